/**
 * New windows are declined, as a phone's view declines them with the shell's settings: its
 * chrome client is asked (`onCreateWindow`) and the default answer is no, so `window.open` gives
 * null and nothing loads. Chromium has no switch for it, and a sandbox given through the
 * document's headers does not hold (Chromium takes it from the headers it parsed before the host
 * sees the response). Every frame's documents therefore run a script first that declines them
 * (the page program `new-windows`); a window opened all the same (a form sent by script to a new
 * window, say) is closed by the platform as soon as it appears, before it loads anything.
 */
import { pageCall } from './page-programs.ts';

/** The document script that declines new windows in the document it runs in. */
export function newWindowsScript(): string {
  return pageCall('new-windows', 'declineNewWindows');
}
