/**
 * The widget tree as the runtime sends it in `render`, against the widget table of the protocol:
 * every kind with its fields, colours as unsigned ARGB ints, the optional members of a style, the
 * buttons' action numbers in the order of the tree, and the refusal of a view of another host.
 */
import { expect, it } from 'vitest';
import type { WebViewController } from '../platform/web-view.ts';
import type { TextStyle, Widget } from '../platform/widgets.ts';
import { encodeTree } from './overlay.ts';

/**
 * Checks encodeTree by giving it a widget tree and a function that maps controllers to view
 * numbers, then comparing the result with a tree written out by hand. One large tree covers nested
 * widgets, signed and unsigned colours, null members and two buttons. The encoded result has two
 * halves that must agree: the tree, where a button carries an action number, and the actions list,
 * where that number is the index of its callback. A second, small tree covers a controller that
 * has no number.
 */
const chat = { name: 'the chat controller' } as unknown as WebViewController;
/**
 * Neither controller has any working method; the casts suffice because viewNumber compares them by
 * identity alone.
 */
const other = { name: 'a controller of another host' } as unknown as WebViewController;
/**
 * Null means the controller is not one of this host, which encodeTree has to turn into an error; 3
 * is an arbitrary number that must show up in the encoded webView.
 */
const viewNumber = (c: WebViewController): number | null => (c === chat ? 3 : null);

/** A colour whose top bit is set, as every opaque one is: signed in 32 bits, as the toolkit may give it. */
const opaqueRed = 0xffcc0000 | 0;
/**
 * Leaves out letterSpacing and height, so the places that use it as it stands check that absent
 * members stay absent. The colour has its top bit set but is written as a positive number, unlike
 * opaqueRed, so both forms of input are covered.
 */
const style: TextStyle = { fontFamily: 'monospace', fontSize: 14, fontWeight: 700, color: 0x80ffffff };

it('sends every kind of widget with the fields the app draws', () => {
  // Filled only by the button callbacks, so it also shows whether encoding the tree ran any of
  // them.
  const pressed: string[] = [];
  // The first branch sets every optional member somewhere along its nesting, while the later
  // children of the stack carry null for child, border and shadow. The two buttons are siblings
  // deep inside the tree, so their numbers depend on the walk through all the levels above them.
  const tree: Widget = {
    kind: 'frame',
    backgroundColor: 0xff0d0d0d,
    resizeToAvoidKeyboard: true,
    body: {
      kind: 'stack',
      children: [
        { kind: 'webView', controller: chat },
        {
          kind: 'backInterceptor',
          canPop: false,
          // This callback has no counterpart in the expected tree: the interceptor is sent with
          // canPop and its child only, and gets no action number.
          onPopInvoked: () => undefined,
          child: {
            kind: 'fill',
            color: opaqueRed,
            child: {
              kind: 'center',
              child: {
                kind: 'box',
                color: 0x11223344,
                border: { color: 0xff00ff00, width: 1.5 },
                borderRadius: 8,
                shadow: { color: 0xff000000, offsetX: 2, offsetY: 3, blurRadius: 0, spreadRadius: -1 },
                margin: { left: 1, top: 2, right: 3, bottom: 4 },
                padding: { left: 5, top: 6, right: 7, bottom: 8 },
                child: {
                  kind: 'column',
                  gap: 12,
                  children: [
                    { kind: 'progress', color: 0xff2196f3, strokeWidth: 2.5 },
                    {
                      kind: 'text',
                      text: 'Cannot reach the chat',
                      style: { ...style, letterSpacing: 0.5, height: 1.25 },
                      textAlign: 'center',
                    },
                    {
                      kind: 'button',
                      key: 'retry',
                      label: 'Retry',
                      labelStyle: style,
                      fillColor: opaqueRed,
                      borderRadius: 4,
                      elevation: 1,
                      padding: { left: 16, top: 8, right: 16, bottom: 8 },
                      // The key retry is sent beside the action number, while the callback stays
                      // on this side in the actions list.
                      onPressed: () => pressed.push('retry'),
                    },
                    {
                      kind: 'button',
                      label: 'Close',
                      labelStyle: style,
                      fillColor: 0,
                      borderRadius: 0,
                      elevation: 0,
                      padding: { left: 0, top: 0, right: 0, bottom: 0 },
                      // Being the second button in the walk, this one is action 1; it has no key,
                      // and the expected tree must then have no key member either.
                      onPressed: () => pressed.push('close'),
                    },
                  ],
                },
              },
            },
          },
        },
        { kind: 'fill', color: 0, child: null },
        {
          kind: 'box',
          color: 0,
          border: null,
          borderRadius: 0,
          shadow: null,
          margin: { left: 0, top: 0, right: 0, bottom: 0 },
          padding: { left: 0, top: 0, right: 0, bottom: 0 },
          child: { kind: 'text', text: '', style, textAlign: 'start' },
        },
      ],
    },
  };
  const encoded = encodeTree(tree, viewNumber);
  // Written out again instead of reusing style, so the expectation does not follow a change made
  // to the input.
  const sentStyle = { fontFamily: 'monospace', fontSize: 14, fontWeight: 700, color: 0x80ffffff };
  // The round trip through JSON leaves what would cross as text: members that are undefined or
  // functions vanish, while null stays. toStrictEqual then tells a missing member from one set to
  // undefined. Colours must come out unsigned: opaqueRed goes in as -3407872 and is expected as
  // 0xffcc0000, which is 4291559424. The frame's 4279045389 is 0xff0d0d0d in decimal.
  expect(JSON.parse(JSON.stringify(encoded.tree))).toStrictEqual({
    kind: 'frame',
    backgroundColor: 4279045389,
    resizeToAvoidKeyboard: true,
    body: {
      kind: 'stack',
      children: [
        { kind: 'webView', view: 3 },
        {
          kind: 'backInterceptor',
          canPop: false,
          child: {
            kind: 'fill',
            color: 0xffcc0000,
            child: {
              kind: 'center',
              child: {
                kind: 'box',
                color: 0x11223344,
                border: { color: 0xff00ff00, width: 1.5 },
                borderRadius: 8,
                shadow: { color: 0xff000000, offsetX: 2, offsetY: 3, blurRadius: 0, spreadRadius: -1 },
                margin: { left: 1, top: 2, right: 3, bottom: 4 },
                padding: { left: 5, top: 6, right: 7, bottom: 8 },
                child: {
                  kind: 'column',
                  gap: 12,
                  children: [
                    { kind: 'progress', color: 0xff2196f3, strokeWidth: 2.5 },
                    {
                      kind: 'text',
                      text: 'Cannot reach the chat',
                      style: { ...sentStyle, letterSpacing: 0.5, height: 1.25 },
                      textAlign: 'center',
                    },
                    {
                      kind: 'button',
                      label: 'Retry',
                      labelStyle: sentStyle,
                      fillColor: 0xffcc0000,
                      borderRadius: 4,
                      elevation: 1,
                      padding: { left: 16, top: 8, right: 16, bottom: 8 },
                      action: 0,
                      key: 'retry',
                    },
                    {
                      kind: 'button',
                      label: 'Close',
                      labelStyle: sentStyle,
                      fillColor: 0,
                      borderRadius: 0,
                      elevation: 0,
                      padding: { left: 0, top: 0, right: 0, bottom: 0 },
                      action: 1,
                    },
                  ],
                },
              },
            },
          },
        },
        { kind: 'fill', color: 0, child: null },
        {
          kind: 'box',
          color: 0,
          border: null,
          borderRadius: 0,
          shadow: null,
          margin: { left: 0, top: 0, right: 0, bottom: 0 },
          padding: { left: 0, top: 0, right: 0, bottom: 0 },
          child: { kind: 'text', text: '', style: sentStyle, textAlign: 'start' },
        },
      ],
    },
  });
  // Action n is the press of the n-th button of the tree, depth first.
  for (const action of [...encoded.actions].reverse()) action();
  // The actions ran from last to first, so close comes first only if index 1 holds the second
  // button's callback. Exactly two entries also show that there was one action for each button and
  // that encoding pressed nothing.
  expect(pressed).toEqual(['close', 'retry']);
});

it('refuses a tree that shows a browser view of another host', () => {
  // The first view is valid and the foreign one sits a level deeper, inside a center, so the
  // refusal has to come from walking the whole tree and not just from the first view or the top
  // level.
  const tree: Widget = {
    kind: 'stack',
    children: [
      { kind: 'webView', controller: chat },
      { kind: 'center', child: { kind: 'webView', controller: other } },
    ],
  };
  // encodeTree throws synchronously, so the call is wrapped in a function for expect to catch it.
  // A text given to toThrow has to be contained in the message, not equal to it.
  expect(() => encodeTree(tree, viewNumber)).toThrow(
    'The widget tree shows a browser view that is not one of this host',
  );
});
