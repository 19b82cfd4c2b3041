/**
 * Posting bridge messages from the page in chunks: the expression that one chunk evaluates, and the
 * loop that waits for the receiving side to keep up before the next, so that no more than a bounded
 * number of messages is ever in flight.
 */
import { bridgeMessages, invalidMessages } from '../messages.ts';

/** The page's messages: the bridge kinds in turn, one in sixteen not JSON. */
const messages: readonly string[] = Array.from({ length: 64 }, (_, i) =>
  (i & 15) === 15 ? (invalidMessages[i] as string) : (bridgeMessages[i] as string),
);

/** An expression that posts `count` messages through `post` (a page expression taking one text). */
export function chunkExpression(post: string, count: number): string {
  return `(() => { const m = ${JSON.stringify(messages)}; const post = ${post}; for (let i = 0; i < ${count}; i++) post(m[i & 63]); return ${count}; })()`;
}

const CHUNK = 10_000;
const IN_FLIGHT = 50_000;

/**
 * Posts `total` messages, `evaluate` running one chunk's expression in the page and `received`
 * counting what has arrived; completes when all have arrived, or fails at the deadline.
 */
export async function postAll(
  total: number,
  post: string,
  evaluate: (expression: string) => Promise<unknown>,
  received: () => number,
  deadlineMs: number,
): Promise<void> {
  const deadline = performance.now() + deadlineMs;
  const waitFor = async (count: number, what: string): Promise<void> => {
    while (received() < count) {
      if (performance.now() > deadline)
        throw new Error(`waited ${deadlineMs} ms for ${what}: ${received()} of ${count} arrived`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  for (let sent = 0; sent < total;) {
    const n = Math.min(CHUNK, total - sent);
    await evaluate(chunkExpression(post, n));
    sent += n;
    await waitFor(sent - IN_FLIGHT, 'the receiving side to catch up');
  }
  await waitFor(total, 'every message to arrive');
}
