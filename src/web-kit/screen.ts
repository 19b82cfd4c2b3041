/** What the phone screen shows over the browser view, read from the toolkit's last tree. */
import { walkWidgets, type ButtonWidget, type Widget } from '../platform/widgets.ts';

export interface ScreenSeen {
  /** The progress indicator is drawn (it may lie beneath the error panel). */
  readonly spinner: boolean;
  /** The error panel's title and message, when it shows. */
  readonly errorPanel: { readonly title: string; readonly message: string } | null;
  readonly retryButton: ButtonWidget | null;
}

export function readScreen(tree: Widget | null): ScreenSeen {
  let spinner = false;
  let retryButton: ButtonWidget | null = null;
  let panelTexts: string[] | null = null;
  if (tree) {
    for (const w of walkWidgets(tree)) {
      if (w.kind === 'progress') spinner = true;
      else if (w.kind === 'fill') panelTexts = [...walkWidgets(w)].flatMap((c) => (c.kind === 'text' ? [c.text] : []));
      else if (w.kind === 'button') retryButton = w;
    }
  }
  return {
    spinner,
    errorPanel: panelTexts ? { title: panelTexts[0] ?? '', message: panelTexts[1] ?? '' } : null,
    retryButton,
  };
}
