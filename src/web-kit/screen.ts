/** What the phone screen shows over the browser view, read by key from the toolkit's last tree. */
import { findByKey, type Widget } from '../platform/widgets.ts';
import { portalKeys } from '../app/shell-surface.ts';

export interface ScreenSeen {
  /** The progress indicator is drawn (it may lie beneath the error panel). */
  readonly spinner: boolean;
  /** The error panel's title and message, when it shows. */
  readonly errorPanel: { readonly title: string; readonly message: string } | null;
  readonly retryButton: boolean;
}

function textOf(tree: Widget, key: string): string {
  const widget = findByKey(tree, key);
  return widget?.kind === 'text' ? widget.text : '';
}

export function readScreen(tree: Widget | null): ScreenSeen {
  if (!tree) return { spinner: false, errorPanel: null, retryButton: false };
  return {
    spinner: findByKey(tree, portalKeys.spinner) !== null,
    errorPanel:
      findByKey(tree, portalKeys.errorPanel) === null
        ? null
        : { title: textOf(tree, portalKeys.errorTitle), message: textOf(tree, portalKeys.errorMessage) },
    retryButton: findByKey(tree, portalKeys.retryButton)?.kind === 'button',
  };
}
