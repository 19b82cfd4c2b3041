/**
 * The desktop's file picker: a pick waits for the user's answer on the command line
 * (`pick <path>...` or `cancel`).
 */
import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import type { FilePicker, PickRequest, PickResult, PickedFile } from '../platform/file-picker.ts';

/** An answer the open pick cannot take; the pick stays open for another. */
export class PickRefused extends Error {
  override name = 'PickRefused';
}

interface OpenPick {
  readonly request: PickRequest;
  /** Hands the answer over; completes with what the pick gives the page. */
  readonly answer: (files: readonly { readonly file: PickedFile }[] | null) => Promise<PickResult | null>;
}

export class TerminalFilePicker implements FilePicker {
  readonly #waiting: OpenPick[] = [];
  readonly #onOpen: (request: PickRequest) => void;
  readonly #listeners: Array<() => void> = [];
  /** Answers are looked at one after the other: each may leave the pick open. */
  #answering: Promise<unknown> = Promise.resolve();
  /** Answers handed in and not looked at yet: each takes one of the open picks. */
  #claimed = 0;

  constructor(onOpen: (request: PickRequest) => void) {
    this.#onOpen = onOpen;
  }

  /** Calls `listener` whenever a pick opens or is answered. */
  addListener(listener: () => void): void {
    this.#listeners.push(listener);
  }

  /** Whether a pick is open that no answer being looked at has taken. */
  get open(): boolean {
    return this.#waiting.length > this.#claimed;
  }

  pickFiles(request: PickRequest): Promise<PickResult | null> {
    return new Promise<PickResult | null>((done) => {
      this.#waiting.push({
        request,
        answer: async (paths) => {
          const result = paths === null ? null : { files: paths.map((p) => p.file) };
          done(result);
          return result;
        },
      });
      this.#onOpen(request);
      this.#changed();
    });
  }

  /**
   * Answers the oldest open pick (null paths cancel it); null when none is open, or each open one
   * is taken by an answer not yet looked at. Completes with what the page is given; fails with
   * {@link PickRefused}, leaving the pick open for the next answer, when a path is not a file,
   * none is given, or a single-file picker is given several.
   */
  answer(paths: readonly string[] | null): Promise<PickResult | null> | null {
    if (!this.open) return null;
    this.#claimed++;
    const answered = this.#answering.then(async () => {
      const next = this.#waiting[0];
      let files: PickedFile[] | null;
      try {
        if (next === undefined) throw new PickRefused('the picker was answered meanwhile');
        files = paths === null ? null : await checkedFiles(next.request, paths);
      } catch (error) {
        this.#claimed--;
        this.#changed();
        throw error;
      }
      this.#claimed--;
      this.#waiting.shift();
      this.#changed();
      return next.answer(files === null ? null : files.map((file) => ({ file })));
    });
    this.#answering = answered.catch(() => undefined);
    return answered;
  }

  #changed(): void {
    for (const listener of this.#listeners) listener();
  }
}

/** The files the paths name, checked against what the picker takes. */
async function checkedFiles(request: PickRequest, paths: readonly string[]): Promise<PickedFile[]> {
  if (paths.length === 0) throw new PickRefused('pick needs the path of a file ("cancel" closes the picker)');
  if (!request.allowMultiple && paths.length > 1)
    throw new PickRefused(`this picker takes one file, not ${paths.length}`);
  return Promise.all(paths.map(pickedFile));
}

/** A path as a refusal says it back: a long one by its start. */
function shownPath(path: string): string {
  return path.length <= 300 ? path : `${path.slice(0, 300)}… (${path.length} characters)`;
}

/** A leading `~` is the home folder, as a shell expands it. */
function expandHome(path: string): string {
  if (path === '~') return homedir();
  return path.startsWith('~/') ? join(homedir(), path.slice(2)) : path;
}

async function pickedFile(path: string): Promise<PickedFile> {
  const absolute = resolve(expandHome(path));
  const info = await stat(absolute).catch((error: NodeJS.ErrnoException) => {
    throw new PickRefused(
      `${shownPath(absolute)}: ${error.code === 'ENOENT' ? 'no such file' : (error.code ?? error.message)}`,
    );
  });
  if (!info.isFile()) throw new PickRefused(`${shownPath(absolute)} is not a file`);
  return { name: basename(absolute), path: absolute, bytes: null, size: info.size, identifier: null };
}
