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

/** A failure of the browser view itself while applying an operation or answering a page request. */
export class WebViewError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebViewError';
  }
}

const schemePrefix = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** Whether a URI text starts with a scheme ("https:", "file:", ...). */
export function hasScheme(uri: string): boolean {
  return schemePrefix.test(uri);
}

/** Throws the shared argument error "Missing scheme in uri: ..." for a URI without a scheme. */
export function requireScheme(uri: string): void {
  if (!hasScheme(uri)) throw new ArgumentError(`Missing scheme in uri: ${uri}`);
}
