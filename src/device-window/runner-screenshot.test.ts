/** The runner's screenshots are pictures of the whole phone, taken as a user runs it. */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RunnerProcess, type TraceEvent } from '../testing/runner-process.ts';
import { deviceSize, navigationBarHeight, statusBarHeight } from './phone-screen.ts';
import { decodePng, type Image } from '../testing/png.ts';
import { at, count, hex, near } from '../testing/pixels.ts';

const BACKGROUND = 0x0d0d0d;
const ACCENT = 0xb34bf0;

let runner: RunnerProcess | null = null;
let work: string | null = null;

// Runs after failed tests too, which is why each test stores its runner and directory in these
// variables before its first wait on the runner. The runner is cleaned up before the directory it
// writes into is removed.
afterEach(async () => {
  await runner?.cleanUp();
  runner = null;
  if (work) await rm(work, { recursive: true, force: true });
  work = null;
});

/**
 * Matches on the file as well as the event, so the trace of one screenshot can't satisfy the wait
 * for another.
 */
const screenshotOf = (file: string) => (e: TraceEvent) => e.event === 'screenshot' && e.file === file;

async function png(file: string): Promise<Image> {
  return decodePng(await readFile(file));
}

function expectPhone(img: Image): void {
  expect([img.width, img.height]).toEqual([deviceSize.width, deviceSize.height]);
  // Samples one pixel halfway down each bar and compares it exactly, while the page checks use
  // near() with a tolerance.
  expect(at(img, deviceSize.width / 2, statusBarHeight / 2)).toBe(hex(BACKGROUND));
  expect(at(img, 4, deviceSize.height - navigationBarHeight / 2)).toBe(hex(BACKGROUND));
}

describe('runner screenshots', () => {
  it('--screenshot and the screenshot command write the phone with the demo page in it', async () => {
    work = await mkdtemp(join(tmpdir(), 'velmora-runner-shot-'));
    const first = join(work, 'first.png');
    const later = join(work, 'later.png');
    const r = new RunnerProcess(['--headless', '--trace', '--screenshot', first]);
    runner = r;
    // The command goes out only after the first picture is reported, and both files are read only
    // after their events.
    await r.waitFor(`the screenshot ${first}`, screenshotOf(first));
    r.send(`screenshot ${later}`);
    await r.waitFor(`the screenshot ${later}`, screenshotOf(later));

    for (const file of [first, later]) {
      const img = await png(file);
      expectPhone(img);
      // The page's cards and texts, between the bars.
      const safeArea = deviceSize.width * (deviceSize.height - statusBarHeight - navigationBarHeight);
      const page = count(
        img,
        0,
        statusBarHeight,
        deviceSize.width,
        deviceSize.height - navigationBarHeight,
        (p) => !near(p, BACKGROUND, 6),
      );
      // Scales with the phone: a safe area of 400 by 700 would need more than 14000 pixels that
      // differ from the background.
      expect(page).toBeGreaterThan(safeArea * 0.05);
    }
    r.send('quit');
    expect(await r.exited).toBe(0);
  });

  it('--real with the chat host unreachable shows the error panel in the screenshot', async () => {
    work = await mkdtemp(join(tmpdir(), 'velmora-runner-shot-'));
    const file = join(work, 'error.png');
    const r = new RunnerProcess(['--headless', '--trace', '--real', '--screenshot', file]);
    runner = r;
    await r.waitFor(`the screenshot ${file}`, screenshotOf(file));
    const img = await png(file);
    expectPhone(img);
    // Above the card, nothing but the panel's background; across the middle, the card's accent border.
    const middle = statusBarHeight + (deviceSize.height - statusBarHeight - navigationBarHeight) / 2;
    // The last two coordinates are the right and bottom edges, not a width and height, so this
    // covers the 200 rows below the status bar.
    expect(count(img, 0, statusBarHeight, deviceSize.width, statusBarHeight + 200, (p) => !near(p, BACKGROUND))).toBe(
      0,
    );
    // The strip is 40 pixels wide and 80 high around the middle; an unbroken vertical border one
    // pixel wide gives about 80 matches, well over 40.
    expect(count(img, 0, middle - 40, 40, middle + 40, (p) => near(p, ACCENT))).toBeGreaterThan(40);
    r.send('quit');
    expect(await r.exited).toBe(0);
  });
});
