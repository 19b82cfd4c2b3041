/*
 * Checks the pure steps a typed line goes through before it touches the phone: splitting it into
 * command and argument, reading a chat id or a page target from the argument, choosing what the
 * trace may show, and finding the command in the table. No phone, browser or output is set up, so
 * each case is just a string in and a plain value out.
 */
import { describe, expect, it } from 'vitest';
import { chatIdFromCommand, commandSpec, pageTarget, parseCommandLine, tracedCommand } from './runner-commands.ts';

describe('a typed line', () => {
  // Only the blanks around the command and around its argument go; those inside the argument stay,
  // since later parsing depends on them. An empty line gives the command '', which has its own
  // entry in the table.
  it.each([
    ['open 42', 'open', '42'],
    ['  pick   /a  /b  ', 'pick', '/a  /b'],
    ['quit', 'quit', ''],
    ['', '', ''],
    ['\taccept  two  words ', 'accept', 'two  words'],
  ])('%j is the command %j with %j', (line, command, arg) => {
    expect(parseCommandLine(line)).toEqual({ command, arg });
  });
});

describe('the chat id of open', () => {
  // Quotes are not taken off here: '42' in quotes fails the digits pattern and is sent as text,
  // quotes included.
  it.each<[string, unknown]>([
    ['42', 42n],
    ['-0', 0n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ["'42'", "'42'"],
    ['team-alpha', 'team-alpha'],
    ['4.5', '4.5'],
  ])('%s is sent as %o', (typed, chatId) => {
    expect(chatIdFromCommand(typed)).toEqual({ chatId });
  });

  // The first two are one past either end of the signed 64-bit range, whose ends themselves are
  // accepted above.
  it.each(['9223372036854775808', '-9223372036854775809', '9'.repeat(30)])('%s is refused', (typed) => {
    expect(chatIdFromCommand(typed)).toEqual({ refused: expect.stringMatching(/beyond the 64-bit integers/) });
  });

  // Beyond 40 characters the id is cut to 40 and an ellipsis. Were the id accepted, the expression
  // would be false, which also fails the comparison.
  it('a refusal quotes a long id by its start only', () => {
    const refused = chatIdFromCommand('9'.repeat(5000));
    expect('refused' in refused && refused.refused.length).toBeLessThan(200);
  });
});

describe('the target of click and fill', () => {
  // For fill, the first "=" outside brackets and quotes splits the line unless a blank comes
  // earlier: 'input[name=q] a=b' stops at the blank, so 'a=b' is text. A leading "=" makes no
  // pair, so '=x' is read as a selector word with empty text.
  it.each<['click' | 'fill', string, object]>([
    ['click', '#chat-list [data-chat-id="42"]', { selector: '#chat-list [data-chat-id="42"]', text: '' }],
    ['click', "'#a b'", { selector: '#a b', text: '' }],
    ['click', "'#a' '#b'", { refused: 'Usage: click <selector>' }],
    ['click', '', { refused: 'Usage: click <selector>' }],
    ['click', "'#a", { refused: 'click was not run: a single quote is not closed' }],
    ['fill', '#name Марина Петровна', { selector: '#name', text: 'Марина Петровна' }],
    ['fill', "'#a b' it's me", { selector: '#a b', text: "it's me" }],
    ['fill', '#name', { selector: '#name', text: '' }],
    ['fill', '', { refused: 'Usage: fill <selector> <text>' }],
    ['fill', "'' text", { refused: 'Usage: fill <selector> <text>' }],
    ['fill', '#signin-name=Марина Петровна', { selector: '#signin-name', text: 'Марина Петровна' }],
    ['fill', '#signin-token=a=b', { selector: '#signin-token', text: 'a=b' }],
    ['fill', '#empty=', { selector: '#empty', text: '' }],
    ['fill', 'input[name=q]=hello', { selector: 'input[name=q]', text: 'hello' }],
    ['fill', 'input[name="a b=c"]=x y', { selector: 'input[name="a b=c"]', text: 'x y' }],
    ['fill', ':is(#a, [b=c])=v', { selector: ':is(#a, [b=c])', text: 'v' }],
    ['fill', 'input[name=q] a=b', { selector: 'input[name=q]', text: 'a=b' }],
    ['fill', "'text=Name' Марина", { selector: 'text=Name', text: 'Марина' }],
    ['fill', '=x', { selector: '=x', text: '' }],
  ])('%s %j', (command, arg, expected) => {
    expect(pageTarget(command, arg)).toEqual(expected);
  });
});

describe('what the trace shows of a command', () => {
  // Text that may be secret must not reach the trace: fill keeps its selector, open and accept
  // only a length. An unknown word is traced with its argument.
  it.each<[string, string, object]>([
    ['fill', '#signin-token tok-123', { command: 'fill', argument: '#signin-token' }],
    ['open', 'secret-chat', { command: 'open', argumentLength: 11 }],
    ['accept', 'my password', { command: 'accept', argumentLength: 11 }],
    ['click', '#go', { command: 'click', argument: '#go' }],
    ['frobnicate', 'x', { command: 'frobnicate', argument: 'x' }],
  ])('%s %s', (command, arg, expected) => {
    expect(tracedCommand(command, arg)).toEqual(expected);
  });

  it('a long argument by its start', () => {
    expect(JSON.stringify(tracedCommand('click', 'x'.repeat(100_000))).length).toBeLessThan(1000);
  });
});

describe('the command table', () => {
  // The first four are inherited by every plain object, so a bare index into the table would find
  // something; only own keys may count.
  it.each(['toString', 'constructor', '__proto__', 'hasOwnProperty', 'frobnicate'])('%s is no command', (word) => {
    expect(commandSpec(word)).toBeUndefined();
  });
});
