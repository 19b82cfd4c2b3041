/**
 * Draws a widget tree as one HTML document: the phone's display with its system bars, for a desktop
 * device window to show. One logical unit is one CSS pixel.
 *
 * Layout model: widgets that fill their area (frame, stack, center, fill, browser view, back
 * interception) are absolutely positioned `.layer` elements covering their containing block; the
 * others (box, column, text, button, progress) take their own size.
 */
import type { ScriptDialogKind } from '../chromium-host/index.ts';
import type { Brightness, SystemBarStyle } from '../platform/toolkit.ts';
import { portalKeys } from '../app/shell-surface.ts';
import type { WebViewController } from '../platform/web-view.ts';
import {
  walkWidgets,
  type BoxWidget,
  type ButtonWidget,
  type EdgeInsets,
  type TextStyle,
  type Widget,
} from '../platform/widgets.ts';

export interface RenderOptions {
  /** The display's size. */
  readonly width: number;
  readonly height: number;
  readonly statusBarHeight: number;
  readonly navigationBarHeight: number;
  /** The style requested for the system bars; settings not given fall back to the system's own. */
  readonly barStyle: SystemBarStyle;
  /**
   * HTML put in the browser view's layer, e.g. an image of the page. It is inserted as given, so it
   * must come from the host, never from the page. Default: an empty transparent `#web-view-slot`.
   */
  readonly webViewSlot?: (controller: WebViewController) => string;
  /** Spin the progress indicator (default true); false draws it frozen, for pixel comparisons. */
  readonly animate?: boolean;
  /** Element ids for particular widgets; default: {@link screenElementIds} of the tree. */
  readonly elementIds?: ReadonlyMap<Widget, string>;
  /** A script dialog of the page, drawn above everything. */
  readonly dialog?: ShownDialog | null;
}

/** A script dialog of the chat page as the screen draws it. */
export interface ShownDialog {
  readonly kind: ScriptDialogKind;
  readonly message: string;
  /** The text a prompt's field starts with. */
  readonly defaultPrompt: string;
}

/**
 * The dialog over a dimmed screen, as the view's own dialogs look: the message, a text field for a
 * prompt, Cancel (but for an alert) and OK. Its buttons carry `data-dialog-action` ("dismiss",
 * "accept"); the field is `#dialog-prompt`.
 */
export function renderDialog(dialog: ShownDialog): string {
  const message =
    dialog.kind === 'beforeunload' && dialog.message === ''
      ? 'Leave this page? Changes may not be saved.'
      : dialog.message;
  const field =
    dialog.kind === 'prompt'
      ? `<input id="dialog-prompt" class="dialog-prompt" type="text" value="${escapeHtml(dialog.defaultPrompt)}" ` +
        'autocomplete="off" spellcheck="false">'
      : '';
  const button = (action: 'accept' | 'dismiss', label: string): string =>
    `<button type="button" id="dialog-${action}" class="dialog-button" data-dialog-action="${action}">${label}</button>`;
  return (
    `<div id="dialog-scrim" class="dialog-scrim" data-dialog-kind="${dialog.kind}">` +
    '<div id="dialog" class="dialog" role="dialog" aria-modal="true" aria-describedby="dialog-message">' +
    `<div id="dialog-message" class="dialog-message">${escapeHtml(message)}</div>${field}` +
    `<div class="dialog-buttons">${dialog.kind === 'alert' ? '' : button('dismiss', 'Cancel')}${button('accept', 'OK')}</div>` +
    '</div></div>'
  );
}

/** Status bar colour when the style gives none: transparent, as on an edge-to-edge display. */
const defaultStatusBarColor = 0x00000000;
/** Navigation bar colour when the style gives none. */
const defaultNavigationBarColor = 0xff000000;

/** Logical size of the circular progress indicator. */
const progressSize = 36;

/** CSS colour of an ARGB value. */
function cssColor(argb: number): string {
  const v = argb >>> 0;
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

/** Escapes text for element content and for quoted attribute values. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => {
    switch (c) {
      case '&':
        return '&amp;';
      case '<':
        return '&lt;';
      case '>':
        return '&gt;';
      case '"':
        return '&quot;';
      default:
        return '&#39;';
    }
  });
}

/**
 * The buttons of the tree in the order in which the document numbers them: the button whose element
 * has `data-action="i"` is element `i` of this list.
 */
export function collectButtons(tree: Widget): ButtonWidget[] {
  const buttons: ButtonWidget[] = [];
  for (const w of walkWidgets(tree)) if (w.kind === 'button') buttons.push(w);
  return buttons;
}

/** The button behind a clicked element's `data-action` value, if there is one. */
export function buttonOfAction(tree: Widget, action: string | null | undefined): ButtonWidget | undefined {
  if (action == null || !/^\d+$/.test(action)) return undefined;
  return collectButtons(tree)[Number(action)];
}

/** The element id of each keyed part of the portal screen that a host or a check looks for. */
const elementIdOfKey: ReadonlyMap<string, string> = new Map([
  [portalKeys.spinner, 'progress'],
  [portalKeys.errorPanel, 'error-panel'],
  [portalKeys.errorCard, 'error-card'],
  [portalKeys.errorTitle, 'error-title'],
  [portalKeys.errorMessage, 'error-message'],
]);

/**
 * Ids for the parts of the screen a host or a check looks for, found by their widget keys: the
 * progress indicator (`progress`) and the error panel (`error-panel`, its card `error-card`, its
 * title `error-title` and message `error-message`). The first widget of each key gets the id.
 */
export function screenElementIds(tree: Widget): Map<Widget, string> {
  const ids = new Map<Widget, string>();
  const given = new Set<string>();
  for (const w of walkWidgets(tree)) {
    const id = w.key === undefined ? undefined : elementIdOfKey.get(w.key);
    if (id === undefined || given.has(id)) continue;
    given.add(id);
    ids.set(w, id);
  }
  return ids;
}

const px = (n: number): string => `${n}px`;

const insetCss = (e: EdgeInsets): string => `${px(e.top)} ${px(e.right)} ${px(e.bottom)} ${px(e.left)}`;

function textStyleCss(s: TextStyle): string {
  return [
    `font-family: ${s.fontFamily}`,
    `font-size: ${px(s.fontSize)}`,
    `font-weight: ${s.fontWeight}`,
    `letter-spacing: ${s.letterSpacing === undefined ? 'normal' : px(s.letterSpacing)}`,
    `line-height: ${s.height === undefined ? 'normal' : String(s.height)}`,
    `color: ${cssColor(s.color)}`,
  ].join('; ');
}

function iconColor(brightness: Brightness | undefined): string {
  // "light" icons are drawn for dark bars; that is also the system's choice when none is asked for.
  return brightness === 'dark' ? cssColor(0xde000000) : cssColor(0xffffffff);
}

interface RenderContext {
  readonly ids: ReadonlyMap<Widget, string>;
  readonly slot: (controller: WebViewController) => string;
  readonly statusBarHeight: number;
  readonly navigationBarHeight: number;
  readonly animate: boolean;
  nextButton: number;
  frameSeen: boolean;
}

/** The element's id (when it has one) and its widget's key as `data-key` (when it has one). */
function idAttr(ctx: RenderContext, w: Widget, fallback?: string): string {
  const id = ctx.ids.get(w) ?? fallback;
  const idText = id === undefined ? '' : ` id="${escapeHtml(id)}"`;
  return w.key === undefined ? idText : `${idText} data-key="${escapeHtml(w.key)}"`;
}

function renderProgress(ctx: RenderContext, w: Widget & { kind: 'progress' }): string {
  const r = Math.max(0, progressSize / 2 - w.strokeWidth / 2);
  const c = progressSize / 2;
  const spin = ctx.animate ? ' spinning' : '';
  return (
    `<svg${idAttr(ctx, w)} class="progress${spin}" width="${progressSize}" height="${progressSize}" ` +
    `viewBox="0 0 ${progressSize} ${progressSize}" role="progressbar" aria-busy="true">` +
    `<circle class="arc" cx="${c}" cy="${c}" r="${r}" pathLength="100" fill="none" ` +
    `stroke="${cssColor(w.color)}" stroke-width="${w.strokeWidth}"/></svg>`
  );
}

function renderBox(ctx: RenderContext, w: BoxWidget): string {
  const m = w.margin;
  const style = [
    `margin: ${insetCss(m)}`,
    `max-width: calc(100% - ${px(m.left + m.right)})`,
    `padding: ${insetCss(w.padding)}`,
    `background: ${cssColor(w.color)}`,
    `border: ${w.border ? `${px(w.border.width)} solid ${cssColor(w.border.color)}` : 'none'}`,
    `border-radius: ${px(w.borderRadius)}`,
    `box-shadow: ${
      w.shadow
        ? `${px(w.shadow.offsetX)} ${px(w.shadow.offsetY)} ${px(w.shadow.blurRadius)} ` +
          `${px(w.shadow.spreadRadius)} ${cssColor(w.shadow.color)}`
        : 'none'
    }`,
  ].join('; ');
  return `<div${idAttr(ctx, w)} class="box" style="${style}">${render(ctx, w.child)}</div>`;
}

function renderButton(ctx: RenderContext, w: ButtonWidget): string {
  const index = ctx.nextButton++;
  const style = [
    textStyleCss(w.labelStyle),
    `background: ${cssColor(w.fillColor)}`,
    `border-radius: ${px(w.borderRadius)}`,
    `padding: ${insetCss(w.padding)}`,
    `box-shadow: ${w.elevation > 0 ? `0 ${px(w.elevation)} ${px(2 * w.elevation)} rgba(0, 0, 0, 0.3)` : 'none'}`,
  ].join('; ');
  const label = escapeHtml(w.label);
  return (
    `<button type="button"${idAttr(ctx, w, `button-${index}`)} class="button" data-action="${index}" ` +
    `data-button-label="${label}" style="${style}">${label}</button>`
  );
}

function renderFrame(ctx: RenderContext, w: Widget & { kind: 'frame' }): string {
  // Only the outermost frame lies under the system bars; a frame inside it gets its area unpadded.
  const outer = !ctx.frameSeen;
  ctx.frameSeen = true;
  const area = outer
    ? `<div id="safe-area" class="layer" style="top: ${px(ctx.statusBarHeight)}; bottom: ${px(ctx.navigationBarHeight)}">`
    : '<div class="layer safe-area">';
  return (
    `<div${idAttr(ctx, w, outer ? 'screen' : undefined)} class="layer frame" ` +
    `style="background: ${cssColor(w.backgroundColor)}">${area}${render(ctx, w.body)}</div></div>`
  );
}

function render(ctx: RenderContext, w: Widget): string {
  switch (w.kind) {
    case 'frame':
      return renderFrame(ctx, w);
    case 'stack':
      return (
        `<div${idAttr(ctx, w)} class="layer stack">` +
        w.children.map((c) => `<div class="layer">${render(ctx, c)}</div>`).join('') +
        '</div>'
      );
    case 'center':
      return `<div${idAttr(ctx, w)} class="layer center">${render(ctx, w.child)}</div>`;
    case 'fill':
      return (
        `<div${idAttr(ctx, w)} class="layer fill" style="background: ${cssColor(w.color)}">` +
        `${w.child ? render(ctx, w.child) : ''}</div>`
      );
    case 'progress':
      return renderProgress(ctx, w);
    case 'box':
      return renderBox(ctx, w);
    case 'column':
      return (
        `<div${idAttr(ctx, w)} class="column" style="gap: ${px(w.gap)}">` +
        w.children.map((c) => render(ctx, c)).join('') +
        '</div>'
      );
    case 'text':
      return (
        `<div${idAttr(ctx, w)} class="text" style="${textStyleCss(w.style)}; text-align: ${w.textAlign}">` +
        `${escapeHtml(w.text)}</div>`
      );
    case 'button':
      return renderButton(ctx, w);
    case 'webView':
      return `<div${idAttr(ctx, w, 'web-view')} class="layer web-view">${ctx.slot(w.controller)}</div>`;
    case 'backInterceptor':
      return (
        `<div${idAttr(ctx, w)} class="layer back-interceptor" data-can-pop="${w.canPop}">` +
        `${render(ctx, w.child)}</div>`
      );
  }
}

function statusBar(options: RenderOptions): string {
  const style = options.barStyle;
  const color = iconColor(style.statusBarIconBrightness);
  const h = options.statusBarHeight;
  const icon = Math.min(14, Math.max(0, h * 0.55));
  const battery =
    `<svg class="battery" width="${icon * 1.6}" height="${icon}" viewBox="0 0 16 10" aria-hidden="true">` +
    `<rect x="0.5" y="0.5" width="13" height="9" rx="1.5" fill="none" stroke="${color}"/>` +
    `<rect x="2" y="2" width="9" height="6" fill="${color}"/>` +
    `<rect x="14" y="3" width="2" height="4" fill="${color}"/></svg>`;
  const signal =
    `<svg class="signal" width="${icon}" height="${icon}" viewBox="0 0 10 10" aria-hidden="true">` +
    `<path d="M0 10 L10 10 L10 0 Z" fill="${color}"/></svg>`;
  return (
    `<div id="status-bar" class="system-bar" style="top: 0; height: ${px(h)}; ` +
    `background: ${cssColor(style.statusBarColor ?? defaultStatusBarColor)}; color: ${color}">` +
    `<span class="clock" style="font-size: ${px(Math.round(icon * 0.9))}">12:00</span>` +
    `<span class="status-icons">${signal}${battery}</span></div>`
  );
}

function navigationBar(options: RenderOptions): string {
  const style = options.barStyle;
  const color = iconColor(style.navigationBarIconBrightness);
  const h = options.navigationBarHeight;
  const size = Math.min(18, Math.max(0, h * 0.4));
  const glyph = (name: string, body: string): string =>
    `<svg class="nav-glyph ${name}" width="${size}" height="${size}" viewBox="0 0 20 20" aria-hidden="true">${body}</svg>`;
  return (
    `<div id="navigation-bar" class="system-bar" style="bottom: 0; height: ${px(h)}; ` +
    `background: ${cssColor(style.navigationBarColor ?? defaultNavigationBarColor)}">` +
    glyph('back', `<path d="M15 2 L15 18 L3 10 Z" fill="${color}"/>`) +
    glyph('home', `<circle cx="10" cy="10" r="8" fill="${color}"/>`) +
    glyph('recents', `<rect x="3" y="3" width="14" height="14" fill="${color}"/>`) +
    '</div>'
  );
}

/** The style sheet that the markup of {@link renderDevice} needs. */
export const screenCss = `
html, body { margin: 0; padding: 0; background: #000; }
#device { position: relative; overflow: hidden; }
.layer { position: absolute; inset: 0; pointer-events: none; }
.frame, .fill, .web-view, .box, .button, .text, .progress { pointer-events: auto; }
.center { display: flex; align-items: center; justify-content: center; }
.box { position: relative; box-sizing: border-box; width: fit-content; min-width: 0; flex: 0 1 auto; }
.column { position: relative; display: flex; flex-direction: column; align-items: center; }
.text { max-width: 100%; white-space: pre-wrap; overflow-wrap: anywhere; }
.button {
  appearance: none; border: 0; margin: 0; cursor: pointer; max-width: 100%;
  min-width: 64px; min-height: 40px; box-sizing: border-box;
  display: inline-flex; align-items: center; justify-content: center; text-align: center;
  white-space: pre-wrap; overflow-wrap: anywhere;
}
.button:active { background-image: linear-gradient(rgba(255, 255, 255, 0.12), rgba(255, 255, 255, 0.12)); }
.progress { display: block; flex: none; transform: rotate(-90deg); }
.progress .arc { stroke-dasharray: 75 100; stroke-dashoffset: 0; }
.progress.spinning { animation: velmora-spin 1.4s linear infinite; }
.progress.spinning .arc { animation: velmora-arc 1.4s ease-in-out infinite; }
@keyframes velmora-spin { from { transform: rotate(-90deg); } to { transform: rotate(270deg); } }
@keyframes velmora-arc {
  0% { stroke-dasharray: 1 100; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 75 100; stroke-dashoffset: -20; }
  100% { stroke-dasharray: 1 100; stroke-dashoffset: -99; }
}
.system-bar {
  position: absolute; left: 0; right: 0; z-index: 1; overflow: hidden; box-sizing: border-box;
  display: flex; align-items: center; pointer-events: none;
  font-family: sans-serif; user-select: none;
}
#status-bar { justify-content: space-between; padding: 0 12px; }
#status-bar .status-icons { display: flex; align-items: center; gap: 4px; }
#navigation-bar { justify-content: space-around; }
.nav-glyph { display: block; }
.dialog-scrim {
  position: absolute; inset: 0; z-index: 3; background: rgba(0, 0, 0, 0.5); pointer-events: auto;
  display: flex; align-items: center; justify-content: center; font-family: sans-serif;
}
.dialog {
  box-sizing: border-box; width: calc(100% - 48px); max-width: 360px; padding: 24px 24px 8px;
  background: #fafafa; color: rgba(0, 0, 0, 0.87); border-radius: 4px;
  box-shadow: 0 11px 15px -7px rgba(0, 0, 0, 0.2), 0 24px 38px 3px rgba(0, 0, 0, 0.14);
}
.dialog-message { font-size: 16px; line-height: 1.5; white-space: pre-wrap; overflow-wrap: anywhere; max-height: 60vh; overflow: auto; }
.dialog-prompt {
  display: block; box-sizing: border-box; width: 100%; margin-top: 16px; padding: 4px 0; font-size: 16px;
  border: 0; border-bottom: 2px solid #00796b; background: transparent; outline: none; color: inherit;
}
.dialog-buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 20px; }
.dialog-button {
  appearance: none; border: 0; background: none; color: #00796b; cursor: pointer;
  font: 500 14px sans-serif; letter-spacing: 0.04em; text-transform: uppercase; min-width: 64px; padding: 10px 8px;
}
`;

/** The phone's display for `tree`: the `#device` element alone, to be styled by {@link screenCss}. */
export function renderDevice(tree: Widget, options: RenderOptions): string {
  const ctx: RenderContext = {
    ids: options.elementIds ?? screenElementIds(tree),
    slot: options.webViewSlot ?? (() => '<div id="web-view-slot" class="layer" style="background: transparent"></div>'),
    statusBarHeight: options.statusBarHeight,
    navigationBarHeight: options.navigationBarHeight,
    animate: options.animate ?? true,
    nextButton: 0,
    frameSeen: false,
  };
  const content = render(ctx, tree);
  return (
    `<div id="device" style="width: ${px(options.width)}; height: ${px(options.height)}">` +
    `<div class="layer app">${content}</div>${statusBar(options)}${navigationBar(options)}` +
    `${options.dialog ? renderDialog(options.dialog) : ''}</div>`
  );
}

/** The whole phone screen for `tree` as a complete HTML document. */
export function renderScreenHtml(tree: Widget, options: RenderOptions): string {
  return (
    '<!doctype html><html lang="en-US"><head><meta charset="utf-8">' +
    `<meta name="viewport" content="width=${options.width}, initial-scale=1">` +
    `<title>velmora</title><style>${screenCss}</style></head><body>` +
    renderDevice(tree, options) +
    '</body></html>'
  );
}
