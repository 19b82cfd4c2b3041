/**
 * Picked files with their data: the bundle reads each copy from the app piece by piece and gives
 * the shell the whole bytes or an error, never a part. In Chromium against the fake of the app
 * for a file of megabytes; in Node against the fake and against a host that breaks the protocol.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, type ChromiumBrowser } from '../chromium-host/launcher.ts';
import type { PickRequest, PickResult } from '../platform/file-picker.ts';
import { within } from '../testing/waits.ts';
import { AndroidFilePicker, maxHeldFileBytes, readPieceBytes } from './file-picker.ts';
import { toBase64, type Json, type JsonObject } from './protocol.ts';
import type { RuntimeHandle } from './runtime-start.ts';
import { RuntimeLink, type TextPort } from './runtime-link.ts';
import { FakeApp, type FakeAppOptions } from './testing/fake-app.ts';
import { readCap } from './testing/fake-picker.ts';
import { buildRuntimeBundle, RuntimePage } from './testing/runtime-page.ts';

/**
 * Drives AndroidFilePicker through whole picks, from the pickFiles command to the bytes put
 * together from readPicked replies. The Chromium part runs the built bundle in a page and compares
 * digests, lengths and message sizes for a file that needs many pieces. The Node part puts the
 * picker on an in-memory port, with FakeApp or a scripted host at the far end. Replies there
 * arrive in microtasks, so no command is answered while it is still being sent. The scripted host
 * exists for malformed answers, each of which has to reject the pick.
 */
const deadlineMs = 20_000;
/** The longest message a piece's reply makes: the base64 of one cap of bytes and the envelope. */
const longestMessage = 349_600;

/**
 * The base request of these tests; withData is the member that makes the picker send readPicked
 * after the pick. A test that wants no bytes spreads this and overrides that one member.
 */
const withData: PickRequest = {
  type: 'any',
  allowMultiple: true,
  allowedExtensions: null,
  withData: true,
  allowCompression: false,
  compressionQuality: 0,
};

const cache = '/data/user/0/example.velmora.messenger/cache/picked';

/** A picked file as the app's copy made it, in the form the fake answers a pick with. */
function copy(n: number, name: string, bytes: Uint8Array | null, size = bytes?.length ?? 0): JsonObject {
  // The size travels as decimal text, because the picker reads it with parseInt64Size and would
  // reject a number. It can be given apart from the bytes, so a copy can claim a size while its
  // bytes are null. An empty array is truthy and still goes through toBase64; only null stays
  // null.
  return {
    name,
    path: `${cache}/${n}/${name}`,
    size: String(size),
    identifier: `content://example.docs/${n}`,
    bytes: bytes && toBase64(bytes),
  };
}

/**
 * Gives lowercase hex, the same form the page's own digest helper builds, so the two compare as
 * strings.
 */
function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

// The two constants are declared separately, one in the picker and one in the fake's module. The
// read count and message bound checked below use the fake's value, so they hold only while both
// agree.
it("reads in pieces no larger than the app's cap", () => {
  expect(readPieceBytes).toBe(readCap);
});

describe('the bundle in Chromium against the fake app', () => {
  let browser: ChromiumBrowser;
  let bundle: string;

  beforeAll(async () => {
    // The host rule makes every name fail to resolve in Chromium, so the page cannot depend on a
    // network.
    [browser, bundle] = await Promise.all([launchChromium({ hostRules: 'MAP * ~NOTFOUND' }), buildRuntimeBundle()]);
  });

  afterAll(async () => {
    // Both variables are assigned together once both promises resolve, so browser is still
    // undefined here if the set-up failed.
    await browser?.close();
  });

  it('gets a file of megabytes byte-exact, in many port messages, none over the bound', async () => {
    // 3,158,073 bytes, which is twelve pieces of 262,144 and a last one of 12,345, so the short
    // final piece is covered too. Random content makes a swapped, repeated or lost piece change
    // the digest.
    const big = new Uint8Array(randomBytes(3 * 1024 * 1024 + 12_345));
    // These bytes are not valid UTF-8, so any step that treated them as text would damage them.
    const small = Uint8Array.of(0xff, 0xfe, 0xfd);
    const runtime = await RuntimePage.open(browser, {
      bundle,
      pickFiles: () => ({
        files: [copy(1, 'clip.mp4', big), copy(2, 'empty', new Uint8Array(0)), copy(3, 'x', small)],
      }),
    });
    try {
      // The host appears on the page's global some time after the page opens; evaluating earlier
      // would hit the error thrown below.
      await runtime.page.waitForFunction(
        () => (window as { velmoraRuntime?: RuntimeHandle }).velmoraRuntime?.host != null,
        null,
        { timeout: deadlineMs },
      );
      // The picker's own deadline for a pick is 30 minutes, so this shorter one is what stops a
      // stuck test.
      const got = await within(
        'the pick with its data',
        runtime.page.evaluate(async (request) => {
          // This function runs inside the page and cannot close over Node variables: the request
          // comes in as an argument, and the digest helper is defined here instead of using
          // sha256.
          const picker = (window as { velmoraRuntime?: RuntimeHandle }).velmoraRuntime?.host?.filePicker;
          if (!picker) throw new Error('the runtime has no host');
          const result = await picker.pickFiles(request);
          const hex = async (b: Uint8Array) =>
            Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', b as Uint8Array<ArrayBuffer>)), (x) =>
              x.toString(16).padStart(2, '0'),
            ).join('');
          // Only lengths and digests go back to Node, not megabytes of bytes. Null stands for
          // missing bytes, which keeps them distinct from an empty file of length 0.
          return Promise.all(
            (result?.files ?? []).map(async (f) => ({
              name: f.name,
              size: f.size,
              length: f.bytes?.length ?? null,
              digest: f.bytes ? await hex(f.bytes) : null,
            })),
          );
        }, withData),
        deadlineMs,
      );
      expect(got).toEqual([
        { name: 'clip.mp4', size: big.length, length: big.length, digest: sha256(big) },
        { name: 'empty', size: 0, length: 0, digest: sha256(new Uint8Array(0)) },
        { name: 'x', size: 3, length: 3, digest: sha256(small) },
      ]);
      const reads = runtime.app.received.filter((m) => m['op'] === 'readPicked');
      // Thirteen reads for the big file and one for the three-byte file, 14 in all; the empty file
      // needs none, as its size is already 0.
      expect(reads.length).toBe(Math.ceil(big.length / readCap) + 1);
      // A reply carries the id of its command, which picks the answers to reads out of everything
      // the app sent.
      const pieces = runtime.app.sent.filter((m) => reads.some((r) => r['id'] === m['id']));
      expect(pieces.map((m) => m['ok'])).toEqual(reads.map(() => true));
      const longest = Math.max(...runtime.app.sent.map((m) => JSON.stringify(m).length));
      // The base64 of 262,144 bytes is 349,528 characters, leaving 72 for the envelope. Every sent
      // message is measured, so a pick reply carrying the big file itself, over four million
      // characters, would fail here.
      expect(longest).toBeLessThanOrEqual(longestMessage);
      // Shows that a full piece did cross in one message; without it, tiny pieces would meet the
      // upper bound as well.
      expect(longest).toBeGreaterThan(readCap);
    } finally {
      await runtime.close();
    }
  });
});

/** The bundle's picker on a link to `app`, in Node: messages cross in later turns, as on a port. */
async function pickerOn(options: FakeAppOptions): Promise<{ picker: AndroidFilePicker; app: FakeApp }> {
  // Stays null until RuntimeLink calls listen, hence the optional calls.
  let receiver: ((data: unknown) => void) | null = null;
  const app = new FakeApp((text) => queueMicrotask(() => receiver?.(text)), options);
  const port: TextPort = {
    send: (text) => queueMicrotask(() => app.receive(text)),
    listen: (r) => void (receiver = r),
  };
  const link = new RuntimeLink(port, { onEvent: () => undefined });
  // The handshake is finished before the picker is handed out. scriptedPicker skips it, because
  // its host answers everything with a reply and would never send a welcome.
  await link.hello();
  return { picker: new AndroidFilePicker(link), app };
}

/** A host that answers every command with what `answer` gives (a value, or an error code). */
function scriptedPicker(answer: (command: JsonObject) => Json | { error: string }): AndroidFilePicker {
  let receiver: ((data: unknown) => void) | null = null;
  const port: TextPort = {
    send: (text) =>
      queueMicrotask(() => {
        const command = JSON.parse(text) as JsonObject;
        const a = answer(command);
        // Only an object with a text member error becomes a refusal. Null, lists and plain texts
        // go out as successful values, so a case can send a wrong shape under ok true. The typeof
        // test must precede the in test, which throws on a text.
        const reply =
          a !== null && typeof a === 'object' && 'error' in a && typeof a.error === 'string'
            ? { type: 'reply', id: command['id'], ok: false, error: { code: a.error, message: 'refused' } }
            : { type: 'reply', id: command['id'], ok: true, value: a };
        receiver?.(JSON.stringify(reply));
      }),
    listen: (r) => void (receiver = r),
  };
  return new AndroidFilePicker(new RuntimeLink(port, { onEvent: () => undefined }));
}

/**
 * The default pick applies only when the argument is left out; an explicit null stays null, which
 * the case without a pick relies on.
 */
const oneFile = (size: number, pick: Json = 1): JsonObject => ({
  files: [{ name: 'f', path: `${cache}/1/f`, size: String(size), identifier: null }],
  pick,
});

describe('the bundle picker in Node', () => {
  it('asks for nothing more without data, for an empty file, or for one too large to hold', async () => {
    const { picker, app } = await pickerOn({
      pickFiles: () => ({ files: [copy(1, 'a', Uint8Array.of(1)), copy(2, 'huge', null, maxHeldFileBytes + 1)] }),
    });
    // Both picks should give the same records; only the bytes of the small file differ between
    // them.
    const expected = (bytes: Uint8Array | null): PickResult => ({
      files: [
        { name: 'a', path: `${cache}/1/a`, size: 1, identifier: 'content://example.docs/1', bytes },
        {
          name: 'huge',
          path: `${cache}/2/huge`,
          size: maxHeldFileBytes + 1,
          identifier: 'content://example.docs/2',
          bytes: null,
        },
      ],
    });
    expect(await picker.pickFiles({ ...withData, withData: false })).toEqual(expected(null));
    expect(await picker.pickFiles(withData)).toEqual(expected(Uint8Array.of(1)));
    // The list covers both picks, so its single entry shows that neither the pick without data nor
    // the file one byte over the limit caused a read. The length is 1, the smaller of the piece
    // size and what remains.
    expect(app.received.filter((m) => m['op'] === 'readPicked')).toMatchObject([
      { pick: 1, file: 0, offset: 0, length: 1 },
    ]);
  });

  // The first file is read in full before the second fails, so this shows that bytes already
  // gathered are dropped with the rejection.
  it('fails the whole pick when one of its files cannot be read, and gives no part of it', async () => {
    const { picker } = await pickerOn({
      pickFiles: () => ({ files: [copy(1, 'good', Uint8Array.of(1, 2)), copy(2, 'unreadable', null, 10)] }),
    });
    await expect(picker.pickFiles(withData)).rejects.toMatchObject({ name: 'HostCommandError', code: 'failed' });
  });

  const file = oneFile(4)['files'] as JsonObject[];
  // Each row holds a title, the answer to pickFiles, the answer to readPicked and the expected
  // error. The first seven rows fail while the pick reply is parsed, so their piece function is
  // never called. In the last two the piece is a valid four bytes, 1 to 4, so only the pick can be
  // at fault.
  const broken: Array<[string, Json, () => Json | { error: string }, RegExp]> = [
    ['a reply that is a list', [], () => null, /pickFiles: the answer is not an object/],
    ['a reply that is a text', 'files', () => null, /pickFiles: the answer is not an object/],
    ['a reply with no list of files', { files: { 0: file[0] ?? null } }, () => null, /field files is not a list/],
    ['a file that is null', { files: [null] }, () => null, /pickFiles: a file is not an object/],
    ['a file that is a list', { files: [[]] }, () => null, /pickFiles: a file is not an object/],
    ['a file that is a text', { files: ['f'] }, () => null, /pickFiles: a file is not an object/],
    ['a file with no name', { files: [{ ...file[0], name: null }] }, () => null, /pickFiles file: field name/],
    ['a piece one byte short', oneFile(4), () => toBase64(Uint8Array.of(1, 2, 3)), /gave 3 bytes for 4/],
    ['a piece one byte long', oneFile(4), () => toBase64(Uint8Array.of(1, 2, 3, 4, 5)), /gave 5 bytes for 4/],
    ['a piece that is no text', oneFile(4), () => null, /not a text/],
    ['a piece that is not base64', oneFile(4), () => 'AQ*D', /not base64/],
    ['a read refused', oneFile(4), () => ({ error: 'unknownRequest' }), /readPicked: unknownRequest/],
    ['no pick to read by', oneFile(4, null), () => 'AQIDBA==', /no pick to read/],
    ['a pick that is not an int', oneFile(4, 'one'), () => 'AQIDBA==', /field pick is not an int/],
  ];
  it.each(broken)('rejects %s', async (_what, reply, piece, error) => {
    // Every command other than pickFiles gets the row's piece.
    const picker = scriptedPicker((command) => (command['op'] === 'pickFiles' ? reply : piece()));
    await expect(picker.pickFiles(withData)).rejects.toThrow(error);
  });
});
