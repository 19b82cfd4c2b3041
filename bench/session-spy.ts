/**
 * Watches the CDP commands that the shell's view sends on its own session, to count round trips
 * and to time the view's part of a path. Measurement only: commands pass through unchanged.
 */
import type { CDPSession } from 'playwright-core';
import type { ChromiumBrowser } from '../src/chromium-host/index.ts';

export interface Command {
  readonly method: string;
  /** performance.now() when the view sent it. */
  readonly sentAt: number;
  /** When its answer (or failure) reached the view; NaN while under way. */
  answeredAt: number;
}

export class SessionSpy {
  readonly commands: Command[] = [];
  /** When the documents' responses were paused for the view (Fetch.requestPaused at the response). */
  readonly responsesPaused: number[] = [];

  /** Records every command sent on `session` from now on. */
  watch(session: CDPSession): CDPSession {
    // Listening before the view does, this sees each pause as it arrives.
    session.on('Fetch.requestPaused', (e) => {
      if (e.resourceType === 'Document' && e.responseStatusCode !== undefined)
        this.responsesPaused.push(performance.now());
    });
    const send = session.send.bind(session) as (method: string, params?: object) => Promise<unknown>;
    const commands = this.commands;
    const spied = (method: string, params?: object): Promise<unknown> => {
      const command: Command = { method, sentAt: performance.now(), answeredAt: Number.NaN };
      commands.push(command);
      const answer = send(method, params);
      const done = () => void (command.answeredAt = performance.now());
      answer.then(done, done);
      return answer;
    };
    session.send = spied as CDPSession['send'];
    return session;
  }

  /** Watches the next session that `browser` opens (the shell's view opens it first). */
  watchNextSessionOf(browser: ChromiumBrowser): void {
    const target = browser as { newCDPSession: ChromiumBrowser['newCDPSession'] };
    const open = browser.newCDPSession;
    target.newCDPSession = async (page) => {
      target.newCDPSession = open;
      return this.watch(await open.call(browser, page));
    };
  }

  /** Commands sent in [from, to]. */
  between(from: number, to: number): Command[] {
    return this.commands.filter((c) => c.sentAt >= from && c.sentAt <= to);
  }

  first(method: string, from: number): Command | null {
    return this.commands.find((c) => c.method === method && c.sentAt >= from) ?? null;
  }
}

/**
 * Round trips in a row among `commands`: a command sent after the answer to another came back
 * is one trip further along than that one; commands sent together count once.
 */
export function roundTripsInARow(commands: readonly Command[]): number {
  const depth: number[] = [];
  let deepest = 0;
  commands.forEach((c, i) => {
    let d = 1;
    for (let j = 0; j < i; j++) {
      const before = commands[j];
      if (before && before.answeredAt <= c.sentAt) d = Math.max(d, (depth[j] ?? 1) + 1);
    }
    depth.push(d);
    deepest = Math.max(deepest, d);
  });
  return deepest;
}
