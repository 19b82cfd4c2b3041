/*
 * Checks the widget tree that buildPortalView returns as plain data, without a toolkit or a real
 * browser view. The screen helper builds a tree from the two flags and a message, and the other
 * helpers reduce it to what a case compares: the visible layers in order, one widget by key, or
 * the panel's texts. The cases cover the layer combinations, the frame, the styling, the retry
 * callback and the fallback message.
 */
import { describe, expect, it } from 'vitest';
import type { WebViewController } from '../platform/web-view.ts';
import { findByKey, walkWidgets, type Widget } from '../platform/widgets.ts';
import { buildPortalView, portalKeys } from './portal-view.ts';

/**
 * An empty object is enough because the builder only stores the controller in the tree and calls
 * nothing on it.
 */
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
  // The count is returned as a function so that a test reads it after pressing; a plain number
  // would stay at 0.
  return { tree, retries: () => retries };
}

/**
 * Widgets with other keys, such as the loading layer or the error card, are left out of the layer
 * list on purpose.
 */
const layerKeys: ReadonlyMap<string, string> = new Map([
  [portalKeys.browserView, 'page'],
  [portalKeys.spinner, 'spinner'],
  [portalKeys.errorPanel, 'panel'],
]);

/** What a user sees, in paint order (bottom first): the keyed layers of the screen. */
function layers(tree: Widget): string[] {
  // The result follows the order in which walkWidgets yields the tree, so a swapped stack order
  // fails the comparison.
  return [...walkWidgets(tree)].flatMap((w) => {
    const layer = w.key === undefined ? undefined : layerKeys.get(w.key);
    return layer === undefined ? [] : [layer];
  });
}

function keyed(tree: Widget, key: string): Widget {
  const widget = findByKey(tree, key);
  // Throwing here names the missing key, which is clearer than a failed match on undefined.
  if (!widget) throw new Error(`no widget with the key ${key}`);
  return widget;
}

/** The error panel's texts: title, message, button label. */
const texts = (tree: Widget) =>
  [portalKeys.errorTitle, portalKeys.errorMessage, portalKeys.retryButton].flatMap((key) => {
    // A missing widget adds no entry, so a tree without the panel gives an empty list.
    const w = findByKey(tree, key);
    return w?.kind === 'text' ? [w.text] : w?.kind === 'button' ? [w.label] : [];
  });

describe('portal view', () => {
  // Columns are isLoading, hasError and the expected layers. The last row shows that the flags are
  // independent: with both set, the spinner is still in the tree, below the panel.
  it.each([
    [false, false, ['page']],
    [true, false, ['page', 'spinner']],
    [false, true, ['page', 'panel']],
    [true, true, ['page', 'spinner', 'panel']],
  ])('loading %s, error %s: layers %j', (isLoading, hasError, expected) => {
    const { tree } = screen(isLoading, hasError);
    expect(layers(tree)).toEqual(expected);
    expect(keyed(tree, portalKeys.browserView)).toEqual({ kind: 'webView', key: portalKeys.browserView, controller });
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
    expect(keyed(tree, portalKeys.spinner)).toMatchObject({ kind: 'progress', color: 0xffb34bf0, strokeWidth: 2.5 });
    expect(keyed(tree, portalKeys.loadingLayer)).toMatchObject({ kind: 'center', child: { key: portalKeys.spinner } });
  });

  it('shows the error panel: opaque cover, bordered card with hard shadow, title, message, retry', () => {
    const { tree, retries } = screen(false, true);
    const panel = keyed(tree, portalKeys.errorPanel);
    expect(panel).toMatchObject({ kind: 'fill', color: 0xff0d0d0d });
    // Searched from the panel instead of the whole tree, which also proves that the card sits
    // inside it.
    expect(keyed(panel, portalKeys.errorCard)).toMatchObject({
      color: 0xff151515,
      border: { color: 0xffb34bf0, width: 2 },
      borderRadius: 0,
      shadow: { color: 0xff000000, offsetX: 4, offsetY: 4, blurRadius: 0, spreadRadius: 0 },
    });
    expect(texts(tree)).toEqual(['// СБОЙ ПОДКЛЮЧЕНИЯ //', 'ResourceErrorCategory.hostLookup: D', 'ПОВТОРИТЬ ПОПЫТКУ']);
    expect(keyed(tree, portalKeys.errorTitle)).toMatchObject({
      textAlign: 'center',
      style: { fontFamily: 'monospace', fontSize: 16, fontWeight: 700, letterSpacing: 1.5, color: 0xffb34bf0 },
    });
    expect(keyed(tree, portalKeys.errorMessage)).toMatchObject({
      textAlign: 'center',
      style: { fontFamily: 'monospace', fontSize: 13, height: 1.4, color: 0xff888888 },
    });
    const button = keyed(tree, portalKeys.retryButton);
    expect(button).toMatchObject({
      fillColor: 0xffb34bf0,
      borderRadius: 0,
      elevation: 0,
      padding: { left: 24, top: 14, right: 24, bottom: 14 },
      labelStyle: { fontFamily: 'monospace', fontWeight: 700, letterSpacing: 1.2, color: 0xffffffff },
    });
    // The check narrows the widget type for the compiler; were it not a button, nothing would be
    // pressed and the count below would fail.
    if (button.kind === 'button') button.onPressed();
    expect(retries()).toBe(1);
  });

  // Only a message of length 0 gets the fallback; three spaces have length 3 and are shown
  // unchanged.
  it.each([
    ['', 'Не удалось установить защищённое соединение с сервером velmora.'],
    ['   ', '   '],
  ])('message %j is shown as %j', (message, shown) => {
    // Index 1 is the message, since texts lists title, message and button label in that order.
    expect(texts(screen(false, true, message).tree)[1]).toBe(shown);
  });
});
