/**
 * Script dialogs (alert, confirm, prompt, beforeunload). The page waits while one is open, as it
 * would under the view's own dialog; whoever consumes them answers once, and with no consumer the
 * dialog stays open like one the user has not answered yet.
 */
import type { Dialog } from 'playwright-core';
import type { ScriptDialog, ScriptDialogKind } from './script-dialog.ts';
import { callHandler, type ControllerEnvironment } from './view-environment.ts';

const kinds: readonly string[] = ['alert', 'confirm', 'prompt', 'beforeunload'] satisfies ScriptDialogKind[];

function dialogKindOf(type: string): ScriptDialogKind {
  return kinds.includes(type) ? (type as ScriptDialogKind) : 'alert';
}

/**
 * Wraps Chromium's dialog. `onAnswer` hears the first answer; an answer that meets a dialog
 * already gone (its page closed or navigated) completes all the same.
 */
export function scriptDialogOf(dialog: Dialog, onAnswer: (accepted: boolean) => void): ScriptDialog {
  let answered: Promise<void> | null = null;
  const answer = (accepted: boolean, promptText?: string): Promise<void> => {
    if (answered) return answered;
    onAnswer(accepted);
    answered = (accepted ? dialog.accept(promptText) : dialog.dismiss()).catch(() => undefined);
    return answered;
  };
  return {
    kind: dialogKindOf(dialog.type()),
    message: dialog.message(),
    defaultPrompt: dialog.defaultValue(),
    accept: (promptText) => answer(true, promptText),
    dismiss: () => answer(false),
  };
}

/** A dialog the page opened: traced, and handed to the app's consumer when there is one. */
export function dialogOpened(dialog: Dialog, env: ControllerEnvironment): void {
  const answered = (accepted: boolean) => env.trace({ type: 'dialogAnswered', kind: d.kind, accepted });
  const d = scriptDialogOf(dialog, answered);
  env.trace({
    type: 'dialog',
    kind: d.kind,
    messageLength: d.message.length,
    ...(env.traceDialogMessages === true ? { message: d.message } : {}),
  });
  const consumer = env.onDialog;
  if (!consumer) return;
  callHandler(env.trace, 'onDialog', () => consumer(d));
}
