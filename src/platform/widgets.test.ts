/*
 * Checks the order in which a widget tree is walked, and the lookup by key that rests on that
 * walk. One constant tree serves both groups and no case changes it, so the cases don't depend on
 * their order. Its keys are all different, so a list of keys pins down the exact visiting order.
 */
import { describe, expect, it } from 'vitest';
import { findByKey, walkWidgets, type TextWidget, type Widget } from './widgets.ts';

/**
 * `as const` keeps `fontFamily` the literal 'monospace' that `TextStyle` demands; a plain object
 * would widen it to string.
 */
const style = { fontFamily: 'monospace', color: 0xff000000, fontSize: 14, fontWeight: 400 } as const;

function text(key: string): TextWidget {
  return { kind: 'text', key, text: key, style, textAlign: 'start' };
}

const zero = { left: 0, top: 0, right: 0, bottom: 0 };

/** One of every container kind, each holding texts named after where they sit. */
const tree: Widget = {
  kind: 'frame',
  key: 'frame',
  backgroundColor: 0,
  resizeToAvoidKeyboard: true,
  body: {
    kind: 'backInterceptor',
    key: 'back',
    canPop: false,
    // The type requires a handler, but the walk only follows `child` and never calls it.
    onPopInvoked: () => undefined,
    child: {
      kind: 'stack',
      key: 'stack',
      children: [
        { kind: 'fill', key: 'emptyFill', color: 0, child: null },
        { kind: 'fill', key: 'fill', color: 0, child: text('inFill') },
        {
          kind: 'center',
          key: 'center',
          child: {
            kind: 'box',
            key: 'box',
            color: 0,
            border: null,
            borderRadius: 0,
            shadow: null,
            margin: zero,
            padding: zero,
            child: {
              kind: 'column',
              key: 'column',
              gap: 0,
              children: [text('first'), { kind: 'progress', key: 'progress', color: 0, strokeWidth: 2 }, text('last')],
            },
          },
        },
        text('top'),
      ],
    },
  },
};

describe('walkWidgets', () => {
  it('visits every widget depth first, parents before children, a fill without a child too', () => {
    expect([...walkWidgets(tree)].map((w) => w.key)).toEqual([
      'frame',
      'back',
      'stack',
      'emptyFill',
      'fill',
      'inFill',
      'center',
      'box',
      'column',
      'first',
      'progress',
      'last',
      'top',
    ]);
  });
});

describe('findByKey', () => {
  // 'top' is reached only after the walk has passed the null child and come back out of the whole
  // 'center' branch.
  it.each([
    ['the root', 'frame'],
    ['the deepest widget', 'last'],
    ['a widget after a childless fill', 'top'],
  ])('finds %s', (_what, key) => {
    // With `?.` a null result becomes undefined, so a failed lookup shows as a mismatch instead of
    // a TypeError.
    expect(findByKey(tree, key)?.key).toBe(key);
  });

  it('gives the first of two widgets with one key, and null for a key nowhere in the tree', () => {
    // The spread keeps the key and replaces only the text, so the text tells which of the two was
    // returned.
    const twice: Widget = { kind: 'column', gap: 0, children: [text('same'), { ...text('same'), text: 'second' }] };
    expect((findByKey(twice, 'same') as TextWidget).text).toBe('same');
    expect(findByKey(tree, 'missing')).toBeNull();
  });
});
