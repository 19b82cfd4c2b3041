/**
 * The session tokens the shell has handed to the native side in this run. Page texts (console
 * lines, dialog messages, prompt answers, errors) may carry them; wherever the runner shows such a
 * text, each token is replaced by its length.
 */
import { mapText, type Value } from '../platform/values.ts';

/** What stands for a secret of this length, as the checker shows it. */
export function secretMark(length: number): string {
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

  /** `text` with every token known so far replaced by its length. */
  redact(text: string): string {
    if (this.#tokens.size === 0) return text;
    let shown = text;
    // The longest first, so that a token inside another leaves no piece of the longer one.
    for (const token of [...this.#tokens].sort((a, b) => b.length - a.length)) {
      if (shown.includes(token)) shown = shown.split(token).join(secretMark(token.length));
      // A text cut short (traces keep the start of long ones) may end in the token's start.
      for (let k = Math.min(token.length - 1, shown.length); k >= shortestSecret; k--) {
        if (shown.endsWith(token.slice(0, k))) {
          shown = `${shown.slice(0, shown.length - k)}${secretMark(token.length)}`;
          break;
        }
      }
    }
    return shown;
  }
}
