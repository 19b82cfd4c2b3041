/*
 * Checks the path-to-URI conversion in two ways: a table of exact results, and random paths whose
 * URIs are decoded again and compared with the input. For absolute paths the comparison goes
 * through a second implementation of dot-segment removal, so a mistake in one shows up as a
 * disagreement. Relative paths must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { fileUriFromPath } from './file-uri.ts';

/**
 * RFC 3986 §5.2.4 written out on a string buffer, rule by rule, as an oracle independent of the
 * segment-list form the implementation uses.
 */
function removeDotSegmentsRfc(path: string): string {
  let input = path;
  let output = '';
  const dropLastSegment = (): void => {
    // Cuts from the last "/" on: '/a/b' becomes '/a'. With no "/" left, lastIndexOf gives -1, and
    // Math.max keeps the result empty; slice(0, -1) would instead cut one character off the end.
    output = output.slice(0, Math.max(0, output.lastIndexOf('/')));
  };
  // For '/a/./b/../c' the output grows to '/a', '/./' is cut to '/', the output becomes '/a/b',
  // '/../' drops '/b' again, and '/c' is added to give '/a/c'.
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      // Removes three of the four characters, so the closing "/" stays as the start of the next
      // segment.
      input = input.slice(3);
      dropLastSegment();
    } else if (input === '/..') {
      input = '/';
      dropLastSegment();
    } else if (input === '.' || input === '..') input = '';
    else {
      // The search starts at 1 so that a leading "/" moves together with its segment. For '//b'
      // that finds the second slash at once and moves a lone "/", which keeps the empty segment.
      const end = input.indexOf('/', 1);
      const cut = end === -1 ? input.length : end;
      output += input.slice(0, cut);
      input = input.slice(cut);
    }
  }
  return output;
}

/**
 * A "%" is accepted only with two upper-case hex digits after it, so a bare percent sign or
 * lower-case escape fails.
 */
const allowedUriText = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/]|%[0-9A-F]{2})*$/;

describe('fileUriFromPath', () => {
  it.each([
    ['space', '/sdcard/My File.jpg', 'file:///sdcard/My%20File.jpg'],
    ['percent sign', '/sdcard/100%.png', 'file:///sdcard/100%25.png'],
    ['encoded-looking text is encoded again', '/a/%20', 'file:///a/%2520'],
    ['Cyrillic', '/sdcard/Фото.jpg', 'file:///sdcard/%D0%A4%D0%BE%D1%82%D0%BE.jpg'],
    ['emoji (surrogate pair)', '/x/😀.png', 'file:///x/%F0%9F%98%80.png'],
    ['lone surrogate as U+FFFD', '/x/\uD800y', 'file:///x/%EF%BF%BDy'],
    ['sub-delimiters, ":" and "@" kept', "/d/!$&'()*+,;=:@-._~", "file:///d/!$&'()*+,;=:@-._~"],
    ['gen-delimiters and others encoded', '/d/?#[]"<>\\^`{|} ', 'file:///d/%3F%23%5B%5D%22%3C%3E%5C%5E%60%7B%7C%7D%20'],
    ['control characters', '/d/\t\n\u007f', 'file:///d/%09%0A%7F'],
    ['dot segments removed', '/a/./b/../c', 'file:///a/c'],
    ['".." above the root stays at the root', '/../x', 'file:///x'],
    ['trailing ".." keeps the slash', '/a/b/..', 'file:///a/'],
    ['trailing "." keeps the slash', '/a/.', 'file:///a/'],
    ['"..." is no dot segment', '/a/.../b', 'file:///a/.../b'],
    ['empty segment kept', '/a//b', 'file:///a//b'],
    ['".." after an empty segment removes it', '/a//../b', 'file:///a/b'],
    ['root alone', '/', 'file:///'],
    ['trailing slash', '/sdcard/dir/', 'file:///sdcard/dir/'],
    ['relative path, no scheme', 'a b/c', 'a%20b/c'],
    ['relative path keeps dot segments', './a/../b', './a/../b'],
    ['relative path above its base', '../x', '../x'],
    ['colon in the first relative segment encoded', 'a:b/c:d', 'a%3Ab/c:d'],
    ['empty relative path', '', ''],
  ])('%s: %j → %j', (_name, path, uri) => {
    expect(fileUriFromPath(path)).toBe(uri);
  });

  // The constants make dot and empty segments frequent, as random text would seldom produce them.
  // Slashes are stripped so that joining and splitting give the same segments.
  const segment = fc
    .oneof(
      fc.constantFrom('.', '..', ''),
      fc.string({ unit: 'binary-ascii', maxLength: 6 }),
      fc.string({ unit: 'binary', maxLength: 6 }),
    )
    .map((text) => text.replaceAll('/', ''));

  it('absolute paths: each URI segment decodes to the path with dot segments resolved', () => {
    fc.assert(
      fc.property(fc.array(segment, { maxLength: 8 }), (segments) => {
        const path = '/' + segments.join('/');
        const uri = fileUriFromPath(path);
        expect(uri.startsWith('file:///')).toBe(true);
        expect(uri).toMatch(allowedUriText);
        // The slice keeps the "/" that starts the path. Decoding comes after the split, segment by
        // segment.
        const decoded = uri.slice('file://'.length).split('/').map(decodeURIComponent).join('/');
        expect(decoded).toBe(removeDotSegmentsRfc(path));
      }),
    );
  });

  it('relative paths: decode back unchanged and never read as having a scheme', () => {
    fc.assert(
      fc.property(fc.array(segment, { minLength: 1, maxLength: 6 }), (segments) => {
        // An empty first segment would make the joined text absolute: ['', 'a'] gives '/a'.
        fc.pre(segments[0] !== '');
        const path = segments.join('/');
        const uri = fileUriFromPath(path);
        expect(uri).toMatch(allowedUriText);
        // Without the special case for the first segment, ['a:b'] would give 'a:b' and match here;
        // written as 'a%3Ab' it cannot, since "%" is not a scheme character.
        expect(uri).not.toMatch(/^[A-Za-z][A-Za-z0-9+.-]*:/);
        expect(uri.split('/').map(decodeURIComponent).join('/')).toBe(path);
      }),
    );
  });
});
