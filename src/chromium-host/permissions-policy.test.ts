/*
 * Checks, row by row, which Permissions-Policy texts parse and which headers a document ends up
 * with. The first table runs parseDictionary alone, where a single malformed part must make the
 * whole text null. The second runs documentHeaders, which joins the page's policy headers, parses
 * them and merges the outcome with the members for the device features. A wrong verdict in the
 * first would therefore let a page's member survive or vanish in the second.
 */
import { describe, expect, it } from 'vitest';
import { documentHeaders, parseDictionary } from './permissions-policy.ts';

/** Each member as its text, with " (off)" for an empty inner list; null when the text is refused. */
const members = (text: string) => parseDictionary(text)?.map((m) => `${m.text}${m.off ? ' (off)' : ''}`) ?? null;

describe('the dictionary of a Permissions-Policy header', () => {
  // Rows give a title, the header text and the members expected, or null for a refusal. They
  // follow the grammar from keys to byte sequences, often with a limit tested on both sides: 15
  // digits pass and 16 do not, 12 whole digits before a "." pass and 13 do not. In `a=1, b=2, a=3`
  // the second `a` is deleted from the map before it is set again, which moves it behind `b`. In
  // `a=1, ` the comma is consumed, no key follows, and the text is refused.
  it.each<[string, string, string[] | null]>([
    ['nothing', '', []],
    ['only spaces and tabs', ' \t ', []],
    ['a key alone (true)', 'camera', ['camera']],
    ['spaces and tabs around members', ' \ta=1 \t, \tb=2', ['a=1', 'b=2']],
    ['no spaces between members', 'a=1,b=2', ['a=1', 'b=2']],
    ['every key character', '*a_b-c.d*9', ['*a_b-c.d*9']],
    ['a key may not start with a digit', '9a=1', null],
    ['a key may not start with "_"', '_a=1', null],
    ['a key has no upper case', 'camEra=1', null],
    ['a member that starts with a comma', ', a=1', null],
    ['a comma at the end', 'a=1,', null],
    ['a comma and spaces at the end', 'a=1, ', null],
    ['two commas', 'a=1,,b=2', null],
    ['members not separated by a comma', 'a=1 b=2', null],
    ['an "=" with nothing after it', 'a=', null],
    ['a key twice: the last value, in the last place', 'a=1, b=2, a=3', ['b=2', 'a=3']],
    // inner lists
    ['an empty inner list switches the feature off', 'a=()', ['a=() (off)']],
    ['an inner list of spaces is empty too', 'a=(  )', ['a=(  ) (off)']],
    ['items of an inner list', 'a=(self "https://x.example")', ['a=(self "https://x.example")']],
    ['spaces around items', 'a=( self  b )', ['a=( self  b )']],
    ['parameters of an item and of the list', 'a=(self;p=1 b;q);r', ['a=(self;p=1 b;q);r']],
    ['a tab inside an inner list', 'a=(\tself)', null],
    ['items separated by a comma', 'a=(b,c)', null],
    ['items not separated by a space', 'a=("b"c)', null],
    ['an unterminated inner list', 'a=(self', null],
    ['a bad item in an inner list', 'a=(self =)', null],
    ['a bad parameter in an inner list', 'a=(self;=1)', null],
    // parameters
    ['parameters of a key alone', 'a;b;c=?0', ['a;b;c=?0']],
    ['spaces after ";"', 'a=1;  b=2', ['a=1;  b=2']],
    ['a parameter without a key', 'a=1;=2', null],
    ['a ";" before the next member', 'a=1;,b=2', null],
    ['a parameter with "=" and no value', 'a=1;b=', null],
    ['a parameter with a bad value', 'a=1;b=?2', null],
    // tokens
    ['a token of every token character', "a=Tok*!#$%&'+-.^_`|~09:/z", ["a=Tok*!#$%&'+-.^_`|~09:/z"]],
    ['a token starting with "*"', 'a=*', ['a=*']],
    ['a token may not start with "_"', 'a=_x', null],
    ['a token ends at a character it may not have', 'a=tok"x"', null],
    // booleans
    ['booleans', 'a=?0, b=?1', ['a=?0', 'b=?1']],
    ['a boolean of another digit', 'a=?2', null],
    ['a "?" at the end', 'a=?', null],
    // numbers
    ['integers', 'a=0, b=-5, c=123456789012345, d=9', ['a=0', 'b=-5', 'c=123456789012345', 'd=9']],
    ['an integer of 16 digits', 'a=1234567890123456', null],
    ['decimals', 'a=1.5, b=-0.25, c=123456789012.123', ['a=1.5', 'b=-0.25', 'c=123456789012.123']],
    ['a decimal of 13 whole digits', 'a=1234567890123.1', null],
    ['a decimal of 4 fraction digits', 'a=1.2345', null],
    ['a decimal without fraction digits', 'a=1.', null],
    ['a minus alone', 'a=-', null],
    ['a minus before no digit', 'a=-x', null],
    ['a number then a letter', 'a=12x', null],
    // strings
    ['strings', 'a="", b="x y ~"', ['a=""', 'b="x y ~"']],
    ['escaped quote and backslash', 'a="\\"\\\\"', ['a="\\"\\\\"']],
    ['another escape', 'a="\\n"', null],
    ['a backslash at the end', 'a="\\', null],
    ['a control character in a string', 'a="\u0001"', null],
    ['a tab in a string', 'a="\t"', null],
    ['DEL in a string', 'a="\u007f"', null],
    ['a non-ASCII character in a string', 'a="é"', null],
    ['a string cut by a bad character, the rest a member', 'a="é,b=1', null],
    ['an unterminated string', 'a="x', null],
    ['text after a string', 'a="x"y', null],
    // byte sequences
    ['byte sequences', 'a=:aGk=:, b=::, c=:+/9Az:', ['a=:aGk=:', 'b=::', 'c=:+/9Az:']],
    ['an unterminated byte sequence', 'a=:aGk=', null],
    ['a byte sequence with a character outside base64', 'a=:a*b:', null],
  ])('%s: %j', (_what, text, expected) => {
    // The title prints the text with %j, which keeps tabs and control characters readable in the
    // report.
    expect(members(text)).toEqual(expected);
  });
});

describe("the document's headers", () => {
  // What is added when the page switches none of the four off. The order is that of
  // `grantedFeatures`, and since the header is compared as one string, a change of order there
  // must be made here too.
  const ours = 'camera=(self), microphone=(self), midi=(self), encrypted-media=(self)';
  // In the first row the two policy values join to `geolocation=(), camera=()`. Both stay: the
  // first is not a device feature and the second is switched off, so only the other three are
  // added as `(self)`. In the third row `microphone=*` is dropped, being a device feature that is
  // not off, and comes back as `microphone=(self)`. In the last nothing is left to add, which
  // gives null and not an unchanged copy.
  it.each<[string, { name: string; value: string }[], { name: string; value: string }[] | null]>([
    [
      "the page's other headers are kept, its policy headers of any case replaced by one",
      [
        { name: 'Content-Type', value: 'text/html' },
        { name: 'permissions-policy', value: 'geolocation=()' },
        { name: 'X-Other', value: 'a' },
        { name: 'PERMISSIONS-POLICY', value: 'camera=()' },
      ],
      [
        { name: 'Content-Type', value: 'text/html' },
        { name: 'X-Other', value: 'a' },
        {
          name: 'Permissions-Policy',
          value: 'geolocation=(), camera=(), microphone=(self), midi=(self), encrypted-media=(self)',
        },
      ],
    ],
    [
      'a header of another name that contains the policy name is not one',
      [{ name: 'X-Permissions-Policy', value: 'camera=()' }],
      [
        { name: 'X-Permissions-Policy', value: 'camera=()' },
        { name: 'Permissions-Policy', value: ours },
      ],
    ],
    [
      'a feature that is not ours switched off is kept, ours given to the page alone',
      [{ name: 'Permissions-Policy', value: 'geolocation=(), microphone=*' }],
      [{ name: 'Permissions-Policy', value: `geolocation=(), ${ours}` }],
    ],
    [
      'nothing to change when the page switches every one of ours off',
      [{ name: 'Permissions-Policy', value: 'camera=(), microphone=(), midi=(), encrypted-media=()' }],
      null,
    ],
  ])('%s', (_what, headers, expected) => {
    // Order counts in this comparison: the page's other headers come first, as they stood, and the
    // single policy header last.
    expect(documentHeaders(headers)).toEqual(expected);
  });
});
