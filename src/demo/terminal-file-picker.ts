/**
 * The desktop's file picker: a pick waits for the user's answer on the command line
 * (`pick <path>...` or `cancel`).
 */
import { stat } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import type { FilePicker, PickRequest, PickResult, PickedFile } from '../platform/file-picker.ts';

export class TerminalFilePicker implements FilePicker {
  readonly #waiting: Array<(answer: readonly string[] | null) => void> = [];
  readonly #onOpen: (request: PickRequest) => void;

  constructor(onOpen: (request: PickRequest) => void) {
    this.#onOpen = onOpen;
  }

  get open(): boolean {
    return this.#waiting.length > 0;
  }

  pickFiles(request: PickRequest): Promise<PickResult | null> {
    return new Promise<readonly string[] | null>((answer) => {
      this.#waiting.push(answer);
      this.#onOpen(request);
    }).then(async (paths) => {
      if (paths === null) return null;
      const chosen = request.allowMultiple ? paths : paths.slice(0, 1);
      return { files: await Promise.all(chosen.map(pickedFile)) };
    });
  }

  /** Answers the oldest open pick; false when none is open. */
  answer(paths: readonly string[] | null): boolean {
    const next = this.#waiting.shift();
    next?.(paths);
    return next !== undefined;
  }
}

async function pickedFile(path: string): Promise<PickedFile> {
  const absolute = resolve(path);
  const info = await stat(absolute);
  if (!info.isFile()) throw new Error(`Not a file: ${absolute}`);
  return { name: basename(absolute), path: absolute, bytes: null, size: info.size, identifier: null };
}
