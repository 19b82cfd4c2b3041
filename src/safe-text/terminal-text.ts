/**
 * Texts that came from a page, made inert for a terminal: control characters (C0, DEL, C1, which
 * a terminal may take as the start of an escape sequence) and the characters that reorder what
 * is drawn (bidirectional overrides, isolates and marks, line and paragraph separators) are shown
 * as `\uXXXX` escapes instead of being written as they are.
 */

// Kept in one class so that the check is one scan of the text. Matching control characters is the point.
// eslint-disable-next-line no-control-regex
const unsafe = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const unsafeButNewline =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

const escape = (c: string): string => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;

/** One line of page text, with every control character escaped (line breaks included). */
export function inert(text: string): string {
  return text.replace(unsafe, escape);
}

/** A line the runner made, possibly of several lines: all but its own line breaks escaped. */
export function inertLines(text: string): string {
  return text.replace(unsafeButNewline, escape);
}

/**
 * JSON text as JSON.stringify gives it, with the characters it leaves as they are (C1 controls,
 * bidirectional controls, separators) escaped too: the same value, safe to show on a terminal.
 */
export function inertJson(json: string): string {
  return json.replace(unsafe, escape);
}

/** Whether `text` holds a character that {@link inertLines} would escape. */
export function hasTerminalControls(text: string): boolean {
  return new RegExp(unsafeButNewline.source).test(text);
}
