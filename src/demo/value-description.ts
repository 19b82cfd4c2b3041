/** JSON-safe descriptions of channel values that keep their kind, for traces and the terminal. */
import { kindOf, type Value, type ValueKind } from '../platform/values.ts';

export type DescribedValue =
  | { readonly kind: 'null' }
  | { readonly kind: 'bool'; readonly value: boolean }
  | { readonly kind: 'int'; readonly value: string }
  | { readonly kind: 'float'; readonly value: number | string }
  /** A text longer than {@link shownTextLength} is shown by its start and its `length`. */
  | { readonly kind: 'text'; readonly value: string; readonly length?: number }
  /** Shown by length alone: even a hash would let a guessed secret be confirmed. */
  | { readonly kind: 'secret'; readonly length: number }
  | {
      readonly kind: Exclude<ValueKind, 'null' | 'bool' | 'int' | 'float' | 'text' | 'map' | 'list'>;
      readonly items: readonly (number | string)[];
    }
  | { readonly kind: 'list'; readonly items: readonly DescribedValue[] }
  | { readonly kind: 'map'; readonly entries: readonly (readonly [DescribedValue, DescribedValue])[] };

/** Map keys whose text values are secrets: shown by length only. */
const secretKeys = new Set(['token']);

/** How much of a text is shown; the rest is only counted. */
const shownTextLength = 200;

/** `text` when it is short; otherwise its start, with the whole length. */
export function boundedText(text: string): { readonly value: string; readonly length?: number } {
  return text.length <= shownTextLength
    ? { value: text }
    : { value: text.slice(0, shownTextLength), length: text.length };
}

export function describeValue(value: Value, secret = false): DescribedValue {
  switch (kindOf(value)) {
    case 'null':
      return { kind: 'null' };
    case 'bool':
      return { kind: 'bool', value: value as boolean };
    case 'int':
      return { kind: 'int', value: (value as bigint).toString() };
    case 'float': {
      const n = value as number;
      return { kind: 'float', value: Number.isFinite(n) && !Object.is(n, -0) ? n : String(n) };
    }
    case 'text':
      return secret
        ? { kind: 'secret', length: (value as string).length }
        : { kind: 'text', ...boundedText(value as string) };
    case 'list':
      return { kind: 'list', items: (value as Value[]).map((v) => describeValue(v)) };
    case 'map':
      return {
        kind: 'map',
        entries: [...(value as Map<Value, Value>)].map(
          ([k, v]) => [describeValue(k), describeValue(v, typeof k === 'string' && secretKeys.has(k))] as const,
        ),
      };
    default: {
      const kind = kindOf(value) as 'bytes' | 'int32List' | 'int64List' | 'float32List' | 'float64List';
      const items = Array.from(value as ArrayLike<number | bigint>, (x) => (typeof x === 'bigint' ? x.toString() : x));
      return { kind, items };
    }
  }
}

/** One line for a person: `{token: secret(12 chars), userId: int 7}`. */
export function formatDescribed(d: DescribedValue): string {
  switch (d.kind) {
    case 'null':
      return 'null';
    case 'bool':
      return `bool ${d.value}`;
    case 'int':
      return `int ${d.value}`;
    case 'float':
      return `float ${d.value}`;
    case 'text':
      return d.length === undefined
        ? `text ${JSON.stringify(d.value)}`
        : `text ${JSON.stringify(d.value)}… (${d.length} chars)`;
    case 'secret':
      return `text (secret, ${d.length} chars)`;
    case 'list':
      return `[${d.items.map(formatDescribed).join(', ')}]`;
    case 'map':
      return `{${d.entries.map(([k, v]) => `${k.kind === 'text' ? k.value : formatDescribed(k)}: ${formatDescribed(v)}`).join(', ')}}`;
    default:
      return `${d.kind} [${d.items.join(', ')}]`;
  }
}
