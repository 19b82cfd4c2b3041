/** Two kit shells in one process, each on its own desktop host and Chromium. */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { KitShell } from './kit-shell.ts';

const site = join(fileURLToPath(new URL('./fixtures/', import.meta.url)), 'text-back-hook');
const shells: KitShell[] = [];
// Closes the shells after the tests, even when an expectation failed, so no Chromium stays
// running.
afterAll(async () => {
  await Promise.all(shells.map((s) => s.close()));
});

it("reports a rejection dropped on one shell's thread to that shell only", async () => {
  const [a, b] = await Promise.all([KitShell.start({ site }), KitShell.start({ site })]);
  shells.push(a, b);
  // `void` leaves the promise without a handler, which makes the rejection an unhandled one.
  a.host.run(() => void Promise.reject(new Error('dropped by a')));
  b.host.run(() => void Promise.reject(new Error('dropped by b')));
  const errors = (shell: KitShell): string[] =>
    shell.events.flatMap((e) => (e.type === 'uncaughtError' ? [e.error] : []));
  await a.waitFor('the error of a', (e) => e.type === 'uncaughtError');
  await b.waitFor('the error of b', (e) => e.type === 'uncaughtError');
  // Both waits end at the first error seen. One more turn of the event loop gives a report to the
  // wrong shell time to arrive before the exact comparison.
  await new Promise((resolve) => setImmediate(resolve));
  expect([errors(a), errors(b)]).toEqual([['Error: dropped by a'], ['Error: dropped by b']]);
});
