import { inChatPageOnly } from '../build-config.ts';
import { errorText } from '../platform/errors.ts';
import type { Toolkit } from '../platform/toolkit.ts';
import type { WebViewController } from '../platform/web-view.ts';
import { convertScriptResult } from './script-value.ts';

export const backHookScript = 'window.handleHardwareBack ? window.handleHardwareBack() : false';

/**
 * One back attempt: the page's hook first (guarded), then the browser history, then out of the app.
 * Errors of the history step are left to the caller's report of uncaught errors.
 */
export async function handleBackAttempt(controller: WebViewController, toolkit: Toolkit): Promise<void> {
  try {
    const result = convertScriptResult(await controller.runJavaScriptReturningResult(backHookScript, inChatPageOnly));
    // convertScriptResult turns the text true into the boolean.
    if (result === true) return;
  } catch (error) {
    toolkit.debugPrint(`Back navigation error: ${errorText(error, 'printed')}`);
  }
  if (await controller.canGoBack()) {
    await controller.goBack();
  } else {
    void toolkit.exitApp();
  }
}
