/*
 * Checks how session tokens are masked in a text. A table feeds tokens to a fresh SessionSecrets
 * and compares the whole redacted text, so the marks and the words around them are both pinned.
 * Two further tests cover texts that must come back unchanged, because the token is too short or
 * none is known.
 */
import { describe, expect, it } from 'vitest';
import { SessionSecrets } from './session-secrets.ts';

/**
 * Spelled out again because secretMark is not exported: a new wording there has to be repeated
 * here.
 */
const mark = (n: number): string => `<secret, ${n} chars>`;

function secrets(...tokens: string[]): SessionSecrets {
  const known = new SessionSecrets();
  for (const token of tokens) known.noteToken(token);
  return known;
}

describe('a text shows each session token by its length', () => {
  // Columns: name, tokens, text, cut, expected text. In the overlap row the tokens cover 2 to 10
  // and 5 to 13, which merge into 2 to 13, hence one mark of 11.
  it.each<[string, string[], string, boolean, string]>([
    ['a token', ['tok-Zq81'], 'the token is tok-Zq81.', false, `the token is ${mark(8)}.`],
    ['every time it appears', ['tok-Zq81'], 'tok-Zq81 tok-Zq81tok-Zq81', false, `${mark(8)} ${mark(8)}${mark(8)}`],
    ['a token of 4 characters', ['Zq81'], 'pin Zq81, again xZq81x', false, `pin ${mark(4)}, again x${mark(4)}x`],
    [
      'a token inside a longer one',
      ['secret', 'my-secret-token'],
      'a my-secret-token b secret',
      false,
      `a ${mark(15)} b ${mark(6)}`,
    ],
    ['a short one after a long one it starts', ['abcd', 'abcdefgh'], 'abcdefgh abcd', false, `${mark(8)} ${mark(4)}`],
    ['two that overlap, as one stretch', ['abcdefgh', 'defghijk'], 'q abcdefghijk', false, `q ${mark(11)}`],
    ['a token that overlaps itself', ['abab'], 'ababab', false, mark(6)],
    ['a token cut at the end of a cut text', ['tok-Zq81-secret'], 'logged: tok-Z', true, `logged: ${mark(15)}`],
    ['even its first character', ['tok-Zq81-secret'], 'logged: t', true, `logged: ${mark(15)}`],
    ['a long start of it at the end of any text', ['tok-Zq81-secret'], 'logged: tok-Zq', false, `logged: ${mark(15)}`],
    ['not a short end of a text that was not cut', ['tok-Zq81-secret'], 'logged: tok', false, 'logged: tok'],
    ['the longest start of several', ['abcdefgh', 'abcxyz12'], 'x abcde', true, `x ${mark(8)}`],
    ['after a whole one, a cut one', ['abcdefgh'], 'abcdefgh abcdefg', true, `${mark(8)} ${mark(8)}`],
    ['a mark already there is not searched', ['hars', 'cret'], `was ${mark(8)}`, true, `was ${mark(8)}`],
    ['nothing else', ['tok-Zq81'], 'tok-Zq8 is not it', false, 'tok-Zq8 is not it'],
  ])('%s', (_what, tokens, text, cut, shown) => {
    expect(secrets(...tokens).redact(text, { cut })).toBe(shown);
  });

  it('tokens shorter than 4 characters are not looked for: they would be found in ordinary words', () => {
    // A token of 3 characters is dropped when noted, so the set stays empty and redact returns
    // early.
    expect(secrets('abc').redact('abc abcd')).toBe('abc abcd');
  });

  it('a text is not changed while no token is known', () => {
    expect(new SessionSecrets().redact('tok-Zq81', { cut: true })).toBe('tok-Zq81');
  });
});
