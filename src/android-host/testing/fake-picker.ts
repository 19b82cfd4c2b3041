/**
 * The app's file picker in the fake of its Java side (`fake-app.ts`): a pick's documents copied
 * into the cache as the app names the copies, the reply sent later (the app copies on a thread of
 * its own), and with data the copies read piece by piece with `readPicked`, with the app's checks
 * and its rules for when a pick's copies can no longer be read.
 */
import { fromBase64, toBase64, type Json, type JsonObject } from '../protocol.ts';

/** Where the app puts its copies: `<directory>/<n>/<display name>`. */
export const pickedCacheDirectory = '/data/user/0/example.velmora.messenger/cache/picked';

/** The most bytes one `readPicked` gives. */
export const readCap = 256 * 1024;

/** A document the user picked: its `content:` URI and its bytes in base64 (null: it cannot be read). */
export interface PickedDocument {
  readonly uri: string;
  readonly data: string | null;
}

export type PickOutcome = { readonly value: Json } | { readonly code: string; readonly message: string };

/** A refused command, with the protocol's error code. */
export class PickError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface Copy {
  readonly name: string;
  readonly path: string | null;
  readonly size: number;
  readonly sizeText: string;
  readonly identifier: string | null;
  /** The copy's bytes now; null: the fake has none (reading it fails). */
  content: Uint8Array | null;
}

interface Readable {
  readonly handle: number;
  readonly copies: readonly Copy[];
  readonly readToEnd: boolean[];
}

interface OpenPick {
  readonly id: number;
  readonly withData: boolean;
}

function isObject(v: Json | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The copies an answer of the `pickFiles` option describes (the form of the app's reply, with `bytes`). */
function copiesOf(outcome: Json): Copy[] {
  const files = isObject(outcome) ? outcome['files'] : undefined;
  if (!Array.isArray(files)) throw new Error('a pick answer needs a list of files');
  return (files as readonly Json[]).map((f) => {
    if (!isObject(f)) throw new Error('a picked file is not an object');
    const text = (name: string): string | null => (typeof f[name] === 'string' ? (f[name] as string) : null);
    const sizeText = text('size') ?? '0';
    const bytes = text('bytes');
    return {
      name: text('name') ?? '',
      path: text('path'),
      size: Number(sizeText),
      sizeText,
      identifier: text('identifier'),
      content: bytes === null ? null : fromBase64(bytes),
    };
  });
}

/** The display name the app gives a document without one: its URI's last segment, made one file name. */
function displayName(uri: string): string {
  const segments = new URL(uri).pathname.split('/').filter((s) => s !== '');
  const last = segments.at(-1);
  const name = (last === undefined ? 'file' : decodeURIComponent(last)).replace(/[/\0]/g, '_');
  return name === '' || name === '.' || name === '..' ? 'file' : name;
}

export class FakePicker {
  readonly #answer: (id: number, outcome: PickOutcome) => void;
  readonly #open: OpenPick[] = [];
  #readable: Readable | null = null;
  #handles = 0;
  #copies = 0;
  #generation = 0;

  constructor(answer: (id: number, outcome: PickOutcome) => void) {
    this.#answer = answer;
  }

  /** A `pickFiles` command: ends with `outcome` when one is given, else stays open until `picked`. */
  open(id: number, withData: boolean, outcome: Json | undefined): void {
    const pick = { id, withData };
    if (outcome === undefined) this.#open.push(pick);
    else this.#end(pick, outcome === null ? null : copiesOf(outcome));
  }

  /** The user picks `documents` (null: cancels) in the oldest open picker. */
  picked(documents: readonly PickedDocument[] | null): void {
    const pick = this.#open.shift();
    if (!pick) throw new Error('no picker is open');
    if (documents === null) return this.#end(pick, null);
    const unreadable = documents.find((d) => d.data === null);
    if (unreadable) return this.#end(pick, new Error(`java.io.FileNotFoundException: ${unreadable.uri}`));
    this.#end(
      pick,
      documents.map((d): Copy => {
        const content = fromBase64(d.data ?? '');
        const name = displayName(d.uri);
        return {
          name,
          path: `${pickedCacheDirectory}/${++this.#copies}/${name}`,
          size: content.length,
          sizeText: String(content.length),
          identifier: d.uri,
          content,
        };
      }),
    );
  }

  /** The copy of file `file` of the last pick now holds `data` (base64): changed under the app. */
  copyChanged(file: number, data: string): void {
    const copy = this.#readable?.copies[file];
    if (!copy) throw new Error(`no readable copy ${file}`);
    copy.content = fromBase64(data);
  }

  /** `readPicked`; throws `PickError` for a read the app refuses at once. */
  read(id: number, pick: number, file: number, offset: number, length: number): void {
    const r = this.#readable;
    if (r === null || r.handle !== pick) throw new PickError('unknownRequest', `no pick ${pick} to read`);
    const copy = r.copies[file];
    if (file < 0 || !copy) throw new PickError('badArgument', `pick ${pick} has no file ${file}`);
    if (length < 1 || length > readCap) throw new PickError('badArgument', `length ${length} is not 1 to ${readCap}`);
    if (offset < 0 || offset > copy.size - length) {
      throw new PickError('badArgument', `bytes ${offset} to ${offset + length} are not in a file of ${copy.size}`);
    }
    const generation = this.#generation;
    // The app reads on a thread of its own and answers on the main thread later.
    setImmediate(() => {
      if (generation !== this.#generation) return;
      if (this.#readable !== r) {
        this.#answer(id, { code: 'unknownRequest', message: `pick ${pick} is no longer readable` });
        return;
      }
      const content = copy.content;
      if (content === null || content.length !== copy.size) {
        this.#readable = null;
        this.#answer(id, { code: 'failed', message: `java.io.IOException: the copy of ${copy.name} cannot be read` });
        return;
      }
      if (offset + length === copy.size) r.readToEnd[file] = true;
      if (r.readToEnd.every(Boolean)) this.#readable = null;
      this.#answer(id, { value: toBase64(content.subarray(offset, offset + length)) });
    });
  }

  /** The runtime is gone: its open picks, readable copies and work under way with it. */
  forget(): void {
    this.#open.length = 0;
    this.#readable = null;
    this.#generation++;
  }

  #end(pick: OpenPick, copies: readonly Copy[] | null | Error): void {
    // Whatever a pick ends with, the previous pick's copies can no longer be read.
    this.#readable = null;
    if (copies === null) {
      this.#answer(pick.id, { value: null });
      return;
    }
    const generation = this.#generation;
    setImmediate(() => {
      if (generation !== this.#generation) return;
      if (copies instanceof Error) {
        this.#answer(pick.id, { code: 'failed', message: String(copies.message) });
        return;
      }
      let handle: number | null = null;
      if (pick.withData) {
        const readable = { handle: ++this.#handles, copies, readToEnd: copies.map((c) => c.size === 0) };
        if (!readable.readToEnd.every(Boolean)) {
          this.#readable = readable;
          handle = readable.handle;
        }
      }
      const files = copies.map((c) => ({ name: c.name, path: c.path, size: c.sizeText, identifier: c.identifier }));
      this.#answer(pick.id, { value: { files, pick: handle } });
    });
  }
}
