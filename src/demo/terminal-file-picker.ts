/**
 * The desktop's file picker: a pick waits for the user's answer on the command line
 * (`pick <path>...` or `cancel`).
 */
import { stat } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import type { FilePicker, PickRequest, PickResult, PickedFile } from '../platform/file-picker.ts';

interface OpenPick {
  readonly request: PickRequest;
  /** Hands the answer over; completes with what the pick gives the page. */
  readonly answer: (paths: readonly string[] | null) => Promise<PickResult | null>;
}

export class TerminalFilePicker implements FilePicker {
  readonly #waiting: OpenPick[] = [];
  readonly #onOpen: (request: PickRequest) => void;
  readonly #listeners: Array<() => void> = [];

  constructor(onOpen: (request: PickRequest) => void) {
    this.#onOpen = onOpen;
  }

  /** Calls `listener` whenever a pick opens or is answered. */
  addListener(listener: () => void): void {
    this.#listeners.push(listener);
  }

  get open(): boolean {
    return this.#waiting.length > 0;
  }

  pickFiles(request: PickRequest): Promise<PickResult | null> {
    return new Promise<PickResult | null>((done, fail) => {
      this.#waiting.push({
        request,
        answer: async (paths) => {
          try {
            const result = paths === null ? null : await pickedFiles(request, paths);
            done(result);
            return result;
          } catch (error) {
            fail(error);
            throw error;
          }
        },
      });
      this.#onOpen(request);
      this.#changed();
    });
  }

  /**
   * Answers the oldest open pick; null when none is open, else what the pick gives the page
   * (it fails as the pick does).
   */
  answer(paths: readonly string[] | null): Promise<PickResult | null> | null {
    const next = this.#waiting.shift();
    if (next === undefined) return null;
    const answered = next.answer(paths);
    this.#changed();
    return answered;
  }

  #changed(): void {
    for (const listener of this.#listeners) listener();
  }
}

async function pickedFiles(request: PickRequest, paths: readonly string[]): Promise<PickResult> {
  const chosen = request.allowMultiple ? paths : paths.slice(0, 1);
  return { files: await Promise.all(chosen.map(pickedFile)) };
}

async function pickedFile(path: string): Promise<PickedFile> {
  const absolute = resolve(path);
  const info = await stat(absolute);
  if (!info.isFile()) throw new Error(`Not a file: ${absolute}`);
  return { name: basename(absolute), path: absolute, bytes: null, size: info.size, identifier: null };
}
