/** What the phone screen shows, read from the widget tree, for the terminal and the trace. */
import { walkWidgets, type Widget } from '../platform/widgets.ts';

export interface ScreenSummary {
  readonly loading: boolean;
  /** The error panel's texts, when it shows. */
  readonly error: { readonly title: string; readonly message: string; readonly button: string } | null;
}

export function summariseScreen(tree: Widget): ScreenSummary {
  let loading = false;
  const texts: string[] = [];
  let button: string | null = null;
  for (const w of walkWidgets(tree)) {
    if (w.kind === 'progress') loading = true;
    else if (w.kind === 'text') texts.push(w.text);
    else if (w.kind === 'button') button = w.label;
  }
  return {
    loading,
    error: button === null ? null : { title: texts[0] ?? '', message: texts[1] ?? '', button },
  };
}

export function sameSummary(a: ScreenSummary | null, b: ScreenSummary): boolean {
  return a !== null && JSON.stringify(a) === JSON.stringify(b);
}
