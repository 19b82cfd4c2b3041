import { describe, expect, it } from 'vitest';
import { QuotingError, splitCommandWords } from './command-words.ts';

describe('splitCommandWords', () => {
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
