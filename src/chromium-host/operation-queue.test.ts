/*
 * Drives an `OperationQueue` with promises made by hand, without a page, so a test decides when an
 * operation answers and how it fails. Order is checked by having operations push names into an
 * array and comparing it before and after the answers are released. Retries are checked by
 * counting attempts, reporting by collecting what `onFailure` receives. No queue is shared between
 * tests; the fake clock and the process listener are global and are put back in `finally`.
 */
import { describe, expect, it, vi } from 'vitest';
import { isTransientPageError, OperationQueue } from './operation-queue.ts';

describe('operation queue', () => {
  it('applies operations in the order issued, even when earlier ones take longer', async () => {
    const queue = new OperationQueue();
    const applied: string[] = [];
    let releaseFirst: () => void = () => undefined;
    const first = queue.enqueue(
      'first',
      () => new Promise<void>((resolve) => (releaseFirst = () => (applied.push('first'), resolve()))),
    );
    const second = queue.enqueue('second', async () => void applied.push('second'));
    // One microtask is enough for the queue to start `first`, which puts the real resolver into
    // `releaseFirst`. Without this step the placeholder would be called and `first` would stay
    // pending.
    await Promise.resolve();
    releaseFirst();
    await Promise.all([first, second]);
    expect(applied).toEqual(['first', 'second']);
  });

  it('lets sending operations overlap; a plain operation waits for their answers', async () => {
    const queue = new OperationQueue();
    const order: string[] = [];
    const answers: Array<() => void> = [];
    const sending = (name: string) =>
      queue.enqueueSent(name, () => {
        order.push(`${name} sent`);
        return new Promise<void>((resolve) => answers.push(() => (order.push(`${name} answered`), resolve())));
      });
    const first = sending('a');
    const second = sending('b');
    const plain = queue.enqueue('plain', async () => void order.push('plain'));
    // `setImmediate` lets all pending microtasks run between checks, so `plain` would already show
    // up in `order` if it did not wait for the answers.
    while (answers.length < 2) await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(['a sent', 'b sent']);
    answers.forEach((answer) => answer());
    await Promise.all([first, second, plain]);
    expect(order).toEqual(['a sent', 'b sent', 'a answered', 'b answered', 'plain']);
  });

  it('runs an operation ahead of the answers before it, handing it their completion', async () => {
    const queue = new OperationQueue();
    const order: string[] = [];
    let answer: () => void = () => undefined;
    void queue.enqueueSent('setting', () => {
      order.push('setting sent');
      return new Promise<void>((resolve) => (answer = () => (order.push('setting answered'), resolve())));
    });
    // The operation returns without awaiting `answersBefore`, so the queue moves on to `handlers`
    // while the setting is still unanswered.
    const ahead = queue.enqueueAhead('load', async (answersBefore) => {
      order.push('load sent');
      // What depends on the answers waits for them; the next operation need not.
      void answersBefore.then(() => order.push('load let in'));
    });
    const local = queue.enqueueAhead('handlers', async () => void order.push('handlers set'));
    const after = queue.enqueue('after', async () => void order.push('after'));
    const completed: string[] = [];
    void ahead.then(() => completed.push('load'));
    void local.then(() => completed.push('handlers'));
    while (!order.includes('handlers set')) await new Promise((resolve) => setImmediate(resolve));
    // Both operations have run, yet neither promise has completed: `enqueueAhead` holds the result
    // back until the setting issued before it is answered.
    expect([order, completed]).toEqual([['setting sent', 'load sent', 'handlers set'], []]);
    answer();
    await Promise.all([ahead, local, after]);
    expect(order).toEqual(['setting sent', 'load sent', 'handlers set', 'setting answered', 'load let in', 'after']);
    // Run ahead, they still complete in the order issued.
    expect(completed).toEqual(['load', 'handlers']);
  });

  it('completes later, never within the call', () => {
    const queue = new OperationQueue();
    let ran = false;
    void queue.enqueue('op', async () => void (ran = true));
    expect(ran).toBe(false);
  });

  it('tries an operation again while the page is between documents', async () => {
    const queue = new OperationQueue();
    let attempts = 0;
    // Two failures cost pauses of 10 ms and 20 ms; the third attempt succeeds well inside the
    // default retry window.
    const result = await queue.enqueue('op', async () => {
      attempts++;
      if (attempts < 3) throw new Error('Protocol error (Runtime.evaluate): Not attached to an active page');
      return 'done';
    });
    expect([result, attempts]).toEqual(['done', 3]);
  });

  it.each([
    ['Protocol error (Runtime.evaluate): Not attached to an active page', true],
    ['Protocol error (Runtime.evaluate): Cannot find default execution context', true],
    ['Protocol error (Runtime.callFunctionOn): Cannot find context with specified id', true],
    ['Protocol error (Page.navigate): Target closed', false],
  ])('takes "%s" for the page between documents: %s', (text, transient) => {
    // The text is matched by substring, so the protocol method in front of it does not matter, and
    // a bare string is judged like an `Error` carrying it.
    expect([isTransientPageError(new Error(text)), isTransientPageError(text)]).toEqual([transient, transient]);
  });

  // With `retryWindowMs: 0` the deadline is the moment of the first attempt, so even a transient
  // error is thrown on after one try.
  it.each([
    ['a lasting failure at once', new Error('Target closed'), {}, 'plain'],
    ['a sending operation whose answers fail lastingly at once', new Error('Target closed'), {}, 'sent'],
    [
      'one between documents once its window has passed',
      new Error('Not attached to an active page'),
      { retryWindowMs: 0 },
      'plain',
    ],
  ] as const)('gives up on %s', async (_what, failure, options, kind) => {
    const queue = new OperationQueue(options);
    let attempts = 0;
    const operation = () => {
      attempts++;
      return Promise.reject(failure);
    };
    const result = kind === 'sent' ? queue.enqueueSent('op', operation) : queue.enqueue('op', operation);
    // `toBe` asks for the very same object: an `Error` passes through the queue without being
    // wrapped.
    await expect(result).rejects.toBe(failure);
    expect(attempts).toBe(1);
  });

  it('sends a sending operation again when its answers meet the page between documents', async () => {
    const queue = new OperationQueue();
    let attempts = 0;
    // The first call is the ordinary send; its transient failure makes the queue call the same
    // function again through its retry loop, which gives the second attempt.
    const result = queue.enqueueSent('op', async () => {
      attempts++;
      if (attempts === 1) throw new Error('Not attached to an active page');
      return 'answered';
    });
    expect(await result).toBe('answered');
    expect(attempts).toBe(2);
  });

  it('rejects with an error when an operation fails with something else', async () => {
    const queue = new OperationQueue();
    // These operations reject with bare strings, which the queue turns into an `Error` with that
    // text as its message.
    const sent = queue.enqueueSent('sent', () => Promise.reject('gone'));
    const ahead = queue.enqueueAhead('ahead', () => Promise.reject('gone too'));
    await expect(sent).rejects.toThrow(new Error('gone'));
    await expect(ahead).rejects.toThrow(new Error('gone too'));
  });

  it('gives up on the page between documents after ten seconds unless told otherwise', async () => {
    // Faking the timers moves `Date.now()` along with `setTimeout`, and the retry loop depends on
    // both: one for its deadline, the other for its pauses.
    vi.useFakeTimers();
    try {
      const queue = new OperationQueue();
      let outcome: unknown = 'pending';
      void queue
        .enqueue('op', () => Promise.reject(new Error('Not attached to an active page')))
        .catch((error: unknown) => (outcome = error));
      // Pauses of 10, 20, 40, 80 and 160 ms add up to 310 ms, then each is 200 ms. The first
      // attempt at or past the 10,000 ms deadline comes at about 10,110 ms, so the outcome is
      // pending at 9,000 and settled at 11,000.
      await vi.advanceTimersByTimeAsync(9_000);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(2_000);
      expect(outcome).toEqual(new Error('Not attached to an active page'));
    } finally {
      vi.useRealTimers();
    }
  });

  it.each(['enqueueSent', 'enqueueAhead'] as const)('reports a failure of an operation given to %s', async (method) => {
    const failures: string[] = [];
    const queue = new OperationQueue({ onFailure: (op, e) => failures.push(`${op}: ${(e as Error).message}`) });
    // The queue attaches its reporting handler before it returns the promise, so `failures` is
    // filled by the time this `catch` has run.
    await queue[method]('broken', () => Promise.reject(new Error('Target closed'))).catch(() => undefined);
    expect(failures).toEqual(['broken: Target closed']);
  });

  it('reports a failure, rejects that operation only, and goes on with the next', async () => {
    const failures: string[] = [];
    const queue = new OperationQueue({ onFailure: (op, e) => failures.push(`${op}: ${(e as Error).message}`) });
    const rejections: unknown[] = [];
    const onUnhandled = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      // Handed over without waiting, as the shell does.
      void queue.enqueue('broken', async () => {
        throw new Error('Target closed');
      });
      const next = await queue.enqueue('next', async () => 'ran');
      // Node emits `unhandledRejection` only after the microtasks have drained, so the check needs
      // one more turn of the event loop to notice a stray rejection.
      await new Promise((resolve) => setImmediate(resolve));
      expect(next).toBe('ran');
      expect(failures).toEqual(['broken: Target closed']);
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
