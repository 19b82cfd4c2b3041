/**
 * Local file paths as "file" URI texts (RFC 8089), percent-encoded as RFC 3986 asks for path
 * segments.
 *
 * - The path is split at every "/"; each segment keeps the unreserved characters
 *   (A-Z a-z 0-9 - . _ ~), the sub-delimiters (! $ & ' ( ) * + , ; =), ":" and "@". Every other
 *   character, "%" included, is written as its UTF-8 bytes, each as "%XX" with upper-case hex.
 *   The segments are joined with "/" again, so "//" keeps its empty segment.
 * - A lone surrogate has no UTF-8 form; it is encoded as U+FFFD (the bytes EF BF BD), which is
 *   what `TextEncoder` does with it.
 * - An absolute path ("/…") gives "file://" (empty host) followed by the encoded path with its
 *   dot segments removed (RFC 3986 §5.2.4): "." and ".." segments go, and ".." above the root
 *   stays at the root. A path that ends in a dot segment keeps a trailing "/" ("/a/b/.." gives
 *   "file:///a/").
 * - A relative path gives a relative reference: the encoded path alone, without scheme or "//".
 *   Its dot segments are kept, since what they mean depends on the base it is resolved against.
 *   A ":" in its first segment is written "%3A": otherwise "a:b/c" would read as a URI of the
 *   scheme "a" rather than as a relative path (RFC 3986 §4.2).
 *
 * `pathToFileURL` of Node is not used: it follows the WHATWG URL rules and leaves a different
 * set of characters unencoded.
 */

const encoder = new TextEncoder();

/** ASCII characters that a path segment may hold as they are. */
const segmentChars = new Set("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~!$&'()*+,;=:@");

const hexDigits = '0123456789ABCDEF';

function encodeSegment(segment: string, keepColon: boolean): string {
  let out = '';
  // Bytes 0x80 and above only occur inside multi-byte sequences, so testing bytes against the
  // ASCII set is the same as testing characters.
  for (const byte of encoder.encode(segment)) {
    const char = String.fromCharCode(byte);
    if (segmentChars.has(char) && (keepColon || char !== ':')) {
      out += char;
    } else {
      out += '%' + hexDigits[byte >> 4] + hexDigits[byte & 0x0f];
    }
  }
  return out;
}

/**
 * Removes "." and ".." from the segments of an absolute path (those after the leading "/"). A
 * dot segment at the end leaves an empty last segment, i.e. a trailing "/".
 */
function removeDotSegments(segments: readonly string[]): string[] {
  const output: string[] = [];
  segments.forEach((segment, index) => {
    const isLast = index === segments.length - 1;
    if (segment === '.' || segment === '..') {
      if (segment === '..') output.pop();
      if (isLast) output.push('');
    } else {
      output.push(segment);
    }
  });
  return output;
}

/** The "file" URI text of an absolute path, or the relative reference of a relative one. */
export function fileUriFromPath(path: string): string {
  const segments = path.split('/');
  if (path.startsWith('/')) {
    const resolved = removeDotSegments(segments.slice(1));
    return 'file:///' + resolved.map((segment) => encodeSegment(segment, true)).join('/');
  }
  return segments.map((segment, index) => encodeSegment(segment, index > 0)).join('/');
}
