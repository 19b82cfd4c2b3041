/**
 * The system file picker, opened by the app's Java side; picked files come back as copies in its
 * cache. With data, the copies' bytes are then read from the app in bounded pieces, one at a time.
 */
import type { FilePicker, PickRequest, PickResult, PickedFile } from '../platform/file-picker.ts';
import { Fields, fromBase64, parseInt64Size, ProtocolError, type Json } from './protocol.ts';
import type { RuntimeLink } from './runtime-link.ts';

/** A picker stays open as long as the user leaves it; past this the request is given up. */
export const pickDeadlineMs = 30 * 60_000;

/** The bytes asked for in one `readPicked`: the most the app gives in one reply. */
export const readPieceBytes = 256 * 1024;

/**
 * The largest file whose bytes are read into this page; a larger one comes with `bytes` null (its
 * `path` still names the copy), since a phone's renderer cannot be relied on to hold it.
 */
export const maxHeldFileBytes = 256 * 1024 * 1024;

/** One file of the pick's reply, before its bytes are read. */
interface PickedRecord {
  readonly name: string;
  readonly path: string | null;
  readonly size: number;
  readonly identifier: string | null;
}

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
    const picked = readPickReply(value);
    if (picked === null) return null;
    if (!request.withData) return { files: picked.files.map((f): PickedFile => ({ ...f, bytes: null })) };
    const files: PickedFile[] = [];
    for (const [index, f] of picked.files.entries()) {
      files.push({ ...f, bytes: await this.#read(picked.pick, index, f) });
    }
    return { files };
  }

  /** The bytes of one picked file, piece by piece; any failure fails the whole pick. */
  async #read(pick: number | null, index: number, file: PickedRecord): Promise<Uint8Array | null> {
    if (file.size > maxHeldFileBytes) return null;
    const bytes = new Uint8Array(file.size);
    if (file.size === 0) return bytes;
    if (pick === null) throw new ProtocolError('pickFiles: the app gave no pick to read the files of');
    for (let offset = 0; offset < file.size;) {
      const length = Math.min(readPieceBytes, file.size - offset);
      const value = await this.#link.command(
        'readPicked',
        { pick, file: index, offset, length },
        { what: `the read of picked file ${index} at ${offset}` },
      );
      if (typeof value !== 'string') throw new ProtocolError('readPicked: the answer is not a text');
      const piece = fromBase64(value);
      if (piece.length !== length) {
        throw new ProtocolError(`readPicked: the app gave ${piece.length} bytes for ${length} at ${offset}`);
      }
      bytes.set(piece, offset);
      offset += length;
    }
    return bytes;
  }
}

/** The pick's reply: null (cancelled), or the records and the handle to read their bytes by. */
function readPickReply(value: Json): { files: PickedRecord[]; pick: number | null } | null {
  if (value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value))
    throw new ProtocolError('pickFiles: the answer is not an object');
  const reply = new Fields(value as { readonly [key: string]: Json }, 'pickFiles');
  const files = reply.object['files'];
  if (!Array.isArray(files)) throw new ProtocolError('pickFiles: field files is not a list');
  const pick = reply.object['pick'] === undefined || reply.object['pick'] === null ? null : reply.int('pick');
  return {
    pick,
    files: (files as readonly Json[]).map((file): PickedRecord => {
      if (typeof file !== 'object' || file === null || Array.isArray(file)) {
        throw new ProtocolError('pickFiles: a file is not an object');
      }
      const f = new Fields(file as { readonly [key: string]: Json }, 'pickFiles file');
      return {
        name: f.text('name'),
        path: f.textOrNull('path'),
        size: parseInt64Size(f.text('size')),
        identifier: f.textOrNull('identifier'),
      };
    }),
  };
}
