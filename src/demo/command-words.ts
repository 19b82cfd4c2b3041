/**
 * Splits a typed command into words as a POSIX shell does for plain words: blanks separate them,
 * 'single quotes' keep everything literally, "double quotes" keep everything but a backslash before
 * " \ $ or `, and a backslash outside quotes keeps the next character.
 */
export class QuotingError extends Error {
  override name = 'QuotingError';
}

export function splitCommandWords(line: string): string[] {
  const words: string[] = [];
  let text = '';
  let inWord = false;
  let i = 0;
  const end = (): void => {
    if (inWord) words.push(text);
    text = '';
    inWord = false;
  };
  while (i < line.length) {
    const c = line[i] ?? '';
    if (c === ' ' || c === '\t') {
      end();
      i++;
    } else if (c === "'") {
      const close = line.indexOf("'", i + 1);
      if (close < 0) throw new QuotingError('a single quote is not closed');
      text += line.slice(i + 1, close);
      inWord = true;
      i = close + 1;
    } else if (c === '"') {
      inWord = true;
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
      inWord = true;
      i += 2;
    } else {
      text += c;
      inWord = true;
      i++;
    }
  }
  end();
  return words;
}
