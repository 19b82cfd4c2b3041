import { describe, expect, it } from 'vitest';
import { HistoryCopy, type History } from './history.ts';

/** The browser's history as a test tells it: each read is answered when the test says so. */
class HistorySource {
  /** The reads asked for and not answered yet, oldest first. */
  readonly waiting: Array<{ readonly answer: (h: History) => void; readonly fail: (e: Error) => void }> = [];
  reads = 0;

  read = (): Promise<History> => {
    this.reads++;
    return new Promise<History>((answer, fail) => this.waiting.push({ answer, fail }));
  };

  /** Answers the oldest waiting read with a history whose current entry is `index`. */
  async answer(index: number): Promise<void> {
    const read = this.waiting.shift();
    if (!read) throw new Error('no read is waiting');
    read.answer(history(index));
    await settled();
  }

  async fail(): Promise<void> {
    const read = this.waiting.shift();
    if (!read) throw new Error('no read is waiting');
    read.fail(new Error('Not attached to an active page'));
    await settled();
  }
}

const history = (currentIndex: number): History => ({
  currentIndex,
  entries: Array.from({ length: currentIndex + 1 }, (_, i) => ({
    id: i + 1,
    url: `https://chat.example/${i}`,
    userTypedURL: '',
    title: '',
    transitionType: 'link' as const,
  })),
});

/** Lets the answers given so far reach everything waiting for them. */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

function copyOf(): { source: HistorySource; copy: HistoryCopy } {
  const source = new HistorySource();
  return { source, copy: new HistoryCopy(source.read) };
}

describe('the copy of the history', () => {
  it('is unknown until read, then answers without asking the browser', async () => {
    const { source, copy } = copyOf();
    expect(copy.current()).toBeNull();
    const read = copy.read();
    await source.answer(1);
    expect(await read).toEqual(history(1));
    expect(copy.current()).toEqual(history(1));
    expect(await copy.get()).toEqual(history(1));
    expect(source.reads).toBe(1);
  });

  it('is forgotten on a change and read again in the background', async () => {
    const { source, copy } = copyOf();
    const first = copy.read();
    await source.answer(0);
    await first;
    copy.changed();
    expect(copy.current()).toBeNull();
    expect(source.waiting).toHaveLength(1);
    await source.answer(1);
    expect(copy.current()).toEqual(history(1));
    expect(await copy.get()).toEqual(history(1));
    expect(source.reads).toBe(2);
  });

  it('keeps no background read that a later change made stale, and reads once more after it', async () => {
    const { source, copy } = copyOf();
    copy.changed();
    copy.changed();
    // One read at a time: the second change waits for the first read.
    expect(source.waiting).toHaveLength(1);
    await source.answer(0);
    expect(copy.current()).toBeNull();
    expect(source.waiting).toHaveLength(1);
    await source.answer(1);
    expect(copy.current()).toEqual(history(1));
  });

  it('keeps no read of its own that a change overtook, and gives its answer all the same', async () => {
    const { source, copy } = copyOf();
    const read = copy.read();
    copy.changed();
    await source.answer(0);
    expect(await read).toEqual(history(0));
    expect(copy.current()).toBeNull();
  });

  it('waits for the background read when nothing changed since it was sent', async () => {
    const { source, copy } = copyOf();
    copy.changed();
    const got = copy.get();
    await settled();
    expect(source.reads).toBe(1);
    await source.answer(2);
    expect(await got).toEqual(history(2));
  });

  it.each([
    ['before it was asked', (copy: HistoryCopy) => (copy.changed(), copy.get()), 2],
    [
      'while it waited',
      (copy: HistoryCopy) => {
        const got = copy.get();
        copy.changed();
        return got;
      },
      1,
    ],
  ])('reads anew when the history changed after the background read was sent, %s', async (_when, ask, atOnce) => {
    const { source, copy } = copyOf();
    copy.changed();
    const got = ask(copy);
    // A read known to be stale before it is answered is not waited for.
    await settled();
    expect(source.reads).toBe(atOnce);
    // The background read answers for the history before the change.
    await source.answer(0);
    while (source.waiting.length > 0) await source.answer(3);
    expect(await got).toEqual(history(3));
  });

  it('reads anew when the background read fails, and reads again on the next change', async () => {
    const { source, copy } = copyOf();
    copy.changed();
    const got = copy.get();
    await source.fail();
    expect(source.reads).toBe(2);
    await source.answer(1);
    expect(await got).toEqual(history(1));
    copy.changed();
    expect(source.waiting).toHaveLength(1);
  });
});

describe('the copy while the document has child frames', () => {
  it.each([
    ['while a background read is under way', false],
    ['once the background read is answered', true],
  ])('is not used: the history is read when asked, %s', async (_when, answeredFirst) => {
    const { source, copy } = copyOf();
    copy.frameAttached('child');
    if (answeredFirst) await source.answer(1);
    const got = copy.get();
    await settled();
    expect(source.reads).toBe(2);
    while (source.waiting.length > 0) await source.answer(2);
    expect(await got).toEqual(history(2));
    expect(copy.current()).toBeNull();
  });

  it.each([
    ['detached', (copy: HistoryCopy) => copy.frameDetached('child', 'remove'), true],
    ['swapped into another process', (copy: HistoryCopy) => copy.frameDetached('child', 'swap'), false],
    ['gone with the document', (copy: HistoryCopy) => copy.mainDocumentReplaced(), true],
  ])('is used again once the frame is %s', async (_what, leave, used) => {
    const { source, copy } = copyOf();
    copy.frameAttached('child');
    await source.answer(0);
    leave(copy);
    await source.answer(1);
    expect(copy.current()).toEqual(used ? history(1) : null);
  });
});
