/** The system file picker, opened by the app's Java side; picked files come back as copies in its cache. */
import type { FilePicker, PickRequest, PickResult, PickedFile } from '../platform/file-picker.ts';
import { Fields, fromBase64, parseInt64Size, ProtocolError, type Json } from './protocol.ts';
import type { RuntimeLink } from './runtime-link.ts';

/** A picker stays open as long as the user leaves it; past this the request is given up. */
export const pickDeadlineMs = 30 * 60_000;

export class AndroidFilePicker implements FilePicker {
  readonly #link: RuntimeLink;

  constructor(link: RuntimeLink) {
    this.#link = link;
  }

  async pickFiles(request: PickRequest): Promise<PickResult | null> {
    const value = await this.#link.command(
      'pickFiles',
      {
        kind: request.type,
        allowMultiple: request.allowMultiple,
        allowedExtensions: request.allowedExtensions && [...request.allowedExtensions],
        withData: request.withData,
        allowCompression: request.allowCompression,
        compressionQuality: request.compressionQuality,
      },
      { what: 'the file picker', deadlineMs: pickDeadlineMs },
    );
    return readPickResult(value);
  }
}

export function readPickResult(value: Json): PickResult | null {
  if (value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value))
    throw new ProtocolError('pickFiles: the answer is not an object');
  const files = (value as { readonly [key: string]: Json })['files'];
  if (!Array.isArray(files)) throw new ProtocolError('pickFiles: field files is not a list');
  return {
    files: (files as readonly Json[]).map((file): PickedFile => {
      if (typeof file !== 'object' || file === null || Array.isArray(file)) {
        throw new ProtocolError('pickFiles: a file is not an object');
      }
      const f = new Fields(file as { readonly [key: string]: Json }, 'pickFiles file');
      const bytes = f.textOrNull('bytes');
      return {
        name: f.text('name'),
        path: f.textOrNull('path'),
        size: parseInt64Size(f.text('size')),
        identifier: f.textOrNull('identifier'),
        bytes: bytes === null ? null : fromBase64(bytes),
      };
    }),
  };
}
