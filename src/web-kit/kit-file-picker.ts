/**
 * A file picker that the caller answers: each pick waits until it is answered with files or
 * cancelled, and the caller can wait for the next pick to open.
 */
import { stat } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import type { FilePicker, PickRequest, PickResult, PickedFile } from '../platform/file-picker.ts';

export interface OpenPick {
  readonly request: PickRequest;
  /** Answers with these files (only the first unless several are allowed). */
  choose(paths: readonly string[]): void;
  cancel(): void;
}

export class KitFilePicker implements FilePicker {
  readonly #open: OpenPick[] = [];
  readonly #listeners: Array<(pick: OpenPick) => void> = [];
  /** Every request the shell made, oldest first. */
  readonly requests: PickRequest[] = [];

  pickFiles(request: PickRequest): Promise<PickResult | null> {
    this.requests.push(request);
    return new Promise<readonly string[] | null>((answer) => {
      const pick: OpenPick = {
        request,
        choose: (paths) => this.#close(pick, () => answer(paths)),
        cancel: () => this.#close(pick, () => answer(null)),
      };
      const listener = this.#listeners.shift();
      if (listener) listener(pick);
      else this.#open.push(pick);
    }).then(async (paths) => {
      if (paths === null) return null;
      const chosen = request.allowMultiple ? paths : paths.slice(0, 1);
      return { files: await Promise.all(chosen.map(pickedFile)) };
    });
  }

  #close(pick: OpenPick, answer: () => void): void {
    const at = this.#open.indexOf(pick);
    if (at >= 0) this.#open.splice(at, 1);
    answer();
  }

  /** The oldest pick that is open and not yet handed out, or the next one to open. */
  next(timeoutMs: number): Promise<OpenPick> {
    const waiting = this.#open.shift();
    if (waiting) return Promise.resolve(waiting);
    return new Promise<OpenPick>((resolve, reject) => {
      const listener = (pick: OpenPick): void => {
        clearTimeout(timer);
        resolve(pick);
      };
      const timer = setTimeout(() => {
        const at = this.#listeners.indexOf(listener);
        if (at >= 0) this.#listeners.splice(at, 1);
        reject(new Error(`waited ${timeoutMs} ms for the file picker to open`));
      }, timeoutMs);
      this.#listeners.push(listener);
    });
  }
}

async function pickedFile(path: string): Promise<PickedFile> {
  const absolute = resolve(path);
  const info = await stat(absolute);
  if (!info.isFile()) throw new Error(`Not a file: ${absolute}`);
  return { name: basename(absolute), path: absolute, bytes: null, size: info.size, identifier: null };
}
