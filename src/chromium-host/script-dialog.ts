/** A script dialog of a page as the Chromium host hands it on, to be answered once. */
export type ScriptDialogKind = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

export interface ScriptDialog {
  readonly kind: ScriptDialogKind;
  /** The page's text; shown to the user, kept out of the trace unless asked for. */
  readonly message: string;
  /** The prompt's initial text ("" for the other kinds). */
  readonly defaultPrompt: string;
  /** OK; a prompt answers with `promptText` (default: the initial text). Only the first answer counts. */
  accept(promptText?: string): Promise<void>;
  /** Cancel (an alert is closed the same way). Only the first answer counts. */
  dismiss(): Promise<void>;
}
