/**
 * The file picker's promises (see `../file-picker.ts`) as cases that run on any host. The driver
 * plays the user of the system picker: what the next pick ends with.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FilePicker, PickRequest, PickResult } from '../file-picker.ts';
import { stillPending } from './still-pending.ts';

/**
 * A fresh host for one case. An answer is lined up with `answerNext` before the pick it belongs
 * to, and `requests` is read after the pick has ended.
 */
export interface FilePickerUnderTest {
  readonly picker: FilePicker;
  /** The next pick ends with `result` (null: the user cancelled). */
  answerNext(result: PickResult | null): void;
  /** Every request that reached the system picker, in order, as the picker got it. */
  requests(): Promise<PickRequest[]>;
  outcome<T>(what: string, pending: Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface FilePickerFactory {
  readonly name: string;
  create(): Promise<FilePickerUnderTest>;
}

/**
 * The baseline request. Cases that need other values spread it into a new object, so it stays the
 * same for every case that compares against it.
 */
const request: PickRequest = {
  type: 'image',
  allowMultiple: false,
  allowedExtensions: null,
  withData: false,
  allowCompression: true,
  compressionQuality: 30,
};

export function describeFilePickerConformance(factory: FilePickerFactory): void {
  describe(`file picker contract on ${factory.name}`, () => {
    // Kept outside the cases so that `afterEach` closes the host even when an expectation failed
    // halfway.
    let current: FilePickerUnderTest | null = null;
    afterEach(async () => {
      await current?.close();
      // Cleared so that, if the next `create` rejects, the host closed here is not closed a second
      // time.
      current = null;
    });
    async function host(): Promise<FilePickerUnderTest> {
      current = await factory.create();
      return current;
    }

    it('completes later, with null when the user cancels', async () => {
      const h = await host();
      h.answerNext(null);
      const pending = h.picker.pickFiles(request);
      // This check comes before any other await: an await in between would give the pick time to
      // settle and hide one that completed inside the call.
      expect(await stillPending(pending)).toBe(true);
      expect(await h.outcome('the cancelled pick', pending)).toBeNull();
    });

    it('reports each picked file as the picker gave it', async () => {
      const h = await host();
      // The 256 bytes hold each value from 0 to 255 once, so a changed byte value shows. The
      // second size is above 2^32: cut to 32 bits, 5_000_000_123 would come back as 705_032_827.
      // Its null fields must come back as null, not as missing or empty.
      const result: PickResult = {
        files: [
          {
            name: 'photo one.png',
            path: '/data/user/0/app/cache/picked/1/photo one.png',
            bytes: Uint8Array.from({ length: 256 }, (_, i) => i),
            size: 256,
            identifier: 'content://media/1',
          },
          { name: 'huge.mp4', path: null, bytes: null, size: 5_000_000_123, identifier: null },
        ],
      };
      h.answerNext(result);
      expect(await h.outcome('the pick', h.picker.pickFiles({ ...request, type: 'any', withData: true }))).toEqual(
        result,
      );
    });

    it.each([
      ['one image, no filter', request],
      [
        'several files of listed extensions, with their data',
        { ...request, type: 'any', allowMultiple: true, allowedExtensions: ['pdf', 'txt'], withData: true },
      ],
      ['audio without compression', { ...request, type: 'audio', allowCompression: false, compressionQuality: 0 }],
    ] as const)('hands the system picker the request as given: %s', async (_what, asked) => {
      const h = await host();
      h.answerNext(null);
      await h.outcome('the pick', h.picker.pickFiles(asked));
      // The list must hold exactly one entry, so a request passed on twice fails as well as an
      // altered one.
      expect(await h.requests()).toEqual([asked]);
    });

    it('gives picks made one after another their own answers', async () => {
      const h = await host();
      const one: PickResult = { files: [{ name: 'a', path: '/a', bytes: null, size: 1, identifier: null }] };
      h.answerNext(one);
      // Both answers are lined up before the first pick. A driver that kept only the latest would
      // give null to the first pick.
      h.answerNext(null);
      expect(await h.outcome('the first pick', h.picker.pickFiles(request))).toEqual(one);
      expect(await h.outcome('the second pick', h.picker.pickFiles(request))).toBeNull();
    });
  });
}
