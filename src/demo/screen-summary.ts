/** What the phone screen shows, read from the widget tree, for the terminal and the trace. */
import { findByKey, type Widget } from '../platform/widgets.ts';
import { portalKeys } from '../app/shell-surface.ts';

export interface ScreenSummary {
  readonly loading: boolean;
  /** The error panel's texts, when it shows. */
  readonly error: { readonly title: string; readonly message: string; readonly button: string } | null;
}

/** The portal screen's parts, found by their keys. */
export function summariseScreen(tree: Widget): ScreenSummary {
  const text = (key: string): string => {
    const w = findByKey(tree, key);
    return w?.kind === 'text' ? w.text : '';
  };
  const button = findByKey(tree, portalKeys.retryButton);
  return {
    loading: findByKey(tree, portalKeys.spinner) !== null,
    error:
      button?.kind === 'button'
        ? { title: text(portalKeys.errorTitle), message: text(portalKeys.errorMessage), button: button.label }
        : null,
  };
}

export function sameSummary(a: ScreenSummary | null, b: ScreenSummary): boolean {
  return a !== null && JSON.stringify(a) === JSON.stringify(b);
}
