/**
 * The messages between the runtime (this bundle, in the app's hidden runtime view) and the app's
 * Java side, as written down in `android/PROTOCOL.md`: one JSON object per port message.
 *
 * Numbers keep their kind by field: ids, codes and colours are integers within 2^53, lengths are
 * floats, file sizes are decimal texts, and method channel values never cross as JSON at all (they
 * are the codec's bytes in base64).
 */

export const protocolVersion = 1;

/** The text of the one message that hands the runtime its port. */
export const portGreeting = 'velmora-runtime-port';

/** Origin of the runtime view's page, answered by the app itself. */
export const runtimeOrigin = 'https://runtime.velmora.invalid';

export type ErrorCode =
  'badCommand' | 'unknownView' | 'viewExists' | 'badArgument' | 'unknownRequest' | 'renderProcessGone' | 'failed';

/** A JSON value as it crosses the port. */
export type Json = null | boolean | number | string | readonly Json[] | { readonly [key: string]: Json };
export type JsonObject = { readonly [key: string]: Json };

export interface Welcome {
  readonly protocol: number;
  readonly sdkInt: number;
  readonly debuggable: boolean;
  /** Set when the app rebuilt everything because the renderer went away. */
  readonly restart: { readonly reason: 'renderProcessGone'; readonly didCrash: boolean } | null;
  /**
   * The chat view the app made and set up by itself at start, before the runtime ran, under this
   * number, with these commands (without `id` and `view`) applied in order; null when it made none.
   */
  readonly firstView: FirstView | null;
}

export interface FirstView {
  readonly view: number;
  readonly commands: readonly JsonObject[];
}

/** The answer to a command: its value, or the error it failed with. */
export type Reply =
  | { readonly id: number | null; readonly ok: true; readonly value: Json; readonly error: null }
  | {
      readonly id: number | null;
      readonly ok: false;
      readonly value: null;
      readonly error: { readonly code: string; readonly message: string };
    };

/** An event of the host, by name, with its fields checked. */
export type HostEvent =
  | { readonly event: 'pageStarted' | 'pageFinished'; readonly view: number; readonly url: string }
  | {
      readonly event: 'resourceError';
      readonly view: number;
      readonly code: number;
      readonly description: string;
      readonly isForMainFrame: boolean;
      readonly url: string | null;
    }
  | { readonly event: 'renderProcessGone'; readonly view: number; readonly didCrash: boolean }
  | { readonly event: 'history'; readonly view: number; readonly canGoBack: boolean }
  | {
      readonly event: 'scriptMessage';
      readonly view: number;
      readonly channel: string;
      readonly message: string;
      readonly sourceOrigin: string;
    }
  | {
      readonly event: 'permissionRequest';
      readonly view: number;
      readonly request: number;
      readonly origin: string;
      readonly types: readonly string[];
    }
  | { readonly event: 'permissionCanceled'; readonly view: number; readonly request: number }
  | {
      readonly event: 'fileChooser';
      readonly view: number;
      readonly request: number;
      readonly acceptTypes: readonly string[];
      readonly mode: string;
    }
  | { readonly event: 'back' }
  | { readonly event: 'widgetAction'; readonly action: number }
  | { readonly event: 'channelMessage'; readonly call: number; readonly channel: string; readonly data: string };

export type HostMessage =
  | ({ readonly type: 'welcome' } & Welcome)
  | ({ readonly type: 'reply' } & Reply)
  | ({ readonly type: 'event' } & HostEvent);

/** A message of the host that this side cannot read. */
export class ProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProtocolError';
  }
}

function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Field readers that name the field and the kind they wanted. */
export class Fields {
  constructor(
    readonly object: JsonObject,
    readonly where: string,
  ) {}

  #fail(name: string, kind: string): never {
    throw new ProtocolError(`${this.where}: field ${name} is not ${kind}`);
  }

  int(name: string): number {
    const v = this.object[name];
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) this.#fail(name, 'an int');
    return v;
  }

  text(name: string): string {
    const v = this.object[name];
    if (typeof v !== 'string') this.#fail(name, 'a text');
    return v;
  }

  textOrNull(name: string): string | null {
    const v = this.object[name];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') this.#fail(name, 'a text or null');
    return v;
  }

  bool(name: string): boolean {
    const v = this.object[name];
    if (typeof v !== 'boolean') this.#fail(name, 'a bool');
    return v;
  }

  texts(name: string): string[] {
    const v = this.object[name];
    if (!Array.isArray(v) || !v.every((e): e is string => typeof e === 'string')) this.#fail(name, 'a list of texts');
    return [...(v as readonly string[])];
  }

  objectOrNull(name: string): JsonObject | null {
    const v = this.object[name];
    if (v === undefined || v === null) return null;
    if (!isObject(v)) this.#fail(name, 'an object');
    return v;
  }
}

/** Parses one text from the host; throws `ProtocolError` for anything the protocol does not allow. */
export function parseHostMessage(text: string): HostMessage {
  let parsed: Json;
  try {
    parsed = JSON.parse(text) as Json;
  } catch {
    throw new ProtocolError('the host sent a text that is not JSON');
  }
  if (!isObject(parsed)) throw new ProtocolError('the host sent a message that is not an object');
  const f = new Fields(parsed, 'host message');
  switch (f.text('type')) {
    case 'welcome': {
      const restart = f.objectOrNull('restart');
      const first = f.objectOrNull('firstView');
      return {
        type: 'welcome',
        protocol: f.int('protocol'),
        sdkInt: f.int('sdkInt'),
        debuggable: f.bool('debuggable'),
        restart: restart && {
          reason: 'renderProcessGone',
          didCrash: new Fields(restart, 'welcome restart').bool('didCrash'),
        },
        firstView: first && parseFirstView(new Fields(first, 'welcome firstView')),
      };
    }
    case 'reply': {
      const id = parsed['id'] === null ? null : f.int('id');
      const ok = f.bool('ok');
      if (ok) return { type: 'reply', id, ok: true, value: parsed['value'] ?? null, error: null };
      const error = f.objectOrNull('error');
      if (!error) throw new ProtocolError('reply: a failed reply carries no error');
      const e = new Fields(error, 'reply error');
      return { type: 'reply', id, ok: false, value: null, error: { code: e.text('code'), message: e.text('message') } };
    }
    case 'event':
      return { type: 'event', ...parseEvent(f) };
    default:
      throw new ProtocolError(`the host sent a message of unknown type ${JSON.stringify(parsed['type'])}`);
  }
}

function parseFirstView(f: Fields): FirstView {
  const commands = f.object['commands'];
  if (!Array.isArray(commands) || !commands.every((c: Json) => isObject(c) && typeof c['op'] === 'string')) {
    throw new ProtocolError('welcome firstView: field commands is not a list of commands');
  }
  return { view: f.int('view'), commands: commands as readonly JsonObject[] };
}

function parseEvent(f: Fields): HostEvent {
  const event = f.text('event');
  const e = new Fields(f.object, `event ${event}`);
  switch (event) {
    case 'pageStarted':
    case 'pageFinished':
      return { event, view: e.int('view'), url: e.text('url') };
    case 'resourceError':
      return {
        event,
        view: e.int('view'),
        code: e.int('code'),
        description: e.text('description'),
        isForMainFrame: e.bool('isForMainFrame'),
        url: e.textOrNull('url'),
      };
    case 'renderProcessGone':
      return { event, view: e.int('view'), didCrash: e.bool('didCrash') };
    case 'history':
      return { event, view: e.int('view'), canGoBack: e.bool('canGoBack') };
    case 'scriptMessage':
      return {
        event,
        view: e.int('view'),
        channel: e.text('channel'),
        message: e.text('message'),
        sourceOrigin: e.text('sourceOrigin'),
      };
    case 'permissionRequest':
      return {
        event,
        view: e.int('view'),
        request: e.int('request'),
        origin: e.text('origin'),
        types: e.texts('types'),
      };
    case 'permissionCanceled':
      return { event, view: e.int('view'), request: e.int('request') };
    case 'fileChooser':
      return {
        event,
        view: e.int('view'),
        request: e.int('request'),
        acceptTypes: e.texts('acceptTypes'),
        mode: e.text('mode'),
      };
    case 'back':
      return { event };
    case 'widgetAction':
      return { event, action: e.int('action') };
    case 'channelMessage':
      return { event, call: e.int('call'), channel: e.text('channel'), data: e.text('data') };
    default:
      throw new ProtocolError(`the host sent an unknown event ${event}`);
  }
}

// ---- Base64 (RFC 4648, with padding) ---------------------------------------------------------

/**
 * Base64 characters, then at most two "=": with a length that is a multiple of 4, exactly the
 * padded form. No repeated group: a regular expression that repeats a group once per quartet
 * backtracks over the whole text and throws a RangeError on texts of some 8 million characters.
 */
const base64Characters = /^[A-Za-z0-9+/]*={0,2}$/;

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  if (!isBase64(text)) throw new ProtocolError('the host sent data that is not base64');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Whether `text` is base64 as the protocol carries it. */
export function isBase64(text: string): boolean {
  return text.length % 4 === 0 && base64Characters.test(text);
}

const maxInt64 = 9_223_372_036_854_775_807n;

/** A file size, a decimal text of a 64-bit integer, as a number of bytes. */
export function parseInt64Size(text: string): number {
  if (!/^-?\d{1,19}$/.test(text)) throw new ProtocolError(`the host sent a size that is not a decimal integer`);
  const big = BigInt(text);
  if (big < 0n) throw new ProtocolError(`the host sent a negative size ${text}`);
  // Nineteen digits reach past the largest 64-bit integer, which no file size of the app is.
  if (big > maxInt64) throw new ProtocolError(`the host sent a size beyond 64 bits ${text}`);
  return Number(big);
}
