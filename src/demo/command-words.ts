/**
 * Splits a typed command into words as a POSIX shell does for plain words: blanks separate them,
 * 'single quotes' keep everything literally, "double quotes" keep everything but a backslash before
 * " \ $ or `, and a backslash outside quotes keeps the next character.
 */
export class QuotingError extends Error {
  override name = 'QuotingError';
}

const isBlank = (c: string | undefined): boolean => c === ' ' || c === '\t';

/** The word that starts at `start` (not a blank) and the index just past it. */
function readWord(line: string, start: number): { readonly word: string; readonly end: number } {
  let text = '';
  let i = start;
  while (i < line.length && !isBlank(line[i])) {
    const c = line[i] ?? '';
    if (c === "'") {
      const close = line.indexOf("'", i + 1);
      if (close < 0) throw new QuotingError('a single quote is not closed');
      text += line.slice(i + 1, close);
      i = close + 1;
    } else if (c === '"') {
      i++;
      for (;;) {
        if (i >= line.length) throw new QuotingError('a double quote is not closed');
        const d = line[i] ?? '';
        if (d === '"') {
          i++;
          break;
        }
        const next = line[i + 1];
        if (d === '\\' && next !== undefined && '"\\$`'.includes(next)) {
          text += next;
          i += 2;
        } else {
          text += d;
          i++;
        }
      }
    } else if (c === '\\') {
      if (i + 1 >= line.length) throw new QuotingError('a backslash ends the line');
      text += line[i + 1];
      i += 2;
    } else {
      text += c;
      i++;
    }
  }
  return { word: text, end: i };
}

export function splitCommandWords(line: string): string[] {
  const words: string[] = [];
  let i = 0;
  for (;;) {
    while (isBlank(line[i])) i++;
    if (i >= line.length) return words;
    const { word, end } = readWord(line, i);
    words.push(word);
    i = end;
  }
}

/**
 * The first word, quoted as {@link splitCommandWords} takes it, and the rest of the line as typed
 * (blanks after the word left out): `fill '#a b' it's me` gives `#a b` and `it's me`. Null for a
 * line of blanks.
 */
export function splitFirstWord(line: string): { readonly word: string; readonly rest: string } | null {
  let i = 0;
  while (isBlank(line[i])) i++;
  if (i >= line.length) return null;
  const { word, end } = readWord(line, i);
  let rest = end;
  while (isBlank(line[rest])) rest++;
  return { word, rest: line.slice(rest) };
}
