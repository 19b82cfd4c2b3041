/*
 * Checks the splitting of typed lines with tables of input and result, for the whole line and for
 * the first word alone.
 */
import { describe, expect, it } from 'vitest';
import { QuotingError, splitCommandWords, splitFirstWord } from './command-words.ts';

describe('splitCommandWords', () => {
  // Inside double quotes `\"` and `\\` lose a backslash while `\n` keeps both characters. A pair
  // of empty quotes is a word; blanks alone are none.
  it.each([
    ['/tmp/a.png  /tmp/b.png', ['/tmp/a.png', '/tmp/b.png']],
    ["'/tmp/my file.png'", ['/tmp/my file.png']],
    ['"/tmp/my file.png" \'/tmp/x\'', ['/tmp/my file.png', '/tmp/x']],
    ['/tmp/my\\ file.png', ['/tmp/my file.png']],
    ['"it\'s" \'say "hi"\'', ["it's", 'say "hi"']],
    ['"a \\" b \\\\ c \\n"', ['a " b \\ c \\n']],
    ["pre'fix 'post", ['prefix post']],
    ["'' x", ['', 'x']],
    ['  ', []],
  ])('%j gives %j', (line, words) => {
    expect(splitCommandWords(line)).toEqual(words);
  });

  it.each(["'open", '"open', 'trailing\\'])('%j is refused', (line) => {
    expect(() => splitCommandWords(line)).toThrow(QuotingError);
  });
});

describe('splitFirstWord', () => {
  // The rest is not parsed, so the unclosed quote in `it's` raises no error and inner and trailing
  // blanks stay.
  it.each([
    ['#name Марина Петровна', { word: '#name', rest: 'Марина Петровна' }],
    ["'#chat-list [data-chat-id=\"42\"]'  it's  me ", { word: '#chat-list [data-chat-id="42"]', rest: "it's  me " }],
    ['#only', { word: '#only', rest: '' }],
    ['   ', null],
  ])('%j gives %j', (line, split) => {
    expect(splitFirstWord(line)).toEqual(split);
  });
});
