import { describe, expect, it } from 'vitest';
import type { WebViewController } from '../platform/web-view.ts';
import { walkWidgets, type Widget } from '../platform/widgets.ts';
import { buildPortalView, fallbackErrorMessage } from './portal-view.ts';

const controller = {} as unknown as WebViewController;

function screen(isLoading: boolean, hasError: boolean, errorMessage = 'ResourceErrorCategory.hostLookup: D') {
  let retries = 0;
  const tree = buildPortalView({
    controller,
    isLoading,
    hasError,
    errorMessage,
    onRetry: () => retries++,
    onBackAttempt: async () => {},
  });
  return { tree, retries: () => retries };
}

/** What a user sees, top layer first: the layers of the content stack, by what they show. */
function layers(tree: Widget): string[] {
  const stack = [...walkWidgets(tree)].find((w) => w.kind === 'stack');
  if (stack?.kind !== 'stack') throw new Error('no layers');
  return stack.children.map((layer) => {
    const kinds = [...walkWidgets(layer)].map((w) => w.kind);
    if (kinds.includes('webView')) return 'page';
    if (kinds.includes('progress')) return 'spinner';
    if (kinds.includes('button')) return 'panel';
    return kinds.join('+');
  });
}

const texts = (tree: Widget) =>
  [...walkWidgets(tree)].flatMap((w) => (w.kind === 'text' ? [w.text] : w.kind === 'button' ? [w.label] : []));

describe('portal view', () => {
  it.each([
    [false, false, ['page']],
    [true, false, ['page', 'spinner']],
    [false, true, ['page', 'panel']],
    [true, true, ['page', 'spinner', 'panel']],
  ])('loading %s, error %s: layers %j', (isLoading, hasError, expected) => {
    const { tree } = screen(isLoading, hasError);
    expect(layers(tree)).toEqual(expected);
    expect(texts(tree).length > 0).toBe(hasError);
  });

  it('frames everything in the dark background, inside a back interceptor that forbids popping', () => {
    const { tree } = screen(false, false);
    expect(tree).toMatchObject({
      kind: 'backInterceptor',
      canPop: false,
      child: { kind: 'frame', backgroundColor: 0xff0d0d0d, resizeToAvoidKeyboard: true },
    });
  });

  it('draws the spinner in the accent colour with a 2.5 stroke, centred', () => {
    const { tree } = screen(true, false);
    const centre = [...walkWidgets(tree)].find((w) => w.kind === 'center');
    expect(centre).toMatchObject({ child: { kind: 'progress', color: 0xffb34bf0, strokeWidth: 2.5 } });
  });

  it('shows the error panel: opaque cover, bordered card with hard shadow, title, message, retry', () => {
    const { tree, retries } = screen(false, true);
    const all = [...walkWidgets(tree)];
    expect(all.find((w) => w.kind === 'fill')).toMatchObject({ color: 0xff0d0d0d });
    expect(all.find((w) => w.kind === 'box')).toMatchObject({
      color: 0xff151515,
      border: { color: 0xffb34bf0, width: 2 },
      borderRadius: 0,
      shadow: { color: 0xff000000, offsetX: 4, offsetY: 4, blurRadius: 0, spreadRadius: 0 },
    });
    expect(texts(tree)).toEqual(['// СБОЙ ПОДКЛЮЧЕНИЯ //', 'ResourceErrorCategory.hostLookup: D', 'ПОВТОРИТЬ ПОПЫТКУ']);
    const [title, message] = all.filter((w) => w.kind === 'text');
    expect(title).toMatchObject({
      style: { fontFamily: 'monospace', fontSize: 16, fontWeight: 700, letterSpacing: 1.5, color: 0xffb34bf0 },
    });
    expect(message).toMatchObject({
      textAlign: 'center',
      style: { fontFamily: 'monospace', fontSize: 13, height: 1.4, color: 0xff888888 },
    });
    const button = all.find((w) => w.kind === 'button');
    expect(button).toMatchObject({
      fillColor: 0xffb34bf0,
      borderRadius: 0,
      elevation: 0,
      labelStyle: { fontFamily: 'monospace', fontWeight: 700, letterSpacing: 1.2, color: 0xffffffff },
    });
    if (button?.kind === 'button') button.onPressed();
    expect(retries()).toBe(1);
  });

  it.each([
    ['', fallbackErrorMessage],
    ['   ', '   '],
  ])('message %j is shown as %j', (message, shown) => {
    expect(texts(screen(false, true, message).tree)[1]).toBe(shown);
  });
});
