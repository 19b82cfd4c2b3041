/**
 * A small description of what a screen draws. The toolkit (a host) turns it into pixels; tests read
 * it as a tree. Colours are 32-bit ARGB values (0xAARRGGBB); lengths are logical units.
 *
 * Any widget may carry a `key`: a stable name that the screen which builds it gives it, so that
 * hosts, tests and tools find it (`findByKey`) whatever its label text or place in the tree.
 */
import type { WebViewController } from './web-view.ts';

export interface TextStyle {
  readonly fontFamily: 'monospace';
  readonly fontSize: number;
  /** CSS-style numeric weight, 400 normal, 700 bold. */
  readonly fontWeight: number;
  readonly letterSpacing?: number;
  /** Line height as a multiple of the font size. */
  readonly height?: number;
  readonly color: number;
}

export interface BorderSide {
  readonly color: number;
  readonly width: number;
}

/** A hard shadow: offset copy of the box in one colour. */
export interface BoxShadow {
  readonly color: number;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blurRadius: number;
  readonly spreadRadius: number;
}

export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** What every widget may carry. */
export interface Keyed {
  /** Stable name of this widget on its screen (e.g. "portal.retryButton"); unique in one tree. */
  readonly key?: string;
}

export function insetsAll(v: number): EdgeInsets {
  return { left: v, top: v, right: v, bottom: v };
}

/**
 * Full-screen frame: paints `backgroundColor` behind everything; `body` is laid out in the safe area
 * (clear of the status bar, the navigation bar and cut-outs), which ends above the on-screen
 * keyboard while it shows.
 */
export interface FrameWidget extends Keyed {
  readonly kind: 'frame';
  readonly backgroundColor: number;
  readonly resizeToAvoidKeyboard: boolean;
  readonly body: Widget;
}

/** Layers from bottom to top, each filling the area. */
export interface StackWidget extends Keyed {
  readonly kind: 'stack';
  readonly children: readonly Widget[];
}

/** Puts its child in the centre of the area, at the child's own size. */
export interface CenterWidget extends Keyed {
  readonly kind: 'center';
  readonly child: Widget;
}

/** An opaque layer in one colour that covers the whole area, with its child on top. */
export interface FillWidget extends Keyed {
  readonly kind: 'fill';
  readonly color: number;
  readonly child: Widget | null;
}

/** Indeterminate circular progress indicator. */
export interface ProgressWidget extends Keyed {
  readonly kind: 'progress';
  readonly color: number;
  readonly strokeWidth: number;
}

/** A box as large as its child plus padding, at most the area's width less the margin. */
export interface BoxWidget extends Keyed {
  readonly kind: 'box';
  readonly color: number;
  readonly border: BorderSide | null;
  readonly borderRadius: number;
  readonly shadow: BoxShadow | null;
  readonly margin: EdgeInsets;
  readonly padding: EdgeInsets;
  readonly child: Widget;
}

/** Children one under the other, each centred horizontally, `gap` units apart. */
export interface ColumnWidget extends Keyed {
  readonly kind: 'column';
  readonly gap: number;
  readonly children: readonly Widget[];
}

export interface TextWidget extends Keyed {
  readonly kind: 'text';
  readonly text: string;
  readonly style: TextStyle;
  readonly textAlign: 'start' | 'center';
}

/** A filled button; `onPressed` runs on each press. */
export interface ButtonWidget extends Keyed {
  readonly kind: 'button';
  readonly label: string;
  readonly labelStyle: TextStyle;
  readonly fillColor: number;
  readonly borderRadius: number;
  readonly elevation: number;
  readonly padding: EdgeInsets;
  readonly onPressed: () => void;
}

/** The slot in which the browser view of `controller` is shown, filling the area. */
export interface WebViewSlotWidget extends Keyed {
  readonly kind: 'webView';
  readonly controller: WebViewController;
}

/**
 * Intercepts the system back press and back gesture. With `canPop` false the screen is never
 * popped; each attempt calls `onPopInvoked(didPop, result)`.
 */
export interface BackInterceptorWidget extends Keyed {
  readonly kind: 'backInterceptor';
  readonly canPop: boolean;
  readonly onPopInvoked: (didPop: boolean, result: unknown) => void | Promise<void>;
  readonly child: Widget;
}

export type Widget =
  | FrameWidget
  | StackWidget
  | CenterWidget
  | FillWidget
  | ProgressWidget
  | BoxWidget
  | ColumnWidget
  | TextWidget
  | ButtonWidget
  | WebViewSlotWidget
  | BackInterceptorWidget;

/** Every widget of the tree, depth first, parents before children. */
export function* walkWidgets(root: Widget): Generator<Widget> {
  yield root;
  switch (root.kind) {
    case 'frame':
      yield* walkWidgets(root.body);
      break;
    case 'stack':
    case 'column':
      for (const c of root.children) yield* walkWidgets(c);
      break;
    case 'center':
    case 'box':
    case 'backInterceptor':
      yield* walkWidgets(root.child);
      break;
    case 'fill':
      if (root.child) yield* walkWidgets(root.child);
      break;
  }
}

/** The first widget of the tree (depth first) whose key is `key`, or null. */
export function findByKey(root: Widget, key: string): Widget | null {
  for (const w of walkWidgets(root)) if (w.key === key) return w;
  return null;
}
