/**
 * The runner's commands, one table: for each, what it waits for before it runs, what the trace
 * shows of its argument, and what it does to the phone. The phone is given as {@link Phone}, so
 * that the commands run here against a stand-in as well as against the shell on Chromium.
 */
import type { Envelope } from '../platform/standard-codec.ts';
import type { Value } from '../platform/values.ts';
import { QuotingError, splitCommandWords, splitFirstWord } from './command-words.ts';
import { echoed, echoedError, type RunnerOutput } from './runner-output.ts';
import type { ScriptDialog } from './script-dialogs.ts';
import { PickRefused } from './terminal-file-picker.ts';
import type { PickResult } from '../platform/file-picker.ts';
import { boundedText, describeValue, formatDescribed } from './value-description.ts';

/** What the commands act on: the shell on its host, seen as a user sees the phone. */
export interface Phone {
  /** The first page has loaded, or failed to (true); false when none did in time. */
  readonly pageReady: Promise<boolean>;
  /** Whether a file picker is open. */
  readonly pickerOpen: boolean;
  /**
   * Answers the oldest open picker (null cancels it); null when none is open. Fails with
   * {@link PickRefused}, leaving the picker open, when the paths are no answer it takes.
   */
  answerPicker(paths: readonly string[] | null): Promise<PickResult | null> | null;
  /**
   * Completes when the view has handed the page the next answer of a picker, or past a deadline;
   * `cancel` stops waiting.
   */
  pickerHandedOver(): { readonly done: Promise<void>; cancel(): void };
  /** The dialog on screen, if any. */
  readonly dialog: ScriptDialog | null;
  /** Answers the dialog on screen; false when none is open. */
  answerDialog(accept: boolean, text: string | undefined): boolean;
  /** Calls `listener` whenever a picker or a dialog opens or is answered. */
  onTargetsChanged(listener: () => void): void;
  pressBack(): void;
  /** Presses the error panel's retry button; false when it is not on screen. */
  pressRetry(): boolean;
  openChat(chatId: Value): Promise<Envelope | 'noHandler'>;
  click(selector: string): Promise<void>;
  fill(selector: string, text: string): Promise<void>;
  /** Writes a PNG of the phone screen, once the screen is at rest. */
  screenshot(file: string): Promise<void>;
  /** Completes once what the page did so far has reached the native side. */
  pageQuiet(): Promise<void>;
}

/** How long `pick`, `cancel`, `accept` and `dismiss` from a script wait for a picker or a dialog. */
export const answerWaitMs = 30_000;
/** How long commands on the page wait for the first page to load. */
export const screenWaitMs = 60_000;

/**
 * What a command waits for before it runs: the first page; the first page and the page actions
 * before it; the first page and every command before it, done or waiting for a dialog's or a
 * picker's answer; an open picker; an open dialog; nothing.
 */
export type CommandNeed = 'page' | 'pageActions' | 'settled' | 'picker' | 'dialog' | 'nothing';

/** What a running command may use. */
export interface CommandContext {
  readonly phone: Phone;
  readonly out: RunnerOutput;
  /** Runs a page action after the page actions before it; completes with its outcome. */
  pageAction(action: () => Promise<boolean>): Promise<boolean>;
  /** The words of a quoted argument; null (said) when the quoting is broken. */
  words(text: string): string[] | null;
  /** Watches for a dialog that shows from now on, until `stop`. */
  watchDialogs(): { readonly opened: boolean; stop(): void };
}

export interface CommandSpec {
  readonly needs: CommandNeed;
  /**
   * What the trace shows of the argument. What is typed into the page or a prompt may be a
   * password or a token, and a chat id is traced with what is sent: by default a bounded argument.
   */
  readonly traced?: (arg: string) => Record<string, unknown>;
  /** Runs the command; completes when it is done, with whether it was. */
  readonly run: (context: CommandContext, arg: string) => Promise<boolean>;
}

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/**
 * The chat id of `open` as typed: digits (with an optional minus) give an integer, which must fit in
 * the channel's 64 bits (`-0` is the integer 0: integers have no negative zero); anything else is
 * sent as the text typed. `refused` says why nothing is to be sent.
 */
export function chatIdFromCommand(text: string): { readonly chatId: Value } | { readonly refused: string } {
  if (!/^-?\d+$/.test(text)) return { chatId: text };
  const n = BigInt(text);
  if (n < int64Min || n > int64Max)
    return {
      refused: `${text.length > 40 ? `${text.slice(0, 40)}…` : text} is beyond the 64-bit integers of the channel: nothing sent`,
    };
  return { chatId: n };
}

/**
 * The selector (and for fill the text) of a page action: `click` takes the rest of the line, or
 * one quoted word; `fill` `<selector>=<value>`, or one word, quoted as pick's paths, then the text
 * as typed.
 */
export function pageTarget(
  command: 'click' | 'fill',
  arg: string,
): { readonly selector: string; readonly text: string } | { readonly refused: string } {
  const usage = command === 'click' ? 'Usage: click <selector>' : 'Usage: fill <selector> <text>';
  try {
    if (command === 'click') {
      if (!/^["']/.test(arg)) return arg === '' ? { refused: usage } : { selector: arg, text: '' };
      const words = splitCommandWords(arg);
      return words.length === 1 && words[0] !== '' ? { selector: words[0] ?? '', text: '' } : { refused: usage };
    }
    const pair = selectorValuePair(arg);
    if (pair !== null) return pair;
    const split = splitFirstWord(arg);
    return split === null || split.word === '' ? { refused: usage } : { selector: split.word, text: split.rest };
  } catch (error) {
    if (error instanceof QuotingError) return { refused: `${command} was not run: ${error.message}` };
    throw error;
  }
}

/**
 * `fill <selector>=<value>`, the form the checker's --fill takes: the selector is what comes before
 * the first "=" outside brackets, parentheses and quotes, when that comes before any blank outside
 * them; the value is the rest of the line as typed. Null for a line not of that form (a selector
 * quoted as a word, or one of the blank-separated form).
 */
function selectorValuePair(arg: string): { readonly selector: string; readonly text: string } | null {
  if (/^["']/.test(arg)) return null;
  let depth = 0;
  let quote: string | null = null;
  for (let i = 0; i < arg.length; i++) {
    const c = arg[i] ?? '';
    if (quote !== null) {
      if (c === '\\') i++;
      else if (c === quote) quote = null;
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '[' || c === '(') depth++;
    else if ((c === ']' || c === ')') && depth > 0) depth--;
    else if (depth === 0 && (c === ' ' || c === '\t')) return null;
    else if (depth === 0 && c === '=') return i === 0 ? null : { selector: arg.slice(0, i), text: arg.slice(i + 1) };
  }
  return null;
}

/** A typed line: its command word and the rest, blanks around both left out. */
export function parseCommandLine(line: string): { readonly command: string; readonly arg: string } {
  const trimmed = line.trim();
  const command = /^\S*/.exec(trimmed)?.[0] ?? '';
  return { command, arg: trimmed.slice(command.length).trim() };
}

/** Words that end the run; they do not wait for the commands before them. */
export const quitCommands: ReadonlySet<string> = new Set(['quit', 'exit']);

export const helpText =
  'Commands: back, retry, open <chat id>, pick <file>..., cancel, accept [text], dismiss, click <selector>, fill <selector> <text> (or <selector>=<text>), screenshot <file>, quit';

async function pickOrCancel(context: CommandContext, paths: readonly string[] | null): Promise<boolean> {
  const { phone, out } = context;
  const handedOver = phone.pickerHandedOver();
  const answered = phone.answerPicker(paths);
  if (answered === null) {
    handedOver.cancel();
    return out.refuse('no file picker is open', 'No file picker is open.');
  }
  try {
    const result = await answered;
    const chosen = result?.files.map((f) => f.path) ?? null;
    out.emit(
      { event: 'picked', files: chosen },
      chosen === null ? '[picker] cancelled' : `[picker] chose ${chosen.join(', ')}`,
    );
    // The page has the files (or the cancel) once the view has handed them over.
    await handedOver.done;
  } catch (error) {
    handedOver.cancel();
    if (!(error instanceof PickRefused)) throw error;
    return out.refuse(
      `${error.message}: the picker is still open`,
      `[picker] ${error.message}: the picker is still open (type "pick <path>..." or "cancel")`,
    );
  }
  await phone.pageQuiet();
  return true;
}

/**
 * Acting in the page as a user would, one action after the other: `click <selector>` (the whole
 * rest of the line, or one quoted word), `fill <selector> <text>` (the selector one word, quoted as
 * pick's paths, the text the rest of the line as typed).
 */
function pageActionCommand(command: 'click' | 'fill'): CommandSpec {
  return {
    needs: 'page',
    ...(command === 'fill' ? { traced: (arg: string) => ({ argument: filledSelector(arg) }) } : {}),
    run: (context, arg) => {
      const target = pageTarget(command, arg);
      if ('refused' in target) return Promise.resolve(context.out.refuse(target.refused));
      const { selector, text } = target;
      const { phone, out } = context;
      return context.pageAction(() => {
        // An action that opens a dialog returns once the dialog is answered, however late: it did
        // what it was for, and its own deadline passing meanwhile is no failure.
        const dialogs = context.watchDialogs();
        return (command === 'click' ? phone.click(selector) : phone.fill(selector, text)).then(
          async () => {
            dialogs.stop();
            out.emit({ event: 'pageAction', action: command, selector: echoed(selector) }, null);
            await phone.pageQuiet();
            return true;
          },
          async (e: unknown) => {
            dialogs.stop();
            if (dialogs.opened) {
              out.emit({ event: 'pageAction', action: command, selector: echoed(selector) }, null);
              await phone.pageQuiet();
              return true;
            }
            const reason = echoedError(e).replace(/^\w+\.\w+: /, '');
            out.emit(
              { event: 'error', error: `${command} ${echoed(selector)}: ${reason}` },
              `[error] ${command} ${echoed(selector)} failed: ${reason}`,
            );
            return false;
          },
        );
      });
    },
  };
}

/** What the trace shows of a fill: its selector, never the text. */
function filledSelector(arg: string): string {
  const target = pageTarget('fill', arg);
  return 'selector' in target ? boundedText(target.selector).value : '';
}

function dialogAnswer(accept: boolean): CommandSpec {
  return {
    needs: 'dialog',
    // A prompt's answer may be a password.
    ...(accept ? { traced: (arg: string) => ({ argumentLength: arg.length }) } : {}),
    // The rest of the line, as typed, is a prompt's answer; without it the prompt's default is taken.
    run: async ({ phone, out }, arg) =>
      phone.answerDialog(accept, arg === '' ? undefined : arg) || out.refuse('no dialog is open', 'No dialog is open.'),
  };
}

export const commandTable: Readonly<Record<string, CommandSpec>> = {
  '': { needs: 'nothing', run: async () => true },
  back: {
    needs: 'pageActions',
    run: async ({ phone }) => {
      phone.pressBack();
      await phone.pageQuiet();
      return true;
    },
  },
  retry: {
    needs: 'pageActions',
    run: async ({ phone, out }) =>
      phone.pressRetry() || out.refuse('no retry button on screen', 'No retry button on screen.'),
  },
  open: {
    needs: 'pageActions',
    traced: (arg) => ({ argumentLength: arg.length }),
    run: async ({ phone, out }, arg) => {
      if (arg === '')
        return out.refuse(
          'open needs a chat id',
          'Usage: open <chat id>   (digits send an integer, anything else a text as typed)',
        );
      const parsed = chatIdFromCommand(arg);
      if ('refused' in parsed) return out.refuse(parsed.refused, `The chat id ${parsed.refused}.`);
      const described = describeValue(parsed.chatId);
      out.emit(
        { event: 'nativeSend', method: 'openChat', argument: described },
        `[native] → openChat ${formatDescribed(described)}`,
      );
      try {
        const answer = await phone.openChat(parsed.chatId);
        out.emit(
          {
            event: 'nativeAnswer',
            method: 'openChat',
            answer:
              answer === 'noHandler'
                ? 'noHandler'
                : answer.kind === 'success'
                  ? { kind: 'success', value: describeValue(answer.value) }
                  : answer,
          },
          `[native] openChat answered ${answer === 'noHandler' ? 'no handler' : answer.kind === 'success' ? formatDescribed(describeValue(answer.value)) : `error ${answer.code}`}`,
        );
        await phone.pageQuiet();
        return answer !== 'noHandler' && answer.kind === 'success';
      } catch (error) {
        out.reportError('openChat', error);
        return false;
      }
    },
  },
  pick: {
    needs: 'picker',
    run: async (context, arg) => {
      const paths = context.words(arg);
      return paths === null ? false : pickOrCancel(context, paths);
    },
  },
  cancel: { needs: 'picker', run: (context) => pickOrCancel(context, null) },
  accept: dialogAnswer(true),
  dismiss: dialogAnswer(false),
  click: pageActionCommand('click'),
  fill: pageActionCommand('fill'),
  screenshot: {
    // What the commands before it did is on screen, a dialog a click opened included.
    needs: 'settled',
    run: async ({ phone, out, words }, arg) => {
      const given = words(arg);
      if (given === null) return false;
      if (given.length !== 1)
        return out.refuse('screenshot needs one file', 'Usage: screenshot <file>   (a PNG of the phone screen)');
      try {
        await phone.screenshot(given[0] ?? '');
        return true;
      } catch (e) {
        out.reportError('screenshot', e);
        return false;
      }
    },
  },
  help: {
    needs: 'nothing',
    run: async ({ out }) => {
      out.notice('help', helpText);
      return true;
    },
  },
};

/** The command's entry in the table; undefined for a word that is none. */
export function commandSpec(command: string): CommandSpec | undefined {
  return Object.hasOwn(commandTable, command) ? commandTable[command] : undefined;
}

/** What the trace shows of a typed command. */
export function tracedCommand(command: string, arg: string): Record<string, unknown> {
  const traced = commandSpec(command)?.traced;
  return { command: echoed(command), ...(traced ? traced(arg) : { argument: boundedText(arg).value }) };
}
