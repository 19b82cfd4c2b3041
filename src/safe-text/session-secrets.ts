/**
 * The session tokens the shell has handed to the native side in this run. Page texts (console
 * lines, dialog messages, prompt answers, errors) may carry them; wherever the runner shows such a
 * text, each token is replaced by its length.
 */
import { mapText, type Value } from '../platform/values.ts';

/** What stands for a secret of this length, as the checker shows it. */
function secretMark(length: number): string {
  return `<secret, ${length} chars>`;
}

/** Shorter texts would be found in ordinary words: they are not looked for. */
const shortestSecret = 4;

export class SessionSecrets {
  readonly #tokens = new Set<string>();

  /** Takes the token of a `startService` argument, if it has one. */
  noteStartService(argument: Value): void {
    if (!(argument instanceof Map)) return;
    const token = mapText(argument, 'token');
    if (typeof token === 'string') this.noteToken(token);
  }

  noteToken(token: string): void {
    if (token.length >= shortestSecret) this.#tokens.add(token);
  }

  /**
   * `text` with every token known so far replaced by its length. Where tokens overlap or one lies
   * inside another, the stretch they cover together is one mark, so no piece of either is left;
   * marks, those made here and those the text holds already, are never searched. A text cut short
   * (traces keep the start of long ones) may end in a token's start: with `cut` any such end is
   * masked, otherwise one of at least four characters (a shorter end of an uncut text is more
   * likely an ordinary word).
   */
  redact(text: string, { cut = false }: { readonly cut?: boolean } = {}): string {
    if (this.#tokens.size === 0) return text;
    const marks: Array<readonly [number, number]> = [];
    for (const m of text.matchAll(/<secret, \d+ chars>/g)) marks.push([m.index, m.index + m[0].length]);
    /** Whether `start` to `end` lies in one of the marks (in order, none overlapping). */
    const inMark = (start: number, end: number): boolean => {
      let low = 0;
      let high = marks.length - 1;
      while (low <= high) {
        const middle = (low + high) >> 1;
        const [s, e] = marks[middle] ?? [0, 0];
        if (e <= start) low = middle + 1;
        else if (s > start) high = middle - 1;
        else return end <= e;
      }
      return false;
    };
    /** Stretches to mask: start, end, and the length the mark shows. */
    const spans: Array<[number, number, number]> = [];
    for (const token of this.#tokens) {
      let run: [number, number, number] | null = null;
      for (let at = text.indexOf(token); at >= 0; at = text.indexOf(token, at + 1)) {
        if (inMark(at, at + token.length)) continue;
        // A token that overlaps its own last match ("abab" in "ababab") widens that stretch.
        if (run !== null && at < run[1]) {
          run[1] = at + token.length;
          run[2] = run[1] - run[0];
        } else {
          run = [at, at + token.length, token.length];
          spans.push(run);
        }
      }
    }
    spans.sort((a, b) => a[0] - b[0]);
    const merged: Array<[number, number, number]> = [];
    for (const [start, end, length] of spans) {
      const last = merged[merged.length - 1];
      if (last !== undefined && start < last[1]) {
        last[1] = Math.max(last[1], end);
        last[2] = last[1] - last[0];
      } else merged.push([start, end, length]);
    }
    const tail = this.#cutToken(text, merged[merged.length - 1]?.[1] ?? 0, cut ? 1 : shortestSecret);
    if (tail !== null && !inMark(tail.start, text.length)) merged.push([tail.start, text.length, tail.length]);
    let shown = '';
    let from = 0;
    for (const [start, end, length] of merged) {
      shown += `${text.slice(from, start)}${secretMark(length)}`;
      from = end;
    }
    return shown + text.slice(from);
  }

  /**
   * The longest end of `text` after `after` that starts a token (and is not all of it): where it
   * starts and the token's length; null when none of at least `shortest` characters does.
   */
  #cutToken(text: string, after: number, shortest: number): { readonly start: number; readonly length: number } | null {
    let found: { start: number; length: number } | null = null;
    for (const token of this.#tokens) {
      const longest = found === null ? 0 : text.length - found.start;
      for (let k = Math.min(token.length - 1, text.length - after); k >= Math.max(shortest, longest + 1); k--) {
        if (text.endsWith(token.slice(0, k))) {
          found = { start: text.length - k, length: token.length };
          break;
        }
      }
    }
    return found;
  }
}
