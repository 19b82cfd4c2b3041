/**
 * Origins as the browser view reports them: "scheme://host[:port]" with the scheme and host in lower
 * case and no default port, or "null" for an opaque origin (a data: or about:blank document, a
 * sandboxed frame). Every host passes origin texts through this one function before the shell sees
 * them, and compares allowed origins in this form.
 */
export function normalizeOrigin(origin: string): string {
  // Chromium reports the initial empty document's origin as "://".
  if (origin === '' || origin === 'null' || origin === '://') return 'null';
  try {
    return new URL(origin).origin;
  } catch {
    return origin;
  }
}

/** The origin of a document at `url`, normalised. */
export function originOfUrl(url: string): string {
  try {
    return normalizeOrigin(new URL(url).origin);
  } catch {
    return 'null';
  }
}
