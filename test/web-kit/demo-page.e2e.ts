/** The demo chat page driven through the kit's fixture, as a web team would test its own page. */
import { writeFile } from 'node:fs/promises';
import { expect, test } from 'velmora-shell/testing';

// The hook ends at the click without waiting for the session, so a test that needs it first waits
// for startService.
test.beforeEach(async ({ shell }) => {
  await shell.page.fill('#signin-name', 'Марина');
  await shell.page.fill('#signin-id', '7');
  await shell.page.fill('#signin-token', 'demo-token-1');
  await shell.page.click('#signin-submit');
});

// An uncaught page error fails a test whose own expectations all passed. The ReferenceError
// provoked on purpose below must therefore surface as a rejected openChat and not be listed here
// as well.
test.afterEach(({ shell }) => {
  expect(shell.uncaughtErrors()).toEqual([]);
});

test('the session reaches the native side after every load', async ({ shell }) => {
  const first = await shell.native.waitForCall('startService');
  expect(first.kinds).toEqual({ token: 'text', userId: 'int' });
  expect(first.entries).toEqual({ token: 'demo-token-1', userId: 7n });

  await shell.page.reload();
  // The form is not filled in again after the reload, so equal entries mean the page itself kept
  // the sign-in.
  const again = await shell.native.waitForCall('startService');
  expect(again.entries).toEqual(first.entries);
});

test('openChat opens the chat, and back closes it through the page', async ({ shell }) => {
  await shell.native.waitForCall('startService');
  expect(await shell.native.openChat(42n)).toEqual({ kind: 'success', value: null });
  await expect(shell.page.locator('#chat-view')).toHaveAttribute('data-chat-id', '42');
  // The waits for setActiveChat in this test expect 42n, then a text id, then null: each must
  // yield the next call, not an earlier one.
  expect((await shell.native.waitForCall('setActiveChat')).entries).toEqual({ chatId: 42n });

  // The inner quotes are part of the id: it is passed as a script string literal, hence the kind
  // text.
  await shell.native.openChat("'team-alpha'");
  expect((await shell.native.waitForCall('setActiveChat')).kinds).toEqual({ chatId: 'text' });

  expect(await shell.back()).toEqual({ answer: 'true', error: null, outcome: 'handled' });
  await expect(shell.page.locator('#chat-view')).toBeHidden();
  expect((await shell.native.waitForCall('setActiveChat')).entries).toEqual({ chatId: null });

  // An id that opens nothing fails the call instead of passing: one the shell refuses (a text id
  // not written as a script literal, null), and one whose selectChat throws in the page.
  for (const refused of ['team-alpha', null]) {
    await expect(shell.native.openChat(refused)).rejects.toThrow(/the shell refused openChat/);
  }
  // Without a hyphen the id is a plain identifier, so it gets past the refusal above and fails
  // only when evaluated as an undefined variable.
  await expect(shell.native.openChat('teamAlpha')).rejects.toThrow(/selectChat threw: ReferenceError/);

  // Nothing left to close and no history: the app is left.
  expect(await shell.back()).toMatchObject({ answer: 'false', outcome: 'leftApp' });
  expect(shell.exited).toBe(true);
});

test('file inputs get the picker of their kind', async ({ shell }, testInfo) => {
  const photo = testInfo.outputPath('photo.png');
  await writeFile(photo, 'not really a picture');

  // next() is called before the click, so the wait is already in place when the picker opens.
  const [pick] = await Promise.all([shell.filePicker.next(), shell.page.click('#file-image')]);
  expect(pick).toMatchObject({ kind: 'image', multiple: false });
  // A path that is no file is refused, and the picker stays open for the right answer.
  await expect(pick.choose([testInfo.outputPath('no-such-photo.png')])).rejects.toThrow(/no such file/);
  await pick.choose([photo]);
  await expect(shell.page.locator('#file-image-result')).toHaveAttribute('data-count', '1');

  const [anyFiles] = await Promise.all([shell.filePicker.next(), shell.page.click('#file-any')]);
  expect(anyFiles).toMatchObject({ kind: 'any', multiple: true });
  await anyFiles.cancel();
  await expect(shell.page.locator('#file-any-result')).toHaveText('Выбор отменён');
});

test('the error panel shows while the site is down, and retry brings the page back', async ({ shell }) => {
  await shell.native.waitForCall('startService');
  shell.setOffline(true);
  // Reloading from inside the page avoids page.reload(), which would reject when the offline
  // navigation fails.
  await shell.page.evaluate(() => location.reload());
  await shell.screen.waitFor('portal.errorPanel');
  expect(shell.screen.errorPanel()?.message).toContain('ResourceErrorCategory.');
  expect(shell.screen.isShowing('portal.retryButton')).toBe(true);

  // The site has to be back before retry is pressed, or the new load would fail too.
  shell.setOffline(false);
  shell.screen.press('portal.retryButton');
  await shell.screen.waitFor('portal.errorPanel', { gone: true });
  await shell.screen.waitFor('portal.spinner', { gone: true });
  expect(shell.screen.isShowing('portal.retryButton')).toBe(false);
  expect((await shell.native.waitForCall('startService')).kinds).toEqual({ token: 'text', userId: 'int' });
});

test("Playwright's own page is the shell's chat page, not a browser of Playwright's", async ({ shell, page }) => {
  // toBe compares identity: both fixtures must hand out the same page object.
  expect(page).toBe(shell.page);
  await expect(page).toHaveURL('https://chat.velmora.example/chat');
});

test('what the page did has reached the native side and the log once openChat and settled complete', async ({
  shell,
}) => {
  await shell.native.waitForCall('startService');
  await shell.native.openChat(42n);
  // calls() is read once, without waiting, so this fails if openChat resolves before the page's
  // setActiveChat is recorded.
  expect(shell.native.calls('setActiveChat').at(-1)?.entries).toEqual({ chatId: 42n });

  await shell.page.evaluate(() => {
    (window as unknown as { VelmoraMobileBridge: { postMessage(m: string): void } }).VelmoraMobileBridge.postMessage(
      'not json',
    );
  });
  // postMessage gives nothing to await, so settled() has to complete before the log is read.
  await shell.settled();
  expect(shell.log()).toContainEqual(expect.stringContaining('Error in VelmoraMobileBridge'));
});
