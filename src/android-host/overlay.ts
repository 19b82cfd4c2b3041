/**
 * The widget tree as the app's Java side draws it: plain JSON, with each browser view named by
 * its number, each button by an action number that a press sends back, and each widget's key.
 */
import type { EdgeInsets, TextStyle, Widget } from '../platform/widgets.ts';
import type { WebViewController } from '../platform/web-view.ts';
import type { Json, JsonObject } from './protocol.ts';

/** A tree ready to send, and the presses its action numbers stand for. */
export interface EncodedTree {
  readonly tree: JsonObject;
  readonly actions: ReadonlyArray<() => void>;
}

const argb = (color: number): number => color >>> 0;

function insets(e: EdgeInsets): JsonObject {
  return { left: e.left, top: e.top, right: e.right, bottom: e.bottom };
}

function style(s: TextStyle): JsonObject {
  const out: { [key: string]: Json } = {
    fontFamily: s.fontFamily,
    fontSize: s.fontSize,
    fontWeight: s.fontWeight,
    color: argb(s.color),
  };
  if (s.letterSpacing !== undefined) out['letterSpacing'] = s.letterSpacing;
  if (s.height !== undefined) out['height'] = s.height;
  return out;
}

/**
 * Encodes `root`; `viewNumber` gives the app's number of a controller (null: not one of this
 * host's, which is refused).
 */
export function encodeTree(root: Widget, viewNumber: (controller: WebViewController) => number | null): EncodedTree {
  const actions: Array<() => void> = [];
  // A widget's key goes with it, so the app's views can be found by it as the shell's are.
  const encode = (w: Widget): JsonObject => {
    const out = encodeKind(w);
    return w.key === undefined ? out : { ...out, key: w.key };
  };
  const encodeKind = (w: Widget): JsonObject => {
    switch (w.kind) {
      case 'frame':
        return {
          kind: w.kind,
          backgroundColor: argb(w.backgroundColor),
          resizeToAvoidKeyboard: w.resizeToAvoidKeyboard,
          body: encode(w.body),
        };
      case 'stack':
        return { kind: w.kind, children: w.children.map(encode) };
      case 'center':
        return { kind: w.kind, child: encode(w.child) };
      case 'fill':
        return { kind: w.kind, color: argb(w.color), child: w.child ? encode(w.child) : null };
      case 'progress':
        return { kind: w.kind, color: argb(w.color), strokeWidth: w.strokeWidth };
      case 'box':
        return {
          kind: w.kind,
          color: argb(w.color),
          border: w.border && { color: argb(w.border.color), width: w.border.width },
          borderRadius: w.borderRadius,
          shadow: w.shadow && {
            color: argb(w.shadow.color),
            offsetX: w.shadow.offsetX,
            offsetY: w.shadow.offsetY,
            blurRadius: w.shadow.blurRadius,
            spreadRadius: w.shadow.spreadRadius,
          },
          margin: insets(w.margin),
          padding: insets(w.padding),
          child: encode(w.child),
        };
      case 'column':
        return { kind: w.kind, gap: w.gap, children: w.children.map(encode) };
      case 'text':
        return { kind: w.kind, text: w.text, style: style(w.style), textAlign: w.textAlign };
      case 'button': {
        const action = actions.length;
        actions.push(w.onPressed);
        return {
          kind: w.kind,
          label: w.label,
          labelStyle: style(w.labelStyle),
          fillColor: argb(w.fillColor),
          borderRadius: w.borderRadius,
          elevation: w.elevation,
          padding: insets(w.padding),
          action,
        };
      }
      case 'webView': {
        const view = viewNumber(w.controller);
        if (view === null) throw new Error('The widget tree shows a browser view that is not one of this host');
        return { kind: w.kind, view };
      }
      case 'backInterceptor':
        return { kind: w.kind, canPop: w.canPop, child: encode(w.child) };
    }
  };
  return { tree: encode(root), actions };
}
