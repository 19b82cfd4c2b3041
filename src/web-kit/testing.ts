/**
 * Playwright Test on the real shell: `test` has a `shell` fixture that runs the shell headless on
 * the team's site (`velmoraSite`: a directory or a URL) and gives the test the chat page, the
 * native side, the back button, the file picker and the screen.
 *
 *   import { test, expect } from 'velmora-shell/testing';
 *   test.use({ velmoraSite: './dist' });
 *   test('signs in', async ({ shell }) => {
 *     await shell.page.click('#sign-in');
 *     const call = await shell.native.waitForCall('startService');
 *     expect(call.kinds).toEqual({ token: 'text', userId: 'int' });
 *   });
 */
import { test as base, expect } from '@playwright/test';
import { shellFixtures, type ShellFixtures } from './shell-fixture.ts';

export * from './shell-fixture.ts';
export { expect };

export const test = base.extend<ShellFixtures>(shellFixtures);
