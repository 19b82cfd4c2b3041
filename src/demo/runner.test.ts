/*
 * Runs the desktop runner as a separate process and judges it from outside: by its trace events,
 * terminal text, exit status and what it leaves on disk. A typical test starts a RunnerProcess,
 * types commands with `send`, waits for the events they cause, then ends the run and checks the
 * exit status. Where the same event may occur twice, the length of `r.events` is noted before the
 * command and handed to `waitFor`, so that an earlier event cannot satisfy the wait. The process
 * and the temporary folder of the current test are held in two module variables, which the hook
 * after each test clears.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { errorTitle, retryLabel } from '../portal/portal-view.ts';
import { statusBarHeight } from '../device-window/phone-screen.ts';
import { decodePng } from '../testing/png.ts';
import { at, hex } from '../testing/pixels.ts';
import { processAlive, RunnerProcess, type TraceEvent } from '../testing/runner-process.ts';
import { hasTerminalControls } from '../safe-text/terminal-text.ts';

/**
 * Holds one process at a time. A test that builds its own RunnerProcess has to store it here, or
 * nothing stops it when an expectation fails halfway.
 */
let runner: RunnerProcess | null = null;
/**
 * Holds one folder, so a second `workDir` call in the same test would leave the first folder
 * behind.
 */
let work: string | null = null;
// The process goes first, because it may still be serving pages from the folder or writing its
// trace there. Both variables return to null so that a test that uses neither has nothing to clean
// up.
afterEach(async () => {
  await runner?.cleanUp();
  runner = null;
  if (work) await rm(work, { recursive: true, force: true });
  work = null;
});

/**
 * `mkdtemp` adds random characters to the prefix, so runs side by side do not share a folder. The
 * path is stored at once for the hook to remove.
 */
async function workDir(): Promise<string> {
  work = await mkdtemp(join(tmpdir(), 'velmora-runner-test-'));
  return work;
}

/**
 * Builds a predicate for `waitFor`, `find` and `filter`: it matches the page's calls to the native
 * side by method name.
 */
const native = (method: string) => (e: TraceEvent) => e.event === 'nativeCall' && e.method === method;
/**
 * The same for the events of the browser view, by the type that `viewEvent` copies into the trace.
 */
const view = (type: string) => (e: TraceEvent) => e.event === 'view' && e.type === type;

/**
 * Starts a runner with its trace on standard output and returns only when the first page has
 * finished, so that a click or fill sent next finds its elements. Tests about the start itself
 * build the process directly instead.
 */
async function started(args: string[] = []): Promise<{ r: RunnerProcess; ready: TraceEvent }> {
  const r = new RunnerProcess(['--headless', '--trace', ...args]);
  // Stored before the first wait: if the ready event never comes, the hook can still stop the
  // process.
  runner = r;
  const ready = await r.waitFor('the ready event', (e) => e.event === 'ready');
  await r.waitFor('a pageFinished event', view('pageFinished'));
  return { r, ready };
}

describe('the desktop runner on the demo page', () => {
  it('sign-in gives startService with the typed values, and again after each load', async () => {
    const { r } = await started();
    r.send('fill #signin-name Марина');
    // The form the checker's --fill takes.
    r.send('fill #signin-id=8');
    r.send('fill #signin-token tok-123');
    r.send('click #signin-submit');
    const call = await r.waitFor('a startService call', native('startService'));
    // "tok-123" has 7 characters, and only that number may be traced. The id typed as "8" arrives
    // as an integer; its value is traced as decimal text, which keeps ids beyond 2^53 exact in
    // JSON.
    expect(call.argument).toEqual({
      kind: 'map',
      entries: [
        [
          { kind: 'text', value: 'token' },
          { kind: 'secret', length: 7 },
        ],
        [
          { kind: 'text', value: 'userId' },
          { kind: 'int', value: '8' },
        ],
      ],
    });
    // The first startService is already in the list. Counting from here makes the next wait depend
    // on the call that follows the new page load.
    const from = r.events.length;
    r.send('click #link-about');
    await r.waitFor('a startService call', native('startService'), from);
    // Searches the events of the whole run, including the trace of the typed commands, and not
    // just the argument of the call.
    expect(JSON.stringify(r.events)).not.toContain('tok-123');
    // Not even a hash of it, which would confirm a guessed token.
    expect(JSON.stringify(r.events)).not.toMatch(/sha256|[0-9a-f]{64}/i);
  });

  it('opening and leaving a chat, and openChat from the native side', async () => {
    const { r } = await started();
    r.send('click #chat-list [data-chat-id="42"]');
    const focused = await r.waitFor('a setActiveChat call', native('setActiveChat'));
    expect(focused.argument).toEqual({
      kind: 'map',
      entries: [
        [
          { kind: 'text', value: 'chatId' },
          { kind: 'int', value: '42' },
        ],
      ],
    });
    let from = r.events.length;
    r.send('click #chat-close');
    const left = await r.waitFor('a setActiveChat call', native('setActiveChat'), from);
    // Leaving a chat is a call of its own with a null id; the native side is not left to infer it
    // from silence.
    expect(left.argument).toEqual({ kind: 'map', entries: [[{ kind: 'text', value: 'chatId' }, { kind: 'null' }]] });

    from = r.events.length;
    r.send("open 'team-alpha'");
    // This wait and the next one share the same `from`, so the test does not depend on whether the
    // answer or the page's own call is traced first.
    const answer = await r.waitFor('the answer to openChat', (e) => e.event === 'nativeAnswer', from);
    expect(answer.answer).toEqual({ kind: 'success', value: { kind: 'null' } });
    const opened = await r.waitFor('a setActiveChat call', native('setActiveChat'), from);
    expect(opened.argument).toEqual({
      kind: 'map',
      entries: [
        [
          { kind: 'text', value: 'chatId' },
          { kind: 'text', value: 'team-alpha' },
        ],
      ],
    });
  });

  it('back closes the open chat, then goes back in history, then leaves the app with no process left', async () => {
    const { r, ready } = await started();
    r.send('click #link-about');
    await r.waitFor(
      'the about page to finish',
      (e) => e.event === 'view' && e.type === 'pageFinished' && String(e.url).includes('about'),
    );
    // The chat page already finished once at the start. Without this mark the wait below would be
    // met by that old event.
    let from = r.events.length;
    r.send('back');
    await r.waitFor(
      'the chat page to finish again',
      (e) => e.event === 'view' && e.type === 'pageFinished' && String(e.url).endsWith('/chat'),
      from,
    );

    r.send('open 42');
    await r.waitFor('a setActiveChat call', native('setActiveChat'), from);
    // The mark has to move past the call made by `open 42`; otherwise the wait after `back` would
    // find that one, with 42 in place of null.
    from = r.events.length;
    r.send('back');
    const unfocused = await r.waitFor('a setActiveChat call', native('setActiveChat'), from);
    expect(unfocused.argument).toEqual({
      kind: 'map',
      entries: [[{ kind: 'text', value: 'chatId' }, { kind: 'null' }]],
    });

    r.send('back');
    await r.waitFor('the exit event', (e) => e.event === 'exit', from);
    expect(await r.exited).toBe(0);
    // `from` was taken before the `back` that closed the chat, so this covers both last steps:
    // neither closing the chat nor leaving the app may load a page.
    expect(r.events.slice(from).filter(view('pageStarted'))).toEqual([]);
    // The process id comes from the ready event, the only place this test learns it. The runner
    // has exited by now, so a browser still alive would have been orphaned.
    expect(processAlive(Number(ready.browserPid))).toBe(false);
  });

  it('a command typed before anything is on screen waits for the screen, and leaving cleans up', async () => {
    // Does not use `started`, which would wait for the page and so hide the case tested here: a
    // command that arrives before there is a screen.
    const r = new RunnerProcess(['--headless', '--trace']);
    runner = r;
    // The chat page has no history and no open chat: back leaves the app.
    r.send('back');
    const ready = await r.waitFor('the ready event', (e) => e.event === 'ready');
    const exit = await r.waitFor('the exit event', (e) => e.event === 'exit');
    // Exit status 0 would also fit `quit`; the reason shows that it was `back` that ended the run.
    expect(exit.reason).toBe('leftApp');
    expect(await r.exited).toBe(0);
    expect(processAlive(Number(ready.browserPid))).toBe(false);
    expect(existsSync(String(ready.browserDir))).toBe(false);
  });

  it('open: integers within 64 bits, texts as typed, integers beyond refused with nothing sent', async () => {
    const { r } = await started();
    // Each pair is a command and the argument it should send, or null when it must be refused. The
    // bounds are 2^63-1 and -2^63: 9223372036854775807 passes and one more is refused, and the
    // same holds at the negative end. "-0" becomes plain 0, and quotes make the id a text that
    // keeps them.
    const cases: Array<[string, object | null]> = [
      ['open -0', { kind: 'int', value: '0' }],
      ['open 9223372036854775807', { kind: 'int', value: '9223372036854775807' }],
      ['open -9223372036854775808', { kind: 'int', value: '-9223372036854775808' }],
      ["open '42'", { kind: 'text', value: "'42'" }],
      ['open 9223372036854775808', null],
      ['open -9223372036854775809', null],
      [`open ${'9'.repeat(30)}`, null],
    ];
    for (const [command, sent] of cases) {
      const from = r.events.length;
      r.send(command);
      // Waits for either outcome, so a command handled the wrong way fails at the comparison below
      // at once and not by a timeout.
      const next = await r.waitFor(
        'the command sent or refused',
        (e) => e.event === 'nativeSend' || e.event === 'notice',
        from,
      );
      // The command stands on both sides only so that a failure names the case.
      expect([command, next.event === 'nativeSend' ? next.argument : null]).toEqual([command, sent]);
      if (sent) await r.waitFor('the native answer', (e) => e.event === 'nativeAnswer', from);
    }
    // Commands not from a terminal: the refused ones fail the run.
    r.send('quit');
    // Three of the seven commands were refused, and input that does not come from a terminal turns
    // that into status 1.
    expect(await r.exited).toBe(1);
  });

  it('pick takes paths quoted as in a shell', async () => {
    const dir = await workDir();
    // One name holds a space and the other an apostrophe, so the first is sent in single quotes
    // and the second in double quotes.
    const files = [join(dir, 'a photo.png'), join(dir, "it's.txt")];
    for (const file of files) await writeFile(file, 'x');
    const { r } = await started();
    r.send('click #file-any');
    // `pick` answers a picker that is open, so the test waits for it before sending the paths.
    await r.waitFor('the file picker', (e) => e.event === 'filePicker');
    const from = r.events.length;
    r.send(`pick '${files[0]}' "${files[1]}"`);
    const answer = await r.waitFor('the file chooser answer', view('fileChooserAnswer'), from);
    expect(answer.files).toEqual(files);
    r.send('quit');
    expect(await r.exited).toBe(0);
  });

  it('a long chat id is traced once and bounded, an unknown command echoed by its start', async () => {
    const { r } = await started();
    const from = r.events.length;
    // Two million characters, used once as a chat id and once as the tail of an unknown command
    // word.
    const long = 'x'.repeat(2_000_000);
    r.send(`open ${long}`);
    await r.waitFor('the native answer', (e) => e.event === 'nativeAnswer', from);
    r.send(`frobnicate${long}`);
    await r.waitFor('the refusal', (e) => e.event === 'notice' && String(e.text).startsWith('unknown command'), from);
    r.send('quit');
    await r.waitFor('the exit event', (e) => e.event === 'exit', from);
    const traced = JSON.stringify(r.events.slice(from));
    // The limit covers everything traced since the mark: both commands, the send, its answer, the
    // refusal and the exit. One full copy of the text would be a hundred times over it.
    expect(traced.length).toBeLessThan(20_000);
    const sent = r.events.slice(from).find((e) => e.event === 'nativeSend');
    // The text is shortened in the trace, but its full length must still be told.
    expect(sent?.argument).toMatchObject({ kind: 'text', length: long.length });
  });

  it('--trace <file> writes the JSON lines there and leaves the terminal its text', async () => {
    const dir = await workDir();
    const file = join(dir, 'trace.jsonl');
    const r = new RunnerProcess(['--headless', '--real', '--trace', file]);
    runner = r;
    // With the trace in a file there are no JSON events on standard output to wait for, so the
    // test follows the terminal's text.
    await r.waitForOutput(/Type help/);
    r.send('quit');
    const code = await r.exited;
    expect([code, r.stderr]).toEqual([0, '']);
    // The last event ends with a newline as well. Without `trimEnd` the split would yield an empty
    // last item, on which `JSON.parse` throws.
    const lines = (await readFile(file, 'utf8')).trimEnd().split('\n');
    const events = lines.map((line) => JSON.parse(line) as TraceEvent);
    expect(events.map((e) => e.event)).toEqual(expect.arrayContaining(['ready', 'command', 'exit']));
    // Standard output must hold no JSON lines at all when the trace has a file of its own.
    expect(r.events).toEqual([]);
    expect(r.stdout).toMatch(/^velmora-shell on https:/m);
  });

  it('serves a site of its own without elsewhere/, and keeps its console text out of the trace', async () => {
    const dir = await workDir();
    await mkdir(join(dir, 'chat'));
    await writeFile(
      join(dir, 'chat', 'index.html'),
      '<!doctype html><title>own</title><script>console.log("page secret 12345")</script><p>own site</p>',
    );
    const { r } = await started(['--site', dir]);
    const consoleLine = await r.waitFor('a console line', view('console'));
    // The text has 17 characters. Without `--trace-text`, `viewEvent` replaces the text of a
    // console event with `textLength`, so this number is all the trace may tell.
    expect(consoleLine.textLength).toBe('page secret 12345'.length);
    expect(JSON.stringify(r.events)).not.toContain('page secret');
    r.send('quit');
    expect(await r.exited).toBe(0);
  });

  it('a page dialog is traced by its kind, drawn in the screenshot and answered by accept or dismiss', async () => {
    const dir = await workDir();
    await mkdir(join(dir, 'chat'));
    // Each answer goes back to the native side as the chat id of a "chat_focused" message.
    const report = (expression: string): string =>
      `VelmoraMobileBridge.postMessage(JSON.stringify({type: 'chat_focused', chatId: String(${expression})}))`;
    await writeFile(
      join(dir, 'chat', 'index.html'),
      '<!doctype html><title>dialogs</title><body style="margin:0;background:#2266cc">' +
        `<button id="ask" onclick="${report("prompt('Your name?', 'anon')")}">ask</button>` +
        `<button id="sure" onclick="${report("confirm('Sure?')")}">sure</button>`,
    );
    const shot = join(dir, 'dialog.png');
    const { r } = await started(['--site', dir]);
    // Each row gives the button, the kind of dialog, the command that answers it and the chat id
    // the page then reports. A bare `accept` leaves a prompt its default, "anon"; a confirm
    // returns a boolean, which `String` turns into "true" or "false".
    const cases: Array<[string, string, string, string]> = [
      ['#ask', 'prompt', 'accept Марина Петровна', 'Марина Петровна'],
      ['#ask', 'prompt', 'accept', 'anon'],
      ['#sure', 'confirm', 'dismiss', 'false'],
      ['#sure', 'confirm', 'accept', 'true'],
    ];
    for (const [i, [button, kind, answer, chatId]] of cases.entries()) {
      const from = r.events.length;
      r.send(`click ${button}`);
      const shown = await r.waitFor('the dialog', (e) => e.event === 'dialog', from);
      expect(shown).toMatchObject({ kind });
      if (i === 0) {
        r.send(`screenshot ${shot}`);
        await r.waitFor('the screenshot', (e) => e.event === 'screenshot', from);
        const img = decodePng(await readFile(shot));
        // The middle of the picture must be the light surface of the dialog. The page itself is
        // plain blue there, so a screenshot without the dialog fails.
        expect(at(img, img.width / 2, img.height / 2)).toBe(hex(0xfafafa));
        // The page shows under the dialog (dimmed), not a black screen.
        const under = img.pixel(img.width - 20, statusBarHeight + 60);
        // The page colour is #2266cc, so its blue (204) is well above its red (34) and stays so
        // when dimmed; at half brightness the blue would be 102, still over the bound of 64. A
        // black screen fails both conditions. The first item accepts any string and is there to
        // print the actual colour on failure.
        expect([at(img, img.width - 20, statusBarHeight + 60), under.b > 0x40 && under.b > under.r]).toEqual([
          expect.any(String),
          true,
        ]);
      }
      r.send(answer);
      // The script of the page stands still inside `prompt` or `confirm`, so this call can only
      // follow the answer.
      const call = await r.waitFor('a setActiveChat call', native('setActiveChat'), from);
      expect(call.argument).toEqual({
        kind: 'map',
        entries: [
          [
            { kind: 'text', value: 'chatId' },
            { kind: 'text', value: chatId },
          ],
        ],
      });
    }
    // The page's texts and what was typed stay out of the trace (but for what the page itself sent).
    expect(JSON.stringify(r.events.filter((e) => e.event !== 'nativeCall'))).not.toMatch(/Your name|Sure\?|Марина/);
    r.send('quit');
    expect(await r.exited).toBe(0);
  });

  it('from a pipe, a screenshot after a click that opens a dialog shows it, and nothing waits for the click', async () => {
    const dir = await workDir();
    await mkdir(join(dir, 'chat'));
    await writeFile(
      join(dir, 'chat', 'index.html'),
      '<!doctype html><title>dialogs</title><body style="margin:0;background:#2266cc">' +
        `<button id="ask" onclick="VelmoraMobileBridge.postMessage(JSON.stringify({type: 'chat_focused', chatId: String(prompt('Your name?', 'anon'))}))">ask</button>`,
    );
    const shot = join(dir, 'dialog.png');
    const r = new RunnerProcess(['--headless', '--trace', '--site', dir]);
    runner = r;
    // open waits for the clicks before it: for this one, until its dialog shows.
    for (const command of ['click #ask', `screenshot ${shot}`, 'open 42', 'accept Марина']) r.send(command);
    // Input ends straight after the four commands, with no wait between them. The runner itself
    // has to keep their order and finish them before the end of input counts as quit.
    r.endInput();
    expect(await r.exitWithin('at the end of its input')).toBe(0);
    // A click whose dialog is still open must not be counted as failed, nor may the commands sent
    // behind it.
    expect(r.events.find((e) => e.event === 'exit')).toMatchObject({ failedCommands: 0 });
    const img = decodePng(await readFile(shot));
    expect(at(img, img.width / 2, img.height / 2)).toBe(hex(0xfafafa));
    expect(r.events.filter(native('setActiveChat')).map((e) => e.argument)).toContainEqual({
      kind: 'map',
      entries: [
        [
          { kind: 'text', value: 'chatId' },
          { kind: 'text', value: 'Марина' },
        ],
      ],
    });
  });

  it('nothing is printed after the last line, though a command still runs as the browser goes', async () => {
    const dir = await workDir();
    await mkdir(join(dir, 'chat'));
    await writeFile(
      join(dir, 'chat', 'index.html'),
      `<!doctype html><button id="ask" onclick="alert('hi'); console.log('after')">ask</button>`,
    );
    // Both forms of output are tried, because their last lines differ: the exit event in the
    // trace, "Bye." on the terminal.
    for (const trace of [true, false]) {
      const r = new RunnerProcess(['--headless', '--site', dir, ...(trace ? ['--trace'] : [])]);
      runner = r;
      await r.waitForOutput(/velmora-shell on |"event":"ready"/);
      // The click returns once its dialog is answered: it is still running when quit comes.
      r.send('click #ask');
      await r.waitForOutput(/\[dialog\] alert|"event":"dialog"/);
      r.send('open 42');
      r.send('quit');
      expect(await r.exitWithin('after quit')).toBe(0);
      const lines = r.stdout.trimEnd().split('\n');
      // When the browser goes down the open alert ends, and the pending click or the page's
      // `console.log('after')` could still produce a line. Any such line would take the last place
      // here.
      expect([trace, lines.at(-1)]).toEqual([trace, trace ? expect.stringMatching(/^\{"event":"exit"/) : 'Bye.']);
      // Cleaned up inside the loop, since `runner` can hold only one process and the second round
      // replaces it.
      await r.cleanUp();
      runner = null;
    }
  });

  it('--screenshot is written when standard input is closed from the start', async () => {
    const dir = await workDir();
    const shot = join(dir, 'first.png');
    const r = new RunnerProcess(['--headless', '--trace', '--screenshot', shot]);
    runner = r;
    // Input ends before the page can have loaded, so the runner must not take that as a reason to
    // leave before the picture asked for on the command line is written.
    r.endInput();
    expect(await r.exitWithin('at the end of its input')).toBe(0);
    expect(r.events.find((e) => e.event === 'screenshot')?.file).toBe(shot);
    expect(existsSync(shot)).toBe(true);
  });

  it('the real chat URL, unreachable here, shows the error panel with the host-lookup message', async () => {
    const r = new RunnerProcess(['--headless', '--trace', '--real']);
    runner = r;
    // The loading screen is traced as a screen event too, with a null error, so the wait passes
    // over it.
    const screen = await r.waitFor('a screen with the error panel', (e) => e.event === 'screen' && e.error !== null);
    // Title and button come from the portal's own constants, so the test follows a change of
    // wording. The message is that of a failed name lookup, so the test relies on the real host
    // not resolving where it runs.
    expect(screen.error).toEqual({
      title: errorTitle,
      message: 'ResourceErrorCategory.hostLookup: net::ERR_NAME_NOT_RESOLVED',
      button: retryLabel,
    });
    r.send('quit');
    expect(await r.exited).toBe(0);
  });
});

/** Resolves once the runner has made Chromium's profile in its temporary folder. */
async function profileMade(r: RunnerProcess): Promise<void> {
  // Polls for up to 30 seconds, since a runner that is still starting has no event that tells of
  // the profile.
  const deadline = Date.now() + 30_000;
  while (r.leftProfiles().length === 0) {
    if (Date.now() > deadline) throw new Error('Gave up after 30000 ms waiting for the runner to make a profile');
    // The race does two jobs: it is the 20 ms pause between polls, and it notices at once when the
    // runner exits, so that its standard error is reported without waiting for the deadline.
    if (r.signalCode !== null || (await Promise.race([r.exited.then(() => true), sleep(20).then(() => false)])))
      throw new Error(`the runner ended before it made a profile; stderr: ${r.stderr}`);
  }
}

/**
 * Used by `profileMade` above, which is fine because that function runs only after the whole
 * module has been evaluated.
 */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

describe('however the runner ends, Chromium is stopped and its profile removed', () => {
  // The expected status is 128 plus the signal's number, as `signalStatus` computes it: SIGINT is
  // 2 and gives 130, SIGTERM is 15 and gives 143, SIGHUP is 1 and gives 129.
  it.each([
    ['SIGINT', 'after the page loaded', 130],
    ['SIGTERM', 'after the page loaded', 143],
    ['SIGHUP', 'after the page loaded', 129],
    ['SIGTERM', 'while Chromium starts', 143],
    ['SIGINT', 'while Chromium starts', 130],
  ] as const)('%s %s', async (signal, when, code) => {
    const r = new RunnerProcess(['--headless', '--trace']);
    runner = r;
    // Stays null when the signal comes during the start: no ready event has been awaited then, so
    // there is no process id to check, and only the profiles tell.
    let browserPid: number | null = null;
    if (when === 'after the page loaded') {
      const ready = await r.waitFor('the ready event', (e) => e.event === 'ready');
      browserPid = Number(ready.browserPid);
      await r.waitFor('a pageFinished event', view('pageFinished'));
    } else {
      // The profile exists but the browser is not yet reported ready, which puts the signal in the
      // middle of a start-up step.
      await profileMade(r);
    }
    r.signal(signal);
    expect(await r.exitWithin(`after ${signal}`)).toBe(code);
    expect(r.leftProfiles()).toEqual([]);
    if (browserPid !== null) expect(processAlive(browserPid)).toBe(false);
  });
});

describe('commands from a script, sent before the runner is up, all run before the end of input quits', () => {
  // Each row has a name, the commands, a check of the events and the expected exit status.
  // Commands and checks are functions because the folder in their paths exists only once the test
  // runs.
  it.each<[string, (dir: string) => string[], (events: TraceEvent[], dir: string) => void, number]>([
    [
      'a screenshot is written',
      (dir) => [`screenshot ${join(dir, 'shot.png')}`],
      (events, dir) => {
        expect(events.find((e) => e.event === 'screenshot')?.file).toBe(join(dir, 'shot.png'));
        expect(existsSync(join(dir, 'shot.png'))).toBe(true);
      },
      0,
    ],
    [
      'open reaches the page',
      () => ['open 42'],
      (events) => {
        expect(events.find(native('setActiveChat'))?.argument).toEqual({
          kind: 'map',
          entries: [
            [
              { kind: 'text', value: 'chatId' },
              { kind: 'int', value: '42' },
            ],
          ],
        });
      },
      0,
    ],
    [
      'pick answers the picker that the click before it opens',
      (dir) => ['click #file-any', `pick ${join(dir, 'a.txt')}`],
      (events, dir) => expect(events.find(view('fileChooserAnswer'))?.files).toEqual([join(dir, 'a.txt')]),
      0,
    ],
    [
      'each pick answers the picker of the click before it',
      (dir) => ['click #file-any', `pick ${join(dir, 'a.txt')}`, 'click #file-any', `pick ${join(dir, 'b.txt')}`],
      (events, dir) =>
        expect(events.filter(view('fileChooserAnswer')).map((e) => e.files)).toEqual([
          [join(dir, 'a.txt')],
          [join(dir, 'b.txt')],
        ]),
      0,
    ],
    [
      'an unknown command fails the run',
      () => ['frobnicate', 'help'],
      (events) => expect(events.find((e) => e.event === 'exit')).toMatchObject({ failedCommands: 1 }),
      1,
    ],
  ])('%s', async (_what, commands, check, code) => {
    const dir = await workDir();
    // The files the picks choose.
    for (const name of ['a.txt', 'b.txt']) await writeFile(join(dir, name), name);
    const r = new RunnerProcess(['--headless', '--trace']);
    runner = r;
    for (const command of commands(dir)) r.send(command);
    // Everything is sent and the input closed without waiting for the ready event, as a shell pipe
    // would do it.
    r.endInput();
    expect(await r.exitWithin('at the end of its input')).toBe(code);
    const exit = r.events.findIndex((e) => e.event === 'exit');
    // `findIndex` gives -1 when there is no exit event, so this bound also proves that there is
    // one and that something came before it.
    expect(exit).toBeGreaterThan(0);
    expect(r.events.filter((e) => e.event === 'error')).toEqual([]);
    // The check sees the events up to and including the exit, so work traced after it would not
    // count as done.
    check(r.events.slice(0, exit + 1), dir);
  });
});

describe('page texts shown by the runner', () => {
  it('show the session token by its length: console lines, dialog messages, prompt answers', async () => {
    const dir = await workDir();
    // 14 characters, so the mask is "<secret, 14 chars>". Its first three, "Qx7", occur nowhere
    // else in the page, which makes even a fragment easy to find.
    const token = 'Qx7Zq81-secret';
    await mkdir(join(dir, 'chat'));
    // Logged before the shell has read the session: whole, and cut by the trace after its first 3 characters.
    const early = `console.log('loading ' + sessionToken); console.log('${'x'.repeat(197)}' + sessionToken);`;
    await writeFile(
      join(dir, 'chat', 'index.html'),
      '<!doctype html><title>leaky</title>' +
        `<script>window.sessionToken = ${JSON.stringify(token)}; window.currentUser = { id: 7 }; ${early}</script>` +
        `<button id="go" onclick="console.log('the token is ' + sessionToken); alert('yours: ' + sessionToken); ` +
        `prompt('again?', sessionToken); throw new Error('lost ' + sessionToken)">go</button>`,
    );
    const file = join(dir, 'trace.jsonl');
    // A trace file that was there is made private too.
    await writeFile(file, '', { mode: 0o644 });
    // `--trace-text` asks for the page's texts in the trace. Without it console lines would show
    // only a length, and the masking would not be tested there.
    const r = new RunnerProcess(['--headless', '--site', dir, '--trace', file, '--trace-text']);
    runner = r;
    // This call shows that the shell has read the session; the lines logged by the button come
    // after it, those of the page's own script before.
    await r.waitForOutput(/\[native\] ← startService/);
    r.send('click #go');
    await r.waitForOutput(/\[dialog\] alert/);
    r.send('accept');
    await r.waitForOutput(/\[dialog\] prompt/);
    r.send('accept');
    await r.waitForOutput(/\[dialog\] prompt accepted/);
    r.send('quit');
    expect(await r.exitWithin('after quit')).toBe(0);
    const trace = await readFile(file, 'utf8');
    const mark = `<secret, ${token.length} chars>`;
    for (const [what, text] of [
      ['terminal', r.stdout],
      ['trace', trace],
    ] as const) {
      // Looks for the first three characters and not the whole token, so a token cut short by a
      // length limit is caught too.
      expect([what, text.includes(token.slice(0, 3))]).toEqual([what, false]);
      expect(text).toContain(`yours: ${mark}`);
    }
    // The mask drops the file-type bits of the mode. The file was made with 0644, so 0600 proves
    // that `open` changes an existing file; the mode given to `openSync` applies only to a new
    // one.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const events = trace
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as TraceEvent);
    expect(events.filter(view('console')).map((e) => e.text)).toEqual([
      `loading ${mark}`,
      expect.stringMatching(/^x{197}<se/),
      `the token is ${mark}`,
    ]);
    // The prompt was accepted without a text, so its answer is its default, the token itself, and
    // has to be masked like a page text.
    expect(events.find((e) => e.event === 'dialogAnswer' && e.kind === 'prompt')?.text).toBe(mark);
  });
});

describe('page texts on the terminal', () => {
  it('are inert: control and reordering characters are shown escaped', async () => {
    const dir = await workDir();
    await mkdir(join(dir, 'chat'));
    // Each text a page controls: a file input's accept list, a dialog message, a chat id.
    const nasty = 'a\\u001b]0;pwned\\u0007b\\u009b31mc\\u202ed\\u2066e\\u0085f';
    // The backslashes reach the page as written, and its own script turns them into real control
    // characters. The file on disk therefore holds only plain escapes.
    await writeFile(
      join(dir, 'chat', 'index.html'),
      '<!doctype html><title>nasty</title><input id="f" type="file">' +
        `<button id="say" onclick="alert('${nasty}')">say</button>` +
        `<button id="focus" onclick="VelmoraMobileBridge.postMessage(JSON.stringify({type: 'chat_focused', chatId: '${nasty}'}))">focus</button>` +
        `<script>document.getElementById('f').accept = 'image/png,${nasty}';</script>`,
    );
    const file = join(dir, 'trace.jsonl');
    const r = new RunnerProcess(['--headless', '--site', dir, '--trace', file]);
    runner = r;
    await r.waitForOutput(/\[page\] finished/);
    r.send('click #f');
    await r.waitForOutput(/\[picker\]/);
    r.send('cancel');
    r.send('click #focus');
    await r.waitForOutput(/setActiveChat/);
    r.send('click #say');
    await r.waitForOutput(/\[dialog\] alert/);
    r.send('accept');
    await r.waitForOutput(/\[dialog\] alert accepted/);
    r.send('quit');
    expect(await r.exitWithin('after quit')).toBe(0);
    // The output has many lines, so the newlines between them do not count as controls; anything
    // the page could use to steer the terminal does.
    expect(hasTerminalControls(r.stdout)).toBe(false);
    expect(hasTerminalControls(await readFile(file, 'utf8'))).toBe(false);
    // Escaped, each of them shows where it was.
    const escaped = 'a\\u001b]0;pwned\\u0007b\\u009b31mc\\u202ed\\u2066e\\u0085f';
    // The dot does not match a newline, so the whole escaped text must stand on one line, in the
    // same places where the characters were.
    for (const line of [/\[page\] file input .*/, /\[native\] ← setActiveChat .*/, /\[dialog\] alert: .*/])
      expect(r.stdout.match(line)?.[0]).toContain(escaped);
  });
});

describe('commands that were not understood or could not be done say why', () => {
  it('pick, click, fill and screenshot', async () => {
    const dir = await workDir();
    await writeFile(join(dir, 'a.txt'), 'a');
    await writeFile(join(dir, 'b.txt'), 'b');
    // HOME points to the test's folder, so that `~/a.txt` in a case below leads to the file just
    // written.
    const r = new RunnerProcess(['--headless', '--trace'], { env: { HOME: dir } });
    runner = r;
    await r.waitFor('a pageFinished event', view('pageFinished'));
    // Sends one command and returns the first matching event after it, so that cases of the same
    // kind do not read each other's answers.
    const said = async (command: string, what: (e: TraceEvent) => boolean): Promise<TraceEvent> => {
      const from = r.events.length;
      r.send(command);
      return r.waitFor(`the answer to ${command}`, what, from);
    };
    const notice = (e: TraceEvent) => e.event === 'notice';
    // An input that takes a single file, which is what makes the case with two paths a refusal.
    r.send('click #file-any-single');
    await r.waitFor('the file picker', (e) => e.event === 'filePicker');
    // The order matters: the first three picks are refused and must leave the picker open, so that
    // the fourth can still answer it. A regular expression is matched against the text of a notice
    // or the message of an error; an object against the event's fields.
    const cases: Array<[string, (e: TraceEvent) => boolean, RegExp | object]> = [
      ['pick', notice, /pick needs the path of a file.*still open/],
      [`pick ${join(dir, 'missing.txt')}`, notice, /missing\.txt: no such file: the picker is still open/],
      [`pick ${join(dir, 'a.txt')} ${join(dir, 'b.txt')}`, notice, /takes one file, not 2/],
      ['pick ~/a.txt', (e) => e.event === 'picked', { files: [join(dir, 'a.txt')] }],
      ['click', notice, /^Usage: click <selector>$/],
      ['fill', notice, /^Usage: fill <selector> <text>$/],
      ['click [[[', (e) => e.event === 'error', /^click \[\[\[: .*(selector|Unexpected)/i],
      [`fill '#signin-name' Марина Петровна`, (e) => e.event === 'pageAction', { selector: '#signin-name' }],
      ['screenshot', notice, /screenshot needs one file/],
    ];
    for (const [command, what, expected] of cases) {
      const answer = await said(command, what);
      if (expected instanceof RegExp)
        expect([command, answer.text ?? answer.error]).toEqual([command, expect.stringMatching(expected)]);
      else expect([command, answer]).toEqual([command, expect.objectContaining(expected)]);
    }
    // `screenshot` without a name must write nothing, not even under a default name in the current
    // folder.
    expect(existsSync(join(process.cwd(), 'phone.png'))).toBe(false);
    r.send('quit');
    expect(await r.exitWithin('after quit')).toBe(1);
  });

  it('--screenshot says so when the run ends before it was written', async () => {
    const dir = await workDir();
    await mkdir(join(dir, 'chat'));
    // The page holds its own load for long enough that quit comes first.
    await writeFile(
      join(dir, 'chat', 'index.html'),
      '<!doctype html><script>const until = Date.now() + 5000; while (Date.now() < until);</script>',
    );
    const r = new RunnerProcess(['--headless', '--trace', '--site', dir, '--screenshot', join(dir, 'x.png')]);
    runner = r;
    // The ready event comes while the page's script is still busy for its 5 seconds, so `quit`
    // arrives before a picture can be taken.
    await r.waitFor('the ready event', (e) => e.event === 'ready');
    r.send('quit');
    // The missing picture is told in a notice but does not fail the run, unlike a refused command.
    expect(await r.exitWithin('after quit')).toBe(0);
    expect(r.events.find((e) => e.event === 'notice')?.text).toMatch(/--screenshot .*x\.png not written/);
  });

  it('the location refused to the page shows on the terminal and in the trace', async () => {
    const dir = await workDir();
    const file = join(dir, 'trace.jsonl');
    const r = new RunnerProcess(['--headless', '--trace', file]);
    runner = r;
    await r.waitForOutput(/\[page\] finished/);
    r.send('click #check-location');
    // The line comes from the `permissionRequest` case of `humanTrace`: a request with no kinds is
    // shown as refused there, and the decision event stays silent, so it appears once.
    await r.waitForOutput(/\[page\] geolocation refused to https:\/\/chat\.velmora\.example \(without asking\)/);
    r.send('quit');
    expect(await r.exitWithin('after quit')).toBe(0);
    const events = (await readFile(file, 'utf8'))
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as TraceEvent);
    expect(events.find(view('permissionRequest'))).toMatchObject({ resources: ['geolocation'], kinds: [] });
  });

  it('a site without chat/index.html says that /chat is a 404', async () => {
    const dir = await workDir();
    const r = new RunnerProcess(['--headless', '--site', dir, '--trace', join(dir, 'trace.jsonl')]);
    runner = r;
    await r.waitForOutput(/\[page\] GET \/chat answered 404/);
    // Told from the folder's content as well as by the 404 when the page is requested, so the
    // cause stands beside the symptom.
    expect(r.stdout).toMatch(/has no chat\/index\.html: \/chat will answer 404/);
    r.send('quit');
    expect(await r.exitWithin('after quit')).toBe(0);
  });
});

describe('an output that cannot be written ends the run once, with everything stopped', () => {
  // The two rows reach the failure differently: a closed pipe raises an error event on the stream,
  // while /dev/full opens normally and then fails on the first `writeSync`.
  it.each([
    ['standard output closed by its reader', ['--headless', '--trace']],
    ['a trace file on a full disk', ['--headless', '--trace', '/dev/full']],
  ])('%s', async (what, args) => {
    const r = new RunnerProcess(args);
    runner = r;
    if (what.startsWith('standard output')) {
      await r.waitFor('the ready event', (e) => e.event === 'ready');
      r.closeOutput();
      // Something to write once the pipe is closed.
      r.send('help');
    }
    expect(await r.exitWithin(`once its output broke (${what})`)).toBe(1);
    expect(r.leftProfiles()).toEqual([]);
    // Later writes would fail as well, but `#outputBroke` reports only the first failure, so
    // exactly one line is expected.
    expect(r.stderr.trim().split('\n')).toEqual([expect.stringMatching(/cannot be written/)]);
  });
});

describe('runner usage errors', () => {
  it('a missing Chromium gives one clear message and exit code 1', async () => {
    const r = new RunnerProcess(['--headless', '--chromium', '/no/such/chromium']);
    runner = r;
    expect(await r.exited).toBe(1);
    expect(r.stderr).toMatch(/apt-get install chromium/);
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
  });

  // The first program exits cleanly and prints nothing, so it is rejected for its empty version.
  // The second answers `--version` like a browser, then prints coloured text and exits with 3 when
  // it is really started.
  it.each([
    ['a program that is not a browser', '#!/bin/sh\nexit 0\n', /is not a Chromium: --version says nothing/],
    [
      'a browser that does not start',
      '#!/bin/sh\nif [ "$1" = --version ]; then echo "Chromium 999"; exit 0; fi\nprintf "\\033[31mboom\\033[0m\\n" >&2\nexit 3\n',
      /^velmora-shell: Chromium could not be started: /,
    ],
  ])('--chromium with %s gives one clear message and exit code 1', async (_what, script, message) => {
    const dir = await workDir();
    const program = join(dir, 'fake-chromium');
    // The execute bits are needed: without them the script could not be run at all, and the test
    // would meet a different error.
    await writeFile(program, script, { mode: 0o755 });
    const r = new RunnerProcess(['--headless', '--chromium', program]);
    runner = r;
    expect(await r.exitWithin('with a Chromium that is none')).toBe(1);
    expect(r.stderr).toMatch(message);
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
    // The second script writes colour codes to its standard error. If the runner quotes that
    // output, the codes must not reach the terminal as they are.
    expect(hasTerminalControls(r.stderr.trim())).toBe(false);
    expect(r.leftProfiles()).toEqual([]);
  });

  it('a port in use gives one clear message and exit code 1', async () => {
    const taken = createServer();
    // Port 0 lets the system choose a free port. The server keeps it until the `finally` block, so
    // it is certainly taken while the runner tries it.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const address = taken.address();
      // `address()` may also be a string or null by its type; for a listening TCP server it is the
      // object with the port.
      const port = typeof address === 'object' && address ? address.port : 0;
      const r = new RunnerProcess(['--headless', '--port', String(port)]);
      runner = r;
      expect(await r.exited).toBe(1);
      expect(r.stderr).toMatch(new RegExp(`Port ${port} .*already in use: choose another port`));
      expect(r.stderr.trim().split('\n')).toHaveLength(1);
    } finally {
      await new Promise<void>((resolve) => taken.close(() => resolve()));
    }
  });

  // Arguments that are wrong in themselves end with status 2, which sets them apart from the
  // failed starts above with status 1. The third row needs a package.json in the folder the runner
  // is started from.
  it.each([
    [['--bogus'], /Unknown option "--bogus"/],
    [['--site', '/no/such/dir'], /does not exist/],
    [['--site', 'package.json'], /package\.json is not a directory/],
    [['--port', 'abc'], /--port needs a port number/],
  ])('%j gives one clear message and exit code 2', async (args, message) => {
    const r = new RunnerProcess(args);
    runner = r;
    expect(await r.exited).toBe(2);
    expect(r.stderr).toMatch(message);
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
  });
});
