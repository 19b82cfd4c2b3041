/**
 * The view's out-of-process frames: under site isolation a frame of another site runs in a
 * renderer of its own, with a target of its own, which the settings sent on the page's session do
 * not reach. The view's session attaches every such frame before it runs anything (the frame waits
 * for the debugger); the frame gets a session of its own, the view's settings are sent on it
 * (user agent, script switch, file-chooser interception, the declining of new windows, the watch
 * for its renderer's end, the attaching of its own out-of-process frames), and only then does it
 * run. Settings issued later
 * reach every frame attached.
 *
 * Playwright's client offers no way to address a flattened child session (its connection drops
 * messages of session ids it did not make itself), so a frame's session goes through its parent's:
 * commands with `Target.sendMessageToTarget`, answers and events with
 * `Target.receivedMessageFromTarget`.
 */
import type { Protocol } from './cdp-protocol.ts';
import { errorText } from '../platform/errors.ts';
import type { ChromiumHostEvent } from './trace.ts';

type Method = keyof Protocol.CommandParameters;
type EventName = keyof Protocol.Events;

/** What the view sends commands on: its own session, or a frame's. */
export interface CommandSession {
  send<M extends Method>(method: M, params?: Protocol.CommandParameters[M]): Promise<Protocol.CommandReturnValues[M]>;
}

/** A session whose events can be listened to (the view's own through its `Listeners`). */
export type ListenTo = <E extends EventName>(event: E, listener: (payload: Protocol.Events[E]) => void) => void;

/** The view's settings a frame is given when it is attached. */
export interface FrameSettings {
  readonly userAgent: string | null;
  readonly scriptsDisabled: boolean;
}

export interface FramesPort {
  readonly settings: () => FrameSettings;
  /** What every document of a frame runs before its own scripts. */
  readonly documentScript: () => string;
  /** A file input of a frame asked for files; answered on the frame's session. */
  readonly fileChooserOpened: (session: CommandSession, event: Protocol.Page.fileChooserOpenedPayload) => void;
  /** The renderer of a frame ended. */
  readonly rendererEnded: () => void;
  readonly trace: (event: ChromiumHostEvent) => void;
}

interface Pending {
  readonly method: string;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

interface TargetMessage {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly message?: string };
}

/** A frame's session, reached through its parent's. */
class FrameSession implements CommandSession {
  readonly #parent: CommandSession;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Map<string, ((payload: never) => void)[]>();
  #nextId = 1;
  #closed = false;

  constructor(
    parent: CommandSession,
    readonly sessionId: string,
    readonly parentSessionId: string | null,
  ) {
    this.#parent = parent;
  }

  send<M extends Method>(method: M, params?: Protocol.CommandParameters[M]): Promise<Protocol.CommandReturnValues[M]> {
    if (this.#closed) return Promise.reject(new Error(`${method}: the frame's session is closed`));
    const id = this.#nextId++;
    const answer = new Promise<unknown>((resolve, reject) => this.#pending.set(id, { method, resolve, reject }));
    const message = JSON.stringify({ id, method, params: params ?? {} });
    this.#parent.send('Target.sendMessageToTarget', { sessionId: this.sessionId, message }).catch((error: unknown) => {
      const pending = this.#pending.get(id);
      this.#pending.delete(id);
      pending?.reject(new Error(`${method}: ${errorText(error)}`));
    });
    return answer as Promise<Protocol.CommandReturnValues[M]>;
  }

  on<E extends EventName>(event: E, listener: (payload: Protocol.Events[E]) => void): void {
    const list = this.#listeners.get(event) ?? [];
    list.push(listener as (payload: never) => void);
    this.#listeners.set(event, list);
  }

  /** A message of the frame's target: an answer to a command, or an event. */
  received(text: string): void {
    let message: TargetMessage;
    try {
      message = JSON.parse(text) as TargetMessage;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      this.#pending.delete(message.id);
      if (message.error) pending?.reject(new Error(`${pending.method}: ${message.error.message ?? 'failed'}`));
      else pending?.resolve(message.result);
      return;
    }
    if (message.method === undefined) return;
    for (const listener of this.#listeners.get(message.method) ?? []) {
      (listener as (payload: unknown) => void)(message.params);
    }
  }

  /** The frame went: nothing more is answered, and nothing is listened to. */
  close(): void {
    this.#closed = true;
    this.#listeners.clear();
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const p of pending) p.reject(new Error(`${p.method}: the frame went`));
  }
}

export class FrameSessions {
  readonly #port: FramesPort;
  /** Every frame attached, by session id. */
  readonly #frames = new Map<string, FrameSession>();
  #disposed = false;

  constructor(port: FramesPort) {
    this.#port = port;
  }

  /**
   * Makes `session` attach its out-of-process frames, each waiting until it is set up; `listen`
   * listens to that session's events. Gives the answer of the command.
   */
  watch(session: CommandSession, listen: ListenTo, sessionId: string | null = null): Promise<unknown> {
    listen('Target.attachedToTarget', (e) => this.#attached(session, sessionId, e));
    listen('Target.receivedMessageFromTarget', (e) => this.#frames.get(e.sessionId)?.received(e.message));
    listen('Target.detachedFromTarget', (e) => this.#detached(e.sessionId));
    return session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  }

  /** Sends a setting to every frame attached; a frame that goes meanwhile is no failure. */
  async applyToAll(send: (session: CommandSession) => Promise<unknown>): Promise<void> {
    await Promise.allSettled([...this.#frames.values()].map(send));
  }

  /** The view went: every frame's session closes. */
  dispose(): void {
    this.#disposed = true;
    for (const frame of this.#frames.values()) frame.close();
    this.#frames.clear();
  }

  #attached(parent: CommandSession, parentSessionId: string | null, e: Protocol.Target.attachedToTargetPayload): void {
    const frame = new FrameSession(parent, e.sessionId, parentSessionId);
    const resume = (): void => {
      if (!e.waitingForDebugger) return;
      frame.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    };
    if (this.#disposed || e.targetInfo.type !== 'iframe') {
      // A worker (or anything else) is let run as it is: the page's settings cover workers.
      this.#frames.set(e.sessionId, frame);
      resume();
      return;
    }
    this.#frames.set(e.sessionId, frame);
    const port = this.#port;
    const settings = port.settings();
    frame.on('Page.fileChooserOpened', (event) => port.fileChooserOpened(frame, event));
    frame.on('Inspector.targetCrashed', () => port.rendererEnded());
    const setUp: Promise<unknown>[] = [
      frame.send('Page.enable'),
      frame.send('Inspector.enable'),
      frame.send('Page.setInterceptFileChooserDialog', { enabled: true }),
      frame.send('Page.addScriptToEvaluateOnNewDocument', { source: port.documentScript(), runImmediately: true }),
      this.watch(frame, (event, listener) => frame.on(event, listener), e.sessionId),
    ];
    if (settings.userAgent !== null) {
      setUp.push(frame.send('Emulation.setUserAgentOverride', { userAgent: settings.userAgent }));
    }
    if (settings.scriptsDisabled) setUp.push(frame.send('Emulation.setScriptExecutionDisabled', { value: true }));
    port.trace({ type: 'frameAttached', url: e.targetInfo.url });
    void Promise.all(setUp).then(resume, (error: unknown) => {
      port.trace({ type: 'operationFailed', operation: 'frame set up', error: errorText(error) });
      // A frame whose set-up failed is gone, or going: it is not held back.
      resume();
    });
  }

  /** A frame went, and with it the frames it had attached. */
  #detached(sessionId: string): void {
    const frame = this.#frames.get(sessionId);
    if (!frame) return;
    this.#frames.delete(sessionId);
    frame.close();
    for (const [id, child] of [...this.#frames]) if (child.parentSessionId === sessionId) this.#detached(id);
  }
}
