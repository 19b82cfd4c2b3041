/*
 * Takes one picker through a refused answer, an accepted one and a cancel, with a second pick
 * opening in between. Answers are checked asynchronously but claim their pick at once, so the test
 * reads `open` between calling `answer` and awaiting it; an await placed earlier would miss the
 * state being tested.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PickRequest } from '../platform/file-picker.ts';
import { PickRefused, TerminalFilePicker } from './terminal-file-picker.ts';

const request: PickRequest = {
  type: 'any',
  allowMultiple: false,
  allowedExtensions: null,
  withData: false,
  allowCompression: false,
  compressionQuality: 0,
};

let dir: string | null = null;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = null;
});

describe('the terminal file picker', () => {
  it('a pick being answered is no longer open to the next answer; a refused one is again', async () => {
    dir = await mkdtemp(join(tmpdir(), 'velmora-picker-'));
    const file = join(dir, 'a.txt');
    await writeFile(file, 'a');
    const picker = new TerminalFilePicker(() => undefined);
    let changes = 0;
    picker.addListener(() => changes++);
    const first = picker.pickFiles(request);
    expect(picker.open).toBe(true);

    // With one pick waiting and one claimed, `open` is 1 > 1, so a second answer gets null.
    const refused = picker.answer([join(dir, 'missing.txt')]);
    expect([picker.open, picker.answer([file])]).toEqual([false, null]);
    await expect(refused).rejects.toBeInstanceOf(PickRefused);
    // The two changes are the pick opening and the refusal giving its claim back.
    expect([picker.open, changes]).toEqual([true, 2]);

    const chosen = picker.answer([file]);
    // Now two picks wait and one is claimed, so `open` is 2 > 1.
    const second = picker.pickFiles(request);
    // The second pick opened while the first was being answered: it is the one open now.
    expect(picker.open).toBe(true);
    expect((await chosen)?.files.map((f) => f.path)).toEqual([file]);
    expect((await first)?.files.map((f) => f.path)).toEqual([file]);
    expect(picker.open).toBe(true);
    expect(await picker.answer(null)).toBeNull();
    expect(await second).toBeNull();
    expect(picker.open).toBe(false);
  });
});
