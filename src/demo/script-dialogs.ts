/**
 * Script dialogs of the chat page (alert, confirm, prompt, leave-page) waiting for the user's
 * answer: from the terminal (`accept [text]`, `dismiss`) or from the device window's buttons.
 */
import type { ScriptDialog } from '../chromium-host/index.ts';

export type { ScriptDialog };

/** The dialogs shown, oldest first: the oldest is on screen and is the one an answer goes to. */
export class DialogQueue {
  readonly #open: ScriptDialog[] = [];
  readonly #listeners: Array<() => void> = [];
  readonly #onAnswerFailed: (error: unknown) => void;

  constructor(onAnswerFailed: (error: unknown) => void = () => undefined) {
    this.#onAnswerFailed = onAnswerFailed;
  }

  get current(): ScriptDialog | null {
    return this.#open[0] ?? null;
  }

  /** Calls `listener` whenever the dialog on screen changes. */
  addListener(listener: () => void): void {
    this.#listeners.push(listener);
  }

  show(dialog: ScriptDialog): void {
    this.#open.push(dialog);
    if (this.#open.length === 1) this.#changed();
  }

  /**
   * Answers the dialog on screen; null when none is open. The text is a prompt's answer; without
   * it a prompt answers with its default text, as its field showed it.
   */
  answer(accept: boolean, text?: string): ScriptDialog | null {
    const dialog = this.#open.shift();
    if (!dialog) return null;
    const answered = accept
      ? dialog.accept(dialog.kind === 'prompt' ? (text ?? dialog.defaultPrompt) : undefined)
      : dialog.dismiss();
    answered.catch(this.#onAnswerFailed);
    this.#changed();
    return dialog;
  }

  #changed(): void {
    for (const listener of this.#listeners) {
      try {
        listener();
      } catch (error) {
        this.#onAnswerFailed(error);
      }
    }
  }
}
