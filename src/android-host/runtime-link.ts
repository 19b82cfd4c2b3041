/**
 * The runtime's end of the port to the Java side: says hello, sends commands with their ids,
 * matches replies, hands events on. Every command gets an outcome: its reply, a rejection when its
 * deadline passes (naming the command), or a rejection when the link closes under it.
 */
import { WebViewError } from '../platform/errors.ts';
import {
  parseHostMessage,
  protocolVersion,
  ProtocolError,
  type HostEvent,
  type Json,
  type JsonObject,
  type Welcome,
} from './protocol.ts';

/** A port of text messages; the runtime has a `MessagePort` (see `messagePortText`). */
export interface TextPort {
  send(text: string): void;
  /** Sets the one receiver of incoming messages; null stops listening. */
  listen(receiver: ((data: unknown) => void) | null): void;
}

/** A `MessagePort` as a text port. */
export function messagePortText(port: MessagePort): TextPort {
  return {
    send: (text) => port.postMessage(text),
    listen: (receiver) => {
      port.onmessage = receiver && ((event: MessageEvent) => receiver(event.data));
    },
  };
}

/** A command the host answered with an error. */
export class HostCommandError extends WebViewError {
  constructor(
    readonly code: string,
    readonly op: string,
    message: string,
  ) {
    super(`${op}: ${code}: ${message}`);
    this.name = 'HostCommandError';
  }
}

/** A wait on the host that ran out of time, or an operation left without an answer. */
export class HostTimeoutError extends WebViewError {
  constructor(message: string) {
    super(message);
    this.name = 'HostTimeoutError';
  }
}

export interface RuntimeLinkOptions {
  /** Deadline of a command unless the caller gives its own. */
  readonly deadlineMs?: number;
  readonly onEvent: (event: HostEvent) => void;
  /** A message the host sent that this side cannot read (logged by the caller). */
  readonly onProtocolError?: (error: Error) => void;
}

interface Pending {
  readonly op: string;
  readonly resolve: (value: Json) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

const defaultCommandDeadlineMs = 30_000;

export class RuntimeLink {
  readonly #port: TextPort;
  readonly #options: RuntimeLinkOptions;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #welcome: ((welcome: Welcome) => void) | null = null;
  #closed: string | null = null;

  constructor(port: TextPort, options: RuntimeLinkOptions) {
    this.#port = port;
    this.#options = options;
    port.listen((data) => this.#receive(data));
  }

  /** Says hello; completes with the host's welcome, or rejects past the deadline. */
  hello(deadlineMs = this.#options.deadlineMs ?? defaultCommandDeadlineMs): Promise<Welcome> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#welcome = null;
        reject(new HostTimeoutError(`No welcome from the app within ${deadlineMs} ms of the runtime's hello`));
      }, deadlineMs);
      this.#welcome = (welcome) => {
        clearTimeout(timer);
        if (welcome.protocol !== protocolVersion) {
          reject(new ProtocolError(`The app speaks protocol ${welcome.protocol}, this runtime ${protocolVersion}`));
        } else {
          resolve(welcome);
        }
      };
      this.#post({ type: 'hello', protocol: protocolVersion });
    });
  }

  /**
   * Sends one command; completes with the reply's value. `what` names the command in a timeout
   * ("runJavaScript on view 2").
   */
  command(op: string, fields: JsonObject, options: { what?: string; deadlineMs?: number } = {}): Promise<Json> {
    if (this.#closed !== null) return Promise.reject(new HostTimeoutError(`${op}: ${this.#closed}`));
    const id = this.#nextId++;
    const deadlineMs = options.deadlineMs ?? this.#options.deadlineMs ?? defaultCommandDeadlineMs;
    const what = options.what ?? op;
    return new Promise<Json>((resolve, reject) => {
      const timer = setTimeout(() => {
        // A reply that comes after this is ignored.
        this.#pending.delete(id);
        reject(new HostTimeoutError(`Timed out after ${deadlineMs} ms waiting for the app's reply to ${what}`));
      }, deadlineMs);
      this.#pending.set(id, { op, resolve, reject, timer });
      this.#post({ ...fields, id, op });
    });
  }

  /** Fails every open command with `reason`; commands sent afterwards fail at once. */
  close(reason: string): void {
    if (this.#closed !== null) return;
    this.#closed = reason;
    this.#port.listen(null);
    for (const [, p] of this.#pending) {
      clearTimeout(p.timer);
      p.reject(new HostTimeoutError(`${p.op}: ${reason}`));
    }
    this.#pending.clear();
  }

  #post(message: JsonObject): void {
    this.#port.send(JSON.stringify(message));
  }

  #receive(data: unknown): void {
    try {
      if (typeof data !== 'string') throw new ProtocolError('the host sent a message that is not a text');
      const message = parseHostMessage(data);
      switch (message.type) {
        case 'welcome': {
          const waiter = this.#welcome;
          this.#welcome = null;
          waiter?.(message);
          break;
        }
        case 'reply': {
          if (message.id === null) throw new ProtocolError('the app refused a command whose id it could not read');
          const p = this.#pending.get(message.id);
          if (!p) return;
          this.#pending.delete(message.id);
          clearTimeout(p.timer);
          if (message.ok) p.resolve(message.value);
          else p.reject(new HostCommandError(message.error.code, p.op, message.error.message));
          break;
        }
        case 'event':
          this.#options.onEvent(message);
          break;
      }
    } catch (error) {
      this.#options.onProtocolError?.(error instanceof Error ? error : new Error(String(error)));
    }
  }
}
