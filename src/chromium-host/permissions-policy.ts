/**
 * The Permissions-Policy header a main-frame document is given. Chromium reads the header as one
 * structured-field dictionary (several headers joined by commas) and ignores all of it when any
 * part fails to parse, so a header added beside a malformed one of the page's would be ignored
 * with it. The page's headers are therefore replaced by one: the page's own members when the
 * page's policy parses (as Chromium would have applied them), none of them when it does not (as
 * Chromium would have ignored them), and the shell's members for the device features last.
 */

/** Features that documents of the page's own origin alone may use (see `grantedFeaturesPolicy`). */
const grantedFeatures = ['camera', 'microphone', 'midi', 'encrypted-media'] as const;

export interface HeaderEntry {
  readonly name: string;
  readonly value: string;
}

/** One member of a dictionary: its key and its text as written (`camera=(self "https://a")`). */
interface Member {
  readonly key: string;
  readonly text: string;
  /** The value is an empty inner list: the feature is switched off. */
  readonly off: boolean;
}

const isPolicyHeader = (h: HeaderEntry): boolean => h.name.toLowerCase() === 'permissions-policy';

/**
 * The response headers with the page's Permissions-Policy headers replaced by the one the
 * document is to have; null when there is nothing to change (every device feature switched off
 * by a well-formed policy of the page's own).
 */
export function documentHeaders(headers: readonly HeaderEntry[]): HeaderEntry[] | null {
  const value = grantedFeaturesPolicy(headers);
  if (value === null) return null;
  return [...headers.filter((h) => !isPolicyHeader(h)), { name: 'Permissions-Policy', value }];
}

/**
 * The policy a document whose own headers are `pageHeaders` is to have (its value alone); null
 * when there is nothing to change.
 */
export function grantedFeaturesPolicy(pageHeaders: readonly HeaderEntry[]): string | null {
  const own = pageHeaders.filter(isPolicyHeader);
  // No header of the page's own is the empty text, which is a dictionary of no members.
  const kept = parseDictionary(own.map((h) => h.value).join(', ')) ?? [];
  const off = new Set(kept.filter((m) => m.off).map((m) => m.key));
  const added = grantedFeatures.filter((f) => !off.has(f));
  // A policy that does not parse switches nothing off: all of ours are then added.
  if (added.length === 0) return null;
  // The page's members for other features keep their place; ours replace the page's for theirs.
  const ours = new Set<string>(grantedFeatures);
  return [...kept.filter((m) => !ours.has(m.key) || m.off).map((m) => m.text), ...added.map((f) => `${f}=(self)`)].join(
    ', ',
  );
}

/**
 * The members of a structured-field dictionary (RFC 8941), or null when the text is not one. A
 * key given twice keeps its last value, as the RFC says.
 */
export function parseDictionary(text: string): Member[] | null {
  const reader = new Reader(text);
  const members = new Map<string, Member>();
  reader.skip(' \t');
  if (reader.done()) return [];
  for (;;) {
    const start = reader.at;
    const key = reader.key();
    if (key === null) return null;
    let off = false;
    if (reader.peek() === '=') {
      reader.at++;
      if (reader.peek() === '(') {
        const hasItems = reader.innerList();
        if (hasItems === null) return null;
        off = !hasItems;
      } else if (!reader.bareItem()) return null;
    }
    if (!reader.parameters()) return null;
    members.delete(key);
    members.set(key, { key, text: text.slice(start, reader.at), off });
    reader.skip(' \t');
    if (reader.done()) return [...members.values()];
    if (reader.peek() !== ',') return null;
    reader.at++;
    // A comma at the end leaves no key to read: the next turn refuses it.
    reader.skip(' \t');
  }
}

const keyStart = /[a-z*]/;
const keyChar = /[a-z0-9_\-.*]/;
const tokenStart = /[A-Za-z*]/;
const tokenChar = /[!#$%&'*+\-.^_`|~0-9A-Za-z:/]/;
const base64Char = /[A-Za-z0-9+/=]/;

class Reader {
  at = 0;
  constructor(readonly text: string) {}

  done(): boolean {
    // Stryker disable next-line EqualityOperator: at the end peek() is '', which every reader refuses or skips
    return this.at >= this.text.length;
  }

  peek(): string {
    return this.text[this.at] ?? '';
  }

  skip(chars: string): void {
    while (!this.done() && chars.includes(this.peek())) this.at++;
  }

  key(): string | null {
    if (!keyStart.test(this.peek())) return null;
    const start = this.at++;
    while (keyChar.test(this.peek())) this.at++;
    return this.text.slice(start, this.at);
  }

  /** An inner list: whether it has items, or null when it is malformed. */
  innerList(): boolean | null {
    this.at++;
    let hasItems = false;
    for (;;) {
      this.skip(' ');
      if (this.peek() === ')') {
        this.at++;
        return hasItems;
      }
      if (!this.bareItem() || !this.parameters()) return null;
      hasItems = true;
      const c = this.peek();
      if (c !== ' ' && c !== ')') return null;
    }
  }

  parameters(): boolean {
    while (this.peek() === ';') {
      this.at++;
      this.skip(' ');
      if (this.key() === null) return false;
      if (this.peek() === '=') {
        this.at++;
        if (!this.bareItem()) return false;
      }
    }
    return true;
  }

  bareItem(): boolean {
    const c = this.peek();
    if (c === '"') return this.string();
    if (c === ':') return this.bytes();
    if (c === '?') {
      this.at++;
      const b = this.peek();
      this.at++;
      return b === '0' || b === '1';
    }
    if (c === '-' || (c >= '0' && c <= '9')) return this.number();
    if (tokenStart.test(c)) {
      this.at++;
      while (tokenChar.test(this.peek())) this.at++;
      return true;
    }
    return false;
  }

  string(): boolean {
    this.at++;
    while (!this.done()) {
      const c = this.peek();
      this.at++;
      if (c === '"') return true;
      if (c === '\\') {
        const next = this.peek();
        this.at++;
        if (next !== '"' && next !== '\\') return false;
      } else if (c < ' ' || c > '~') return false;
    }
    return false;
  }

  bytes(): boolean {
    this.at++;
    while (base64Char.test(this.peek())) this.at++;
    if (this.peek() !== ':') return false;
    this.at++;
    return true;
  }

  number(): boolean {
    if (this.peek() === '-') this.at++;
    const start = this.at;
    while (/[0-9]/.test(this.peek())) this.at++;
    const whole = this.at - start;
    if (whole === 0 || whole > 15) return false;
    if (this.peek() !== '.') return true;
    // Stryker disable next-line BooleanLiteral: an item ending at its "." is refused by the "." after it
    if (whole > 12) return false;
    this.at++;
    const fraction = this.at;
    while (/[0-9]/.test(this.peek())) this.at++;
    const digits = this.at - fraction;
    return digits >= 1 && digits <= 3;
  }
}
