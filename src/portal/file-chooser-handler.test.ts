/*
 * Checks how a page's file request becomes a picker request and how the picker's answer becomes a
 * list of URI texts. The first group tests the request mapping alone; the second runs the whole
 * handler with a scripted fake picker and a list that collects log lines. The fake hands out its
 * outcomes in order, so many cases ask twice: the first answer is the one under test, and the
 * second shows that the earlier outcome left nothing behind.
 */
import { describe, expect, it } from 'vitest';
import type { FileKind, FilePicker, PickRequest, PickResult, PickedFile } from '../platform/file-picker.ts';
import type { FileChooserMode, FileChooserParams } from '../platform/web-view.ts';
import { pickFilesForPage, pickRequestFor } from './file-chooser-handler.ts';

describe('pickRequestFor', () => {
  // The rows pin priority by kind, not by position in the list. For ['video/mp4', 'audio/mp3'] the
  // word "image" matches nothing, then "audio" is looked for in the whole list and found in the
  // second entry, so "video" is not tried. Matching is by substring and case-sensitive, which is
  // why 'IMAGE/PNG' counts for nothing while 'application/x-imagemagick' gives image.
  it.each<[string, readonly string[], FileKind]>([
    ['image alone', ['image/*'], 'image'],
    ['audio before image still gives image', ['audio/*', 'image/png'], 'image'],
    ['video before audio gives audio', ['video/mp4', 'audio/mp3'], 'audio'],
    ['video alone', ['video/*'], 'video'],
    ['empty list', [], 'any'],
    ['only the empty text', [''], 'any'],
    ['extensions only', ['.pdf', '.jpg'], 'any'],
    ['upper case does not count', ['IMAGE/PNG'], 'any'],
    ['upper-case image with a lower-case audio type', ['IMAGE/PNG', 'audio/mp3'], 'audio'],
    ['the word inside a longer type', ['application/x-imagemagick'], 'image'],
  ])('%s: %j → %s', (_name, acceptTypes, type) => {
    expect(pickRequestFor({ acceptTypes, mode: 'open' }).type).toBe(type);
  });

  it.each<[FileChooserMode, boolean]>([
    ['open', false],
    ['openMultiple', true],
    ['save', false],
  ])('mode %s: several files allowed %s; the fixed settings never change', (mode, allowMultiple) => {
    // Comparing the whole object makes a change to a fixed setting fail here too, not just a wrong
    // flag. 'save' must give the same request as 'open'.
    expect(pickRequestFor({ acceptTypes: ['audio/*'], mode })).toEqual({
      type: 'audio',
      allowMultiple,
      allowedExtensions: null,
      withData: false,
      allowCompression: true,
      compressionQuality: 30,
    });
  });
});

function file(path: string | null): PickedFile {
  // The name is the last part of the path, so '/sdcard/b.png' gives 'b.png'; a null path gives
  // 'unnamed'.
  return { name: path?.split('/').pop() ?? 'unnamed', path, bytes: null, size: 1, identifier: null };
}

/** A picker that answers each call with the next of the given outcomes, and records requests. */
function fakePicker(...outcomes: (() => Promise<PickResult | null>)[]): FilePicker & { requests: PickRequest[] } {
  const requests: PickRequest[] = [];
  return {
    requests,
    // Not an async method, so an outcome that throws does so straight out of this call instead of
    // giving a rejected promise. One of the failure rows depends on that.
    pickFiles(request) {
      requests.push(request);
      const next = outcomes.shift();
      // The handler under test catches this error, so one call too many shows up as an unexpected
      // log line and an empty answer rather than as a thrown error.
      if (!next) throw new Error('fake picker called more often than expected');
      return next();
    },
  };
}

/**
 * Takes unknown and casts, so that malformed results such as 42 can be passed where the type would
 * forbid them.
 */
const picks = (result: unknown) => (): Promise<PickResult | null> => Promise.resolve(result as PickResult | null);
/**
 * The rejected promise is made when the picker is called, not when the row is built; made earlier,
 * it could be reported as an unhandled rejection before anything awaits it.
 */
const fails = (error: unknown) => (): Promise<PickResult | null> => Promise.reject(error);

/**
 * The picker is passed as a function because the handler looks it up again for each request; a
 * test can therefore change what is registered between two calls.
 */
function harness(picker: () => FilePicker) {
  const lines: string[] = [];
  const deps = { picker, log: (line: string) => void lines.push(line) };
  return { lines, ask: (params: FileChooserParams) => pickFilesForPage(params, deps) };
}

const openImages: FileChooserParams = { acceptTypes: ['image/*'], mode: 'openMultiple' };
const secondRequest = { files: [file('/sdcard/b.png')] };

describe('pickFilesForPage', () => {
  it('asks the picker with the request for the params and answers URIs in order, dropping files without a path', async () => {
    const picker = fakePicker(picks({ files: [file('/sdcard/My File.jpg'), file(null), file('/sdcard/c.png')] }));
    const { lines, ask } = harness(() => picker);

    await expect(ask(openImages)).resolves.toEqual(['file:///sdcard/My%20File.jpg', 'file:///sdcard/c.png']);
    expect(picker.requests).toEqual([pickRequestFor(openImages)]);
    expect(lines).toEqual([]);
  });

  it('drops a record whose path is absent altogether', async () => {
    // Copies every field but the path, so the record has no such key and reading it gives
    // undefined instead of null. Both must be dropped without an error.
    const { name, bytes, size, identifier } = file(null);
    const picker = fakePicker(picks({ files: [{ name, bytes, size, identifier }, file('/x')] }));
    await expect(harness(() => picker).ask(openImages)).resolves.toEqual(['file:///x']);
  });

  it.each([
    ['a cancelled pick', null],
    ['an empty list of files', { files: [] }],
    ['only files without a path', { files: [file(null), file(null)] }],
  ])('%s answers [] without a log line', async (_name, result) => {
    // The second outcome must still be there for the second request, which proves that the first
    // one asked the picker exactly once.
    const picker = fakePicker(picks(result), picks(secondRequest));
    const { lines, ask } = harness(() => picker);

    await expect(ask(openImages)).resolves.toEqual([]);
    expect(lines).toEqual([]);
    await expect(ask(openImages)).resolves.toEqual(['file:///sdcard/b.png']);
  });

  // Each row holds a factory, so its picker and its queue of outcomes are built inside the test
  // that uses them up.
  it.each<[string, () => FilePicker, string]>([
    [
      'the picker rejects',
      () => fakePicker(fails(new Error('no activity')), picks(secondRequest)),
      'Error: no activity',
    ],
    ['the picker rejects with a non-error', () => fakePicker(fails('busy'), picks(secondRequest)), 'busy'],
    [
      'the picker throws instead of returning a promise',
      () =>
        fakePicker(() => {
          // Thrown before any promise exists. It is still caught because the handler makes the
          // call inside its try block.
          throw new TypeError('bad call');
        }, picks(secondRequest)),
      'TypeError: bad call',
    ],
    [
      'the result is not an object',
      () => fakePicker(picks(42), picks(secondRequest)),
      'TypeError: File picker result is not an object',
    ],
    [
      'files is not a list',
      () => fakePicker(picks({ files: 'a.png' }), picks(secondRequest)),
      'TypeError: File picker result has no list of files',
    ],
    [
      'a record is not an object',
      () => fakePicker(picks({ files: [file('/a'), null] }), picks(secondRequest)),
      'TypeError: Picked file 1 is not an object',
    ],
    [
      'a path is not a text',
      () => fakePicker(picks({ files: [{ ...file('/a'), path: 7 }] }), picks(secondRequest)),
      'TypeError: Picked file 0 has a path that is not a text',
    ],
  ])('%s: one log line, [] and the next request works', async (_name, makePicker, errorText) => {
    // Built once, outside the arrow function below, so both requests draw from the same queue.
    // Calling makePicker in the arrow would give the second request the failing outcome again.
    const picker = makePicker();
    const { lines, ask } = harness(() => picker);

    await expect(ask(openImages)).resolves.toEqual([]);
    expect(lines).toEqual(['File picker error: ' + errorText]);

    await expect(ask(openImages)).resolves.toEqual(['file:///sdcard/b.png']);
    // Still one line after two requests: the successful one adds nothing.
    expect(lines).toHaveLength(1);
  });

  it('a missing picker is logged and answered with [], and a later registration is used', async () => {
    let registered: FilePicker | null = null;
    const { lines, ask } = harness(() => {
      // The lookup itself throws here, before there is a picker to call. The handler has to keep
      // that lookup inside its try block for this case to end in a log line.
      if (registered === null) throw new Error('No implementation of the file picker plug-in is registered');
      return registered;
    });

    await expect(ask(openImages)).resolves.toEqual([]);
    expect(lines).toEqual(['File picker error: Error: No implementation of the file picker plug-in is registered']);

    registered = fakePicker(picks(secondRequest));
    await expect(ask(openImages)).resolves.toEqual(['file:///sdcard/b.png']);
    expect(lines).toHaveLength(1);
  });

  it('still answers [] when the error has no text form or the log itself fails', async () => {
    // An object without a prototype has no toString, so String() throws a TypeError on it and the
    // fixed text is used instead.
    const unprintable = Object.create(null) as object;
    const lines: string[] = [];
    const withUnprintable = {
      picker: () => fakePicker(fails(unprintable)),
      log: (line: string) => void lines.push(line),
    };
    await expect(pickFilesForPage(openImages, withUnprintable)).resolves.toEqual([]);
    expect(lines).toEqual(['File picker error: unprintable error']);

    // The log throws while the picker's failure is being handled. Without the inner try around the
    // log call, the promise would reject and the page would get no answer.
    const brokenLog = {
      picker: () => fakePicker(fails(new Error('x'))),
      log: () => {
        throw new Error('log closed');
      },
    };
    await expect(pickFilesForPage(openImages, brokenLog)).resolves.toEqual([]);
  });
});
