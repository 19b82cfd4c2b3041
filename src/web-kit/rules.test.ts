/*
 * Feeds the pure rule functions tables of inputs, with no state kept between rows. Verdicts are
 * compared by their flag or kind and by a fragment of their text, so the wording around a fragment
 * may change freely. Accepted forms stand beside near misses, which pins where each rule draws its
 * line.
 */
import { describe, expect, it } from 'vitest';
import { checkFileInput, checkMessage, describeHookAnswer, findBridgeReplacements, redactMessage } from './rules.ts';

describe('checkMessage', () => {
  // The second column is null for a message that must hold, else a fragment of the problem. `7.0`
  // is refused where `7` passes: the shell's reader keeps whole floats apart from integers, which
  // `JSON.parse` would not.
  it.each([
    ['{"type":"auth_session","token":"abc","userId":7}', null],
    ['{"type":"auth_session","token":"abc","userId":"u-7"}', null],
    ['{"type":"chat_focused","chatId":42}', null],
    ['{"type":"chat_focused","chatId":"team-alpha"}', null],
    ['{"type":"chat_unfocused","chatId":42}', null],
    ['{"type":"chat_unfocused"}', null],
    ['{"type":"chat_focused",', 'not JSON'],
    ['["chat_focused"]', 'a JSON list, not an object'],
    ['"auth_session"', 'a JSON text, not an object'],
    ['{"chatId":1}', 'no "type"'],
    ['{"type":1}', '"type" is int'],
    ['{"type":"Chat_Focused","chatId":1}', 'case-sensitive: chat_focused'],
    ['{"type":"chat_open","chatId":1}', 'unknown type "chat_open"'],
    ['{"type":"auth_session","userId":7}', 'without a token'],
    ['{"type":"auth_session","token":null,"userId":7}', 'without a token'],
    ['{"type":"auth_session","token":12345,"userId":7}', 'token is int'],
    ['{"type":"auth_session","token":"","userId":7}', '(empty)'],
    ['{"type":"auth_session","token":"abc"}', 'the native side gets 0'],
    ['{"type":"auth_session","token":"abc","userId":7.5}', '"userId" is float 7.5'],
    ['{"type":"auth_session","token":"abc","userId":7.0}', '"userId" is float 7'],
    ['{"type":"chat_focused"}', 'without "chatId"'],
    ['{"type":"chat_focused","chatId":true}', 'bool true'],
    ['{"type":"chat_focused","chatId":""}', 'text ""'],
  ])('%s', (text, problem) => {
    const verdict = checkMessage(text);
    // `held` contains none of the fragments, so a message accepted by mistake fails here with a
    // readable value.
    if (problem === null) expect(verdict.ok).toBe(true);
    else expect(verdict.ok ? 'held' : verdict.problem).toContain(problem);
  });
});

describe('redactMessage', () => {
  // The rows take three ways through the function: the first two parse as JSON and are redacted by
  // key at any depth, the next two do not parse and rely on the pattern after `token`, and the
  // last has no such key, so only the passed secret hides it.
  it.each([
    ['{"type":"auth_session","token":"s3cret-token","userId":7}', [], 's3cret-token'],
    ['{"session":{"token":"s3cret-token"}}', [], 's3cret-token'],
    ["{'type': 'auth_session', 'token': 's3cret-token'}", [], 's3cret-token'],
    ['token=s3cret-token&x=1', [], 's3cret-token'],
    ['oops s3cret-token oops', ['s3cret-token'], 's3cret-token'],
  ])('%s hides the token', (text, secrets, secret) => {
    const shown = redactMessage(text, secrets);
    expect(shown).not.toContain(secret);
    // The length leaves out the quotes around a token: 12 in each row, also where the text is not
    // JSON.
    expect(shown).toContain(`<secret, ${secret.length} chars>`);
  });

  it('cuts a long message to a quote with its length', () => {
    // The JSON is 521 characters long. The quote keeps 160 and adds `… (521 chars)`, which makes
    // 173; the number counts the message as posted, not the cut text.
    const shown = redactMessage(JSON.stringify({ type: 'x', pad: 'a'.repeat(500) }));
    expect(shown.length).toBeLessThan(200);
    expect(shown).toMatch(/… \(\d+ chars\)$/);
  });
});

describe('describeHookAnswer', () => {
  // The first column is the answer as JSON text, so `"true"` in quotes is a text and not a
  // boolean. The outcome only chooses the closing words; it has no say in `ok`.
  it.each([
    ['true', 'handled', true, 'did nothing more'],
    ['false', 'history', true, 'went back in the history'],
    ['"true"', 'history', false, 'the text "true"'],
    ['1', 'leftApp', false, 'the number 1'],
    [null, 'leftApp', false, 'nothing'],
    ['null', 'history', false, 'nothing'],
    ['{"handled":true}', 'history', false, '{"handled":true}'],
  ] as const)('%s', (reported, outcome, ok, text) => {
    const answer = describeHookAnswer(reported, outcome);
    expect(answer.ok).toBe(ok);
    expect(answer.text).toContain(text);
  });
});

describe('checkFileInput', () => {
  // The kind does not follow the order of the list: `video/mp4,audio/mpeg` gives audio and leaves
  // the video type out. Upper case alone does not fail an input; it falls to the `any` picker,
  // with a note.
  it.each([
    ['image/*', false, true, 'image', ''],
    ['audio/*', true, true, 'audio', ''],
    ['', false, true, 'any', ''],
    ['.pdf,.doc', false, true, 'any', ''],
    ['IMAGE/PNG', false, true, 'any', 'lower case only'],
    ['image/*,video/*', false, false, 'image', 'video/* cannot be picked'],
    ['video/mp4,audio/mpeg', false, false, 'audio', 'video/mp4 cannot be picked'],
    ['.pdf, image/png', false, false, 'image', '.pdf cannot be picked'],
  ] as const)('accept %j', (accept, multiple, ok, kind, text) => {
    const verdict = checkFileInput({ name: '#f', accept, multiple });
    expect(verdict).toMatchObject({ ok, kind });
    expect(verdict.text).toContain(text);
  });
});

describe('findBridgeReplacements', () => {
  // Reads, comparisons and longer names that merely begin with the bridge's name must not count;
  // assignments, property definitions and `delete` must.
  it.each([
    ['window.VelmoraMobileBridge = { postMessage: (m) => raw.postMessage(m) };', true],
    ["window['VelmoraMobileBridge'] = wrapped;", true],
    ['globalThis.VelmoraMobileBridge ??= fallback;', true],
    ['var VelmoraMobileBridge = window.VelmoraMobileBridge;', true],
    ["Object.defineProperty(window, 'VelmoraMobileBridge', { value: b, writable: false, configurable: false });", true],
    ['Object.defineProperty(\n  window,\n  "VelmoraMobileBridge",\n  { value: b }\n);', true],
    ['Object.defineProperties(globalThis, { VelmoraMobileBridge: { value: b } });', true],
    ['delete window.VelmoraMobileBridge;', true],
    ['window.VelmoraMobileBridge.postMessage(JSON.stringify(message));', false],
    ['const bridge = window.VelmoraMobileBridge; if (bridge) bridge.postMessage(text);', false],
    ['if (window.VelmoraMobileBridge == null) return;', false],
    ['const hasBridge = typeof window.VelmoraMobileBridge !== "undefined";', false],
    ["Object.defineProperty(window, 'VelmoraMobileBridgeLog', { value: [] });", false],
    ['window.VelmoraMobileBridges = [];', false],
  ])('%s', (text, found) => {
    const seen = findBridgeReplacements([{ where: 'inline script 1', text }], 'VelmoraMobileBridge');
    expect(seen.length > 0).toBe(found);
    if (found) expect(seen[0]).toMatch(/^inline script 1, line 1: /);
  });

  it('names every line of every script that replaces the bridge', () => {
    const scripts = [
      {
        where: 'inline script 1',
        text: 'const raw = window.VelmoraMobileBridge;\nwindow.VelmoraMobileBridge = wrap(raw);',
      },
      { where: '/chat/app.js', text: 'post();\n\ndelete window.VelmoraMobileBridge;' },
    ];
    expect(findBridgeReplacements(scripts, 'VelmoraMobileBridge')).toEqual([
      'inline script 1, line 2: window.VelmoraMobileBridge = wrap(raw);',
      '/chat/app.js, line 3: delete window.VelmoraMobileBridge;',
    ]);
  });
});
