import { inChatPageOnly } from '../build-config.ts';
import { sessionScript } from '../bridge/session-script.ts';
import { fireAndForget } from '../fire-and-forget.ts';
import { printResourceErrorCategory, type NavigationHandlers, type WebViewController } from '../platform/web-view.ts';

/** The state operations that page events drive. */
export interface LoadStateOperations {
  markLoading(): void;
  markLoaded(): void;
  markFailed(message: string): void;
}

/** The error panel's text when the page's renderer has ended, in the form of a resource error's. */
function renderProcessGoneMessage(didCrash: boolean): string {
  return `RenderProcessGone: ${didCrash ? 'the page renderer crashed' : 'the page renderer was stopped to free memory'}`;
}

/** Page-started, page-finished and resource-error handlers; the session script runs after each finish. */
export function pageEventHandlers(controller: WebViewController, state: LoadStateOperations): NavigationHandlers {
  return {
    onPageStarted: () => state.markLoading(),
    onPageFinished: () => {
      state.markLoaded();
      fireAndForget(controller.runJavaScript(sessionScript, inChatPageOnly));
    },
    onWebResourceError: (error) => {
      if (!error.isForMainFrame) return;
      state.markFailed(`${printResourceErrorCategory(error.category)}: ${error.description}`);
    },
    onRenderProcessGone: ({ didCrash }) => state.markFailed(renderProcessGoneMessage(didCrash)),
  };
}
