/*
 * Turns a snapshot of the screen's state into a tree of plain widget objects. buildPortalView
 * holds no state and never changes its model: it stacks the browser view, then the spinner and the
 * error panel if their flags are set, and wraps the stack in a frame and a back interceptor. User
 * actions leave through the model's two callbacks, and a change on screen needs another call with
 * a new model.
 */
import { palette } from './palette.ts';
import { insetsAll, type TextStyle, type Widget } from '../platform/widgets.ts';
import type { WebViewController } from '../platform/web-view.ts';

export const errorTitle = '// СБОЙ ПОДКЛЮЧЕНИЯ //';
/**
 * Shown in place of an empty error message, so the panel never has a blank line between title and
 * button.
 */
export const fallbackErrorMessage = 'Не удалось установить защищённое соединение с сервером velmora.';
export const retryLabel = 'ПОВТОРИТЬ ПОПЫТКУ';

/** Keys of the portal screen's widgets, by which hosts, tests and tools find them. */
export const portalKeys = {
  browserView: 'portal.browserView',
  loadingLayer: 'portal.loadingLayer',
  spinner: 'portal.spinner',
  errorPanel: 'portal.errorPanel',
  errorCard: 'portal.errorCard',
  errorTitle: 'portal.errorTitle',
  errorMessage: 'portal.errorMessage',
  retryButton: 'portal.retryButton',
} as const;

/**
 * The flags are independent and may both be true. errorMessage is read only while hasError is
 * true, so a stale message does no harm.
 */
export interface PortalViewModel {
  readonly controller: WebViewController;
  readonly isLoading: boolean;
  readonly hasError: boolean;
  readonly errorMessage: string;
  readonly onRetry: () => void;
  readonly onBackAttempt: (didPop: boolean, result: unknown) => Promise<void>;
}

const titleStyle: TextStyle = {
  fontFamily: 'monospace',
  fontSize: 16,
  fontWeight: 700,
  letterSpacing: 1.5,
  color: palette.accent,
};

const messageStyle: TextStyle = {
  fontFamily: 'monospace',
  fontSize: 13,
  fontWeight: 400,
  height: 1.4,
  color: 0xff888888,
};

const retryLabelStyle: TextStyle = {
  fontFamily: 'monospace',
  fontSize: 14,
  fontWeight: 700,
  letterSpacing: 1.2,
  color: 0xffffffff,
};

/**
 * The outer fill is painted in the background colour over the layers beneath, and the card is
 * centred on it. The message is tested by length without trimming, so whitespace alone counts as a
 * message.
 */
function errorPanel(message: string, onRetry: () => void): Widget {
  return {
    kind: 'fill',
    key: portalKeys.errorPanel,
    color: palette.background,
    child: {
      kind: 'center',
      child: {
        kind: 'box',
        key: portalKeys.errorCard,
        color: palette.surface,
        border: { color: palette.accent, width: 2 },
        borderRadius: 0,
        shadow: { color: 0xff000000, offsetX: 4, offsetY: 4, blurRadius: 0, spreadRadius: 0 },
        margin: insetsAll(24),
        padding: insetsAll(24),
        child: {
          kind: 'column',
          gap: 16,
          children: [
            { kind: 'text', key: portalKeys.errorTitle, text: errorTitle, style: titleStyle, textAlign: 'center' },
            {
              kind: 'text',
              key: portalKeys.errorMessage,
              text: message.length === 0 ? fallbackErrorMessage : message,
              style: messageStyle,
              textAlign: 'center',
            },
            {
              kind: 'button',
              key: portalKeys.retryButton,
              label: retryLabel,
              labelStyle: retryLabelStyle,
              fillColor: palette.accent,
              borderRadius: 0,
              elevation: 0,
              padding: { left: 24, top: 14, right: 24, bottom: 14 },
              onPressed: onRetry,
            },
          ],
        },
      },
    },
  };
}

/** The portal screen: the browser view, the loading indicator over it, the error panel over all. */
export function buildPortalView(model: PortalViewModel): Widget {
  // Later entries are painted over earlier ones, so the order of the pushes matters. The browser
  // view is present in each state, which keeps the page in the tree while a spinner or panel
  // covers it.
  const layers: Widget[] = [{ kind: 'webView', key: portalKeys.browserView, controller: model.controller }];
  if (model.isLoading) {
    layers.push({
      kind: 'center',
      key: portalKeys.loadingLayer,
      child: { kind: 'progress', key: portalKeys.spinner, color: palette.accent, strokeWidth: 2.5 },
    });
  }
  if (model.hasError) layers.push(errorPanel(model.errorMessage, model.onRetry));
  // With canPop false a back action does not close the screen by itself; it is reported to
  // onBackAttempt, which decides what happens.
  return {
    kind: 'backInterceptor',
    canPop: false,
    onPopInvoked: model.onBackAttempt,
    child: {
      kind: 'frame',
      backgroundColor: palette.background,
      resizeToAvoidKeyboard: true,
      body: { kind: 'stack', children: layers },
    },
  };
}
