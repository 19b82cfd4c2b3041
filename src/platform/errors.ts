/**
 * Error kinds that every host raises in the same situations, so the shell and the conformance cases
 * can tell them apart by class (`instanceof`) and by `name`, whatever the engine underneath.
 */

/**
 * An argument that no call could succeed with, refused at once inside the call (it throws; no
 * pending result is returned): for example a URI without a scheme.
 */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/**
 * A failure of the browser view itself while applying an operation or answering a page request:
 * every rejection of a controller's operation is one (or of a subclass), on every host, whatever
 * failed underneath (that failure is its `cause` when there is one).
 */
export class WebViewError extends Error {
  constructor(message: string, options?: { readonly cause?: unknown }) {
    super(message, options);
    this.name = 'WebViewError';
  }
}

/**
 * How `errorText` shows a thrown value:
 * - `message`: an error's message;
 * - `firstLine`: the first line of that;
 * - `named`: an error as "<name>: <message>";
 * - `printed`: the value's own text form (`String(value)`: "<name>: <message>" for most errors,
 *   just the name when the message is empty).
 * A value that is no error is shown as `String(value)` in each form (its first line for `firstLine`).
 */
export type ErrorTextForm = 'message' | 'firstLine' | 'named' | 'printed';

/** What is shown for a thrown value that cannot be turned into text. */
export const unprintableError = 'unprintable error';

/**
 * The text of a thrown value, for a log line or a report. It never throws, whatever was thrown
 * (an object without a prototype, one whose `toString` or `message` throws).
 */
export function errorText(error: unknown, form: ErrorTextForm = 'message'): string {
  try {
    if (form === 'printed') return String(error);
    if (!(error instanceof Error)) return form === 'firstLine' ? firstLine(String(error)) : String(error);
    if (form === 'named') return `${error.name}: ${error.message}`;
    return form === 'firstLine' ? firstLine(error.message) : error.message;
  } catch {
    return unprintableError;
  }
}

function firstLine(text: string): string {
  const end = text.indexOf('\n');
  return end < 0 ? text : text.slice(0, end);
}

const schemePrefix = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** Whether a URI text starts with a scheme ("https:", "file:", ...). */
function hasScheme(uri: string): boolean {
  return schemePrefix.test(uri);
}

/** Throws the shared argument error "Missing scheme in uri: ..." for a URI without a scheme. */
export function requireScheme(uri: string): void {
  if (!hasScheme(uri)) throw new ArgumentError(`Missing scheme in uri: ${uri}`);
}
