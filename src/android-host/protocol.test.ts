/**
 * The runtime's reading of what the app's Java side sends: every message of the protocol read to
 * the fields the runtime keeps, and each malformed one refused with the field and the kind it
 * lacks. The bundle runs this same code in the runtime view; it is pure, so Node reads it alike.
 */
import { describe, expect, it } from 'vitest';
import { parseHostMessage, parseInt64Size, ProtocolError, type HostMessage } from './protocol.ts';

/**
 * Turns a case's literal into the text the parser takes, so that the value goes through JSON and
 * back as on the port. Cases that need broken JSON, or a bare value such as `null` or `7`, give
 * their text by hand instead.
 */
const text = (message: unknown): string => JSON.stringify(message);

// Two tables cover `parseHostMessage`: one pins the whole object read from a valid message, the
// other the exact refusal of a malformed one. A change to a field's name, its default or the
// wording of an error therefore shows up here.
describe('messages of the host', () => {
  // Each row holds the case's name, the message as sent and the message as read; the `HostMessage`
  // type makes the compiler check the third. Where the two differ, a rule shows: an absent
  // `restart`, `firstView`, `url` or reply `value` is read as null, and a field the parser does
  // not know, such as `load`, is dropped. A reply's `false` stays `false`, because `false ?? null`
  // replaces only null and undefined. A failed reply's value is thrown away, so 'ignored' becomes
  // null.
  it.each<[string, unknown, HostMessage]>([
    [
      'a first welcome',
      { type: 'welcome', protocol: 1, sdkInt: 34, debuggable: false, restart: null },
      { type: 'welcome', protocol: 1, sdkInt: 34, debuggable: false, restart: null, firstView: null },
    ],
    [
      'a welcome with the chat view the app set up',
      {
        type: 'welcome',
        protocol: 1,
        sdkInt: 34,
        debuggable: false,
        restart: null,
        firstView: { view: 1, commands: [{ op: 'createView', settings: [] }] },
      },
      {
        type: 'welcome',
        protocol: 1,
        sdkInt: 34,
        debuggable: false,
        restart: null,
        firstView: { view: 1, commands: [{ op: 'createView', settings: [] }] },
      },
    ],
    [
      'a welcome without restart',
      { type: 'welcome', protocol: 1, sdkInt: 26, debuggable: true },
      { type: 'welcome', protocol: 1, sdkInt: 26, debuggable: true, restart: null, firstView: null },
    ],
    [
      'a welcome after a crash',
      {
        type: 'welcome',
        protocol: 1,
        sdkInt: 34,
        debuggable: false,
        restart: { reason: 'renderProcessGone', didCrash: true },
      },
      {
        type: 'welcome',
        protocol: 1,
        sdkInt: 34,
        debuggable: false,
        restart: { reason: 'renderProcessGone', didCrash: true },
        firstView: null,
      },
    ],
    [
      'a reply with a value',
      { type: 'reply', id: 7, ok: true, value: { applied: true } },
      { type: 'reply', id: 7, ok: true, value: { applied: true }, error: null },
    ],
    [
      'a reply without a value',
      { type: 'reply', id: 7, ok: true },
      { type: 'reply', id: 7, ok: true, value: null, error: null },
    ],
    [
      'a reply whose value is false',
      { type: 'reply', id: 3, ok: true, value: false },
      { type: 'reply', id: 3, ok: true, value: false, error: null },
    ],
    [
      'a failed reply',
      { type: 'reply', id: 8, ok: false, value: 'ignored', error: { code: 'unknownView', message: 'no view 3' } },
      { type: 'reply', id: 8, ok: false, value: null, error: { code: 'unknownView', message: 'no view 3' } },
    ],
    [
      'a refusal of an unreadable id',
      { type: 'reply', id: null, ok: false, error: { code: 'badCommand', message: 'no id' } },
      { type: 'reply', id: null, ok: false, value: null, error: { code: 'badCommand', message: 'no id' } },
    ],
    [
      'pageStarted, its load count left',
      { type: 'event', event: 'pageStarted', view: 1, url: 'https://a.example/', load: 2 },
      { type: 'event', event: 'pageStarted', view: 1, url: 'https://a.example/' },
    ],
    [
      'pageFinished',
      { type: 'event', event: 'pageFinished', view: 2, url: 'https://a.example/x', load: 1 },
      { type: 'event', event: 'pageFinished', view: 2, url: 'https://a.example/x' },
    ],
    [
      'resourceError with a url',
      {
        type: 'event',
        event: 'resourceError',
        view: 1,
        code: -2,
        description: 'net::ERR_NAME_NOT_RESOLVED',
        isForMainFrame: true,
        url: 'https://a.example/',
      },
      {
        type: 'event',
        event: 'resourceError',
        view: 1,
        code: -2,
        description: 'net::ERR_NAME_NOT_RESOLVED',
        isForMainFrame: true,
        url: 'https://a.example/',
      },
    ],
    [
      'resourceError without a url',
      { type: 'event', event: 'resourceError', view: 1, code: -6, description: 'refused', isForMainFrame: false },
      {
        type: 'event',
        event: 'resourceError',
        view: 1,
        code: -6,
        description: 'refused',
        isForMainFrame: false,
        url: null,
      },
    ],
    [
      'renderProcessGone',
      { type: 'event', event: 'renderProcessGone', view: 4, didCrash: false },
      { type: 'event', event: 'renderProcessGone', view: 4, didCrash: false },
    ],
    [
      'scriptMessage',
      {
        type: 'event',
        event: 'scriptMessage',
        view: 1,
        channel: 'Bridge',
        message: '{"a":1}',
        sourceOrigin: 'https://chat.velmora.example',
      },
      {
        type: 'event',
        event: 'scriptMessage',
        view: 1,
        channel: 'Bridge',
        message: '{"a":1}',
        sourceOrigin: 'https://chat.velmora.example',
      },
    ],
    [
      'permissionRequest',
      {
        type: 'event',
        event: 'permissionRequest',
        view: 1,
        request: 5,
        origin: 'https://chat.velmora.example',
        types: ['camera', 'microphone'],
      },
      {
        type: 'event',
        event: 'permissionRequest',
        view: 1,
        request: 5,
        origin: 'https://chat.velmora.example',
        types: ['camera', 'microphone'],
      },
    ],
    [
      'permissionCanceled',
      { type: 'event', event: 'permissionCanceled', view: 1, request: 5 },
      { type: 'event', event: 'permissionCanceled', view: 1, request: 5 },
    ],
    [
      'fileChooser with no accept types',
      { type: 'event', event: 'fileChooser', view: 1, request: 6, acceptTypes: [], mode: 'open' },
      { type: 'event', event: 'fileChooser', view: 1, request: 6, acceptTypes: [], mode: 'open' },
    ],
    ['back', { type: 'event', event: 'back' }, { type: 'event', event: 'back' }],
    [
      'widgetAction',
      { type: 'event', event: 'widgetAction', action: 0 },
      { type: 'event', event: 'widgetAction', action: 0 },
    ],
    [
      'channelMessage',
      { type: 'event', event: 'channelMessage', call: 9, channel: 'velmora/app', data: 'AQID' },
      { type: 'event', event: 'channelMessage', call: 9, channel: 'velmora/app', data: 'AQID' },
    ],
  ])('reads %s', (_what, message, read) => {
    // The strict comparison also counts keys that hold undefined, which `toEqual` would pass over.
    // A reader that left `url: undefined` where null is due, or that let `load: 2` through, fails
    // here.
    expect(parseHostMessage(text(message))).toStrictEqual(read);
  });

  // A valid welcome that the cases below spread and then override in one field, as in `{
  // ...welcome, protocol: '1' }`. It must stay readable by itself, or a case could be refused for
  // a field other than the one it names. `firstView` is left out, which reads as null.
  const welcome = { type: 'welcome', protocol: 1, sdkInt: 34, debuggable: false, restart: null };
  // A valid event for the cases about `view` and `url`. Since a later key wins in a spread, `{
  // ...pageStarted, url: null }` keeps a good `view`, which is read first, and fails at `url`.
  const pageStarted = { type: 'event', event: 'pageStarted', view: 1, url: 'https://a.example/' };
  // Its empty `types` list is valid, so only the override can cause the refusal. The case that
  // lacks `types` is written out in full, because spreading this object would bring the empty list
  // along.
  const permissionRequest = { type: 'event', event: 'permissionRequest', view: 1, request: 2, origin: 'o', types: [] };
  // The start of a refusal tells which `Fields` reader failed. Top-level fields, among them
  // `type`, `id` and the event's own name, give 'host message'; once the name is known,
  // `parseEvent` reads on under 'event <name>'; nested objects have prefixes of their own. An
  // `error` that is absent or null gets the message about a missing error, while a text there
  // fails earlier, as not an object. In the first view `commands` is checked before `view`, so the
  // case without a number needs a valid list, and an empty one will do. 2 ** 53 is one above the
  // largest safe integer.
  it.each<[string, string, string]>([
    // [what, the text, the refusal]
    ['a text that is not JSON', '{"type":', 'the host sent a text that is not JSON'],
    ['an empty text', '', 'the host sent a text that is not JSON'],
    ['null', 'null', 'the host sent a message that is not an object'],
    ['a list', text([welcome]), 'the host sent a message that is not an object'],
    ['a number', '7', 'the host sent a message that is not an object'],
    ['no type', text({ event: 'back' }), 'host message: field type is not a text'],
    ['a type that is not a text', text({ type: 1 }), 'host message: field type is not a text'],
    ['an unknown type', text({ type: 'hello', protocol: 1 }), 'the host sent a message of unknown type "hello"'],
    ['a protocol that is a text', text({ ...welcome, protocol: '1' }), 'host message: field protocol is not an int'],
    ['a protocol that is a float', text({ ...welcome, protocol: 1.5 }), 'host message: field protocol is not an int'],
    ['an sdkInt beyond 2^53', text({ ...welcome, sdkInt: 2 ** 53 }), 'host message: field sdkInt is not an int'],
    ['debuggable as a number', text({ ...welcome, debuggable: 0 }), 'host message: field debuggable is not a bool'],
    ['a restart that is a bool', text({ ...welcome, restart: true }), 'host message: field restart is not an object'],
    ['a restart that is a list', text({ ...welcome, restart: [] }), 'host message: field restart is not an object'],
    [
      'a restart without didCrash',
      text({ ...welcome, restart: { reason: 'renderProcessGone' } }),
      'welcome restart: field didCrash is not a bool',
    ],
    [
      'a first view whose commands name no op',
      text({ ...welcome, firstView: { view: 1, commands: [{ settings: [] }] } }),
      'welcome firstView: field commands is not a list of commands',
    ],
    [
      'a first view without its number',
      text({ ...welcome, firstView: { commands: [] } }),
      'welcome firstView: field view is not an int',
    ],
    ['a reply without an id', text({ type: 'reply', ok: true }), 'host message: field id is not an int'],
    ['a reply with a text id', text({ type: 'reply', id: '7', ok: true }), 'host message: field id is not an int'],
    ['a reply without ok', text({ type: 'reply', id: 7, value: null }), 'host message: field ok is not a bool'],
    [
      'a failed reply without an error',
      text({ type: 'reply', id: 7, ok: false }),
      'reply: a failed reply carries no error',
    ],
    [
      'a failed reply with a null error',
      text({ type: 'reply', id: 7, ok: false, error: null }),
      'reply: a failed reply carries no error',
    ],
    [
      'a failed reply whose error is a text',
      text({ type: 'reply', id: 7, ok: false, error: 'failed' }),
      'host message: field error is not an object',
    ],
    [
      'an error without a code',
      text({ type: 'reply', id: 7, ok: false, error: { message: 'x' } }),
      'reply error: field code is not a text',
    ],
    [
      'an error without a message',
      text({ type: 'reply', id: 7, ok: false, error: { code: 'failed' } }),
      'reply error: field message is not a text',
    ],
    ['an event without a name', text({ type: 'event', view: 1 }), 'host message: field event is not a text'],
    [
      'an unknown event',
      text({ type: 'event', event: 'pageCommitted', view: 1 }),
      'the host sent an unknown event pageCommitted',
    ],
    ['a view that is a text', text({ ...pageStarted, view: '1' }), 'event pageStarted: field view is not an int'],
    ['a url that is null', text({ ...pageStarted, url: null }), 'event pageStarted: field url is not a text'],
    [
      'a pageFinished without a url',
      text({ type: 'event', event: 'pageFinished', view: 1 }),
      'event pageFinished: field url is not a text',
    ],
    [
      'a resourceError url that is a number',
      text({
        type: 'event',
        event: 'resourceError',
        view: 1,
        code: -2,
        description: 'd',
        isForMainFrame: true,
        url: 3,
      }),
      'event resourceError: field url is not a text or null',
    ],
    [
      'a resourceError code that is a float',
      text({ type: 'event', event: 'resourceError', view: 1, code: -2.5, description: 'd', isForMainFrame: true }),
      'event resourceError: field code is not an int',
    ],
    [
      'a resourceError without isForMainFrame',
      text({ type: 'event', event: 'resourceError', view: 1, code: -2, description: 'd' }),
      'event resourceError: field isForMainFrame is not a bool',
    ],
    [
      'a renderProcessGone without didCrash',
      text({ type: 'event', event: 'renderProcessGone', view: 1 }),
      'event renderProcessGone: field didCrash is not a bool',
    ],
    [
      'a scriptMessage without its origin',
      text({ type: 'event', event: 'scriptMessage', view: 1, channel: 'Bridge', message: 'm' }),
      'event scriptMessage: field sourceOrigin is not a text',
    ],
    [
      'a scriptMessage whose message is null',
      text({ type: 'event', event: 'scriptMessage', view: 1, channel: 'Bridge', message: null, sourceOrigin: 'o' }),
      'event scriptMessage: field message is not a text',
    ],
    [
      'permission types that are a text',
      text({ ...permissionRequest, types: 'camera' }),
      'event permissionRequest: field types is not a list of texts',
    ],
    [
      'permission types holding a number',
      text({ ...permissionRequest, types: ['camera', 1] }),
      'event permissionRequest: field types is not a list of texts',
    ],
    [
      'permission types holding null',
      text({ ...permissionRequest, types: [null] }),
      'event permissionRequest: field types is not a list of texts',
    ],
    [
      'a permissionRequest without types',
      text({ type: 'event', event: 'permissionRequest', view: 1, request: 2, origin: 'o' }),
      'event permissionRequest: field types is not a list of texts',
    ],
    [
      'a permissionCanceled without its request',
      text({ type: 'event', event: 'permissionCanceled', view: 1 }),
      'event permissionCanceled: field request is not an int',
    ],
    [
      'a fileChooser without a mode',
      text({ type: 'event', event: 'fileChooser', view: 1, request: 2, acceptTypes: [] }),
      'event fileChooser: field mode is not a text',
    ],
    [
      'accept types that are null',
      text({ type: 'event', event: 'fileChooser', view: 1, request: 2, acceptTypes: null, mode: 'open' }),
      'event fileChooser: field acceptTypes is not a list of texts',
    ],
    [
      'a widgetAction without its action',
      text({ type: 'event', event: 'widgetAction' }),
      'event widgetAction: field action is not an int',
    ],
    [
      'a channelMessage whose data is null',
      text({ type: 'event', event: 'channelMessage', call: 1, channel: 'velmora/app', data: null }),
      'event channelMessage: field data is not a text',
    ],
    [
      'a channelMessage without its channel',
      text({ type: 'event', event: 'channelMessage', call: 1, data: 'AQID' }),
      'event channelMessage: field channel is not a text',
    ],
  ])('refuses %s', (_what, message, refusal) => {
    // Stays undefined when the parser accepts the message, so a malformed text that gets through
    // fails at the `instanceof` check below and cannot pass unnoticed.
    let error: unknown;
    // The error is caught by hand so that one call yields one object, on which the class, the name
    // and the message are all checked.
    try {
      // The rows of this table already hold texts, so nothing is serialised here; passing them
      // through `text` would quote the broken JSON and make it a valid JSON string.
      parseHostMessage(message);
    } catch (e) {
      error = e;
    }
    // The class matters as well as the message: `JSON.parse` throws a SyntaxError for '{"type":',
    // and the parser has to turn that into its own error.
    expect(error).toBeInstanceOf(ProtocolError);
    // The message is compared as a whole, not as a part, so the field and the wanted kind must
    // both match. The name is checked too, since a subclass of Error would report 'Error' if its
    // constructor did not set it.
    expect(error).toMatchObject({ name: 'ProtocolError', message: refusal });
  });
});

// Sizes cross as decimal texts, since a JSON number loses exactness beyond 2^53. `parseInt64Size`
// checks the form first, then the sign, then the upper bound, and the refusals below depend on
// that order.
describe('file sizes', () => {
  // '-0' passes the sign check because `BigInt('-0')` is `0n`, which is not below zero. Leading
  // zeros are allowed, so '0012' is 12. The largest 64-bit integer, 2^63 - 1, is accepted but has
  // no exact double; `Number` rounds it to 2 ** 63. Results are exact up to `MAX_SAFE_INTEGER` and
  // may be rounded above it.
  it.each<[string, number]>([
    ['0', 0],
    ['-0', 0],
    ['1', 1],
    ['0012', 12],
    ['268435456', 268_435_456],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['9223372036854775807', 2 ** 63],
  ])('reads %s', (size, bytes) => {
    // `toBe` compares with `Object.is`, which tells 0 from -0, so the '-0' row also proves that a
    // plain zero comes out.
    expect(parseInt64Size(size)).toBe(bytes);
  });

  // This refusal does not quote the text it rejects, so all malformed forms share it; the negative
  // and too large sizes repeat theirs.
  const notDecimal = 'the host sent a size that is not a decimal integer';
  // The pattern has to come before `BigInt`, which by itself would take ' 1' as 1 and '0x10' as
  // 16, and would throw a SyntaxError on '1e3'. Twenty digits already fail the pattern, whereas
  // 9223372036854775808 has nineteen, passes it and is stopped by the bound, being one too large.
  // The smallest 64-bit integer is refused for its sign.
  it.each<[string, string]>([
    ['', notDecimal],
    ['-', notDecimal],
    ['+1', notDecimal],
    [' 1', notDecimal],
    ['1 ', notDecimal],
    ['1.0', notDecimal],
    ['1e3', notDecimal],
    ['0x10', notDecimal],
    ['12345678901234567890', notDecimal],
    ['9223372036854775808', 'the host sent a size beyond 64 bits 9223372036854775808'],
    ['9999999999999999999', 'the host sent a size beyond 64 bits 9999999999999999999'],
    ['-1', 'the host sent a negative size -1'],
    ['-9223372036854775808', 'the host sent a negative size -9223372036854775808'],
  ])('refuses %j', (size, refusal) => {
    // The call is wrapped in a function so that `expect` can catch what it throws. Given a class,
    // `toThrow` checks only the error's type.
    expect(() => parseInt64Size(size)).toThrow(ProtocolError);
    // Given a text, `toThrow` looks for it within the message, so the second call checks the
    // wording. Calling twice is harmless, as the function keeps no state.
    expect(() => parseInt64Size(size)).toThrow(refusal);
  });
});
