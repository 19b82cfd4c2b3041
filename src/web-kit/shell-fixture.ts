/**
 * The `shell` fixture for Playwright Test, as plain fixture definitions: this module loads no
 * Playwright Test of its own, so a project extends its own `test` with it and keeps one copy.
 *
 *   import type {
  Fixtures,
  PlaywrightTestArgs,
  PlaywrightTestOptions,
  PlaywrightWorkerArgs,
  PlaywrightWorkerOptions,
} from '@playwright/test';
 *   import { shellFixtures, type ShellFixtures } from 'velmora-shell/testing/fixtures';
 *   export const test = base.extend<ShellFixtures>(shellFixtures);
 */
import { stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import type {
  Fixtures,
  PlaywrightTestArgs,
  PlaywrightTestOptions,
  PlaywrightWorkerArgs,
  PlaywrightWorkerOptions,
} from '@playwright/test';
import type { Page } from 'playwright-core';
import { openChatScript, portalKeys } from '../app/shell-surface.ts';
import type { ReceivedCall } from '../desktop-host/native-service.ts';
import type { FileKind } from '../platform/file-picker.ts';
import type { Envelope } from '../platform/standard-codec.ts';
import { kindOf, type Value, type ValueKind } from '../platform/values.ts';
import { findByKey } from '../platform/widgets.ts';
import { KitShell, type BackSeen } from './kit-shell.ts';
import { isSiteUrl } from './site.ts';

export type { BackSeen };

/** A value's kind, kept through lists and text-keyed maps: `{ token: 'text', userId: 'int' }`. */
export type Kinds = ValueKind | readonly Kinds[] | { readonly [key: string]: Kinds };

export function kindsOf(value: Value): Kinds {
  if (value instanceof Map) {
    const out: Record<string, Kinds> = {};
    for (const [key, member] of value) out[typeof key === 'string' ? key : String(key)] = kindsOf(member);
    return out;
  }
  if (Array.isArray(value)) return value.map(kindsOf);
  return kindOf(value);
}

/** A call the shell made on the native service. */
export interface NativeCallSeen {
  readonly method: string;
  /** The argument as decoded: integers are bigint, floats number, maps Map (in order). */
  readonly argument: Value;
  /** The argument's kinds. */
  readonly kinds: Kinds;
  /** A text-keyed map argument's entries, for `expect(call.entries.userId).toBe(7n)`. */
  readonly entries: Readonly<Record<string, Value>>;
}

function seenCall(call: ReceivedCall): NativeCallSeen {
  const entries: Record<string, Value> = {};
  if (call.argument instanceof Map) {
    for (const [key, member] of call.argument) if (typeof key === 'string') entries[key] = member;
  }
  return { method: call.method, argument: call.argument, kinds: kindsOf(call.argument), entries };
}

export interface NativeSide {
  /** Every call so far, oldest first. */
  calls(method?: string): NativeCallSeen[];
  /** The oldest call of `method` that no earlier waitForCall returned, waiting for it if need be. */
  waitForCall(method: string, options?: { timeout?: number }): Promise<NativeCallSeen>;
  /**
   * The native service calls "openChat": an integer chat id as a bigint (`42n`), a text id as the
   * script text the service sends (`"'team-alpha'"`). Completes once the page has run selectChat
   * and what it posted meanwhile (its `setActiveChat`) has reached the native side. Rejects when
   * the shell refuses the id (`'team-alpha'` unquoted, a float, null) or selectChat does not run.
   */
  openChat(chatId: Value): Promise<Envelope | 'noHandler'>;
}

export interface FilePick {
  /** The picker kind the shell asked for, from the input's accept list. */
  readonly kind: FileKind;
  readonly multiple: boolean;
  /**
   * Answers with these local files; completes when the page's input has them. Rejects, leaving the
   * picker open, when a path is not a file or there are more than the picker takes.
   */
  choose(paths: readonly string[]): Promise<void>;
  /** Cancels the picker; completes when the page has been told. */
  cancel(): Promise<void>;
}

export interface FilePickerSide {
  /** The next file picker the page opens (start waiting before the click that opens it). */
  next(options?: { timeout?: number }): Promise<FilePick>;
}

/** The widgets over the browser view, by key. */
export type ScreenKey = (typeof portalKeys)[keyof typeof portalKeys];

export interface ScreenSide {
  isShowing(key: ScreenKey): boolean;
  waitFor(key: ScreenKey, options?: { timeout?: number; gone?: boolean }): Promise<void>;
  /** The error panel's title and message; null when it does not show. */
  errorPanel(): { readonly title: string; readonly message: string } | null;
  /** A tap on the button with this key (the error panel's `portal.retryButton`). */
  press(key: ScreenKey): void;
}

export interface ShellFixture {
  /** The chat page in the shell's browser view, to act in as a user would. */
  readonly page: Page;
  readonly native: NativeSide;
  /** The system back button, waited out: the hook's answer and what the shell then did. */
  back(options?: { timeout?: number }): Promise<BackSeen>;
  readonly filePicker: FilePickerSide;
  readonly screen: ScreenSide;
  /**
   * The shell's debug log so far. Like `native.calls()` and `dialogs()` it holds what has reached
   * the shell: after acting in the page, `await shell.settled()` first.
   */
  log(): string[];
  /** Completes once what the page has done so far has reached the shell and the native side. */
  settled(): Promise<void>;
  /** Errors nobody caught (the toolkit's report), so far. */
  uncaughtErrors(): string[];
  /** The page's script dialogs so far, each answered at once (alert and leave-page with OK, the rest Cancel). */
  dialogs(): { readonly kind: string; readonly message: string; readonly accepted: boolean }[];
  /** Drops every connection to the site (true) or lets them through again (false). */
  setOffline(offline: boolean): void;
  /** Whether the app has been left. */
  readonly exited: boolean;
}

export interface ShellOptions {
  /** The site: a directory served as the chat host, or the URL of a running server. */
  velmoraSite: string;
  /** The Chromium to run; default VELMORA_CHROMIUM, then chromium on PATH. */
  velmoraChromium: string | undefined;
}

function describeChatId(chatId: Value): string {
  return typeof chatId === 'bigint'
    ? `${chatId}n`
    : typeof chatId === 'string'
      ? JSON.stringify(chatId)
      : String(chatId);
}

function showing(shell: KitShell, key: ScreenKey): boolean {
  const tree = shell.latestTree;
  return tree !== null && findByKey(tree, key) !== null;
}

function fixtureFor(shell: KitShell, defaultTimeout: number): ShellFixture {
  // Each method's calls are handed out once each, oldest first.
  const taken = new Map<string, number>();
  const native: NativeSide = {
    calls: (method) =>
      shell.events.flatMap((e) =>
        e.type === 'nativeCall' && (method === undefined || e.call.method === method) ? [seenCall(e.call)] : [],
      ),
    async waitForCall(method, options = {}) {
      const index = await shell.waitFor(
        `the native call ${method}`,
        (e) => e.type === 'nativeCall' && e.call.method === method,
        { from: taken.get(method) ?? 0, timeoutMs: options.timeout ?? defaultTimeout },
      );
      taken.set(method, index + 1);
      const event = shell.events[index];
      if (event?.type !== 'nativeCall') throw new Error('not a native call');
      return seenCall(event.call);
    },
    async openChat(chatId) {
      const shown = describeChatId(chatId);
      const from = shell.mark;
      const answer = await shell.within(`openChat(${shown})`, shell.openChat(chatId), defaultTimeout);
      if (answer === 'noHandler')
        throw new Error(`openChat(${shown}): the shell has no handler for the service channel`);
      if (answer.kind === 'error') throw new Error(`openChat(${shown}) failed: ${answer.code} ${answer.message ?? ''}`);
      // The shell runs the page's selectChat only for an id it can hand over as one script literal
      // (an integer, or a text id written as a quoted literal); anything else it refuses, and says so
      // in its log only: a test that asked for it must not go on as if a chat had opened.
      const script = chatId === null ? null : openChatScript(chatId);
      if (script === null) {
        await shell.quiet();
        const said = shell.events.slice(from).find((e) => e.type === 'log' && /openChat refused/.test(e.line));
        throw new Error(
          `the shell refused openChat(${shown}) and opened no chat${said?.type === 'log' ? ` (${said.line})` : ''}: ` +
            `give an integer id as a bigint (42n) or a text id as the script text the service sends ("'team-alpha'")`,
        );
      }
      const index = await shell.waitFor(
        `the open-chat script for ${shown}`,
        (e) => e.type === 'script' && e.script === script,
        {
          from,
          timeoutMs: defaultTimeout,
        },
      );
      const run = shell.events[index];
      const failure =
        run?.type === 'script' ? await shell.within(`selectChat for ${shown}`, run.done, defaultTimeout) : null;
      if (failure !== null) throw new Error(`openChat(${shown}): the page's selectChat did not run: ${failure}`);
      await shell.quiet();
      const threw = shell.events.slice(from).find((e) => e.type === 'scriptThrew' && e.script === script);
      if (threw?.type === 'scriptThrew')
        throw new Error(`openChat(${shown}): the page's selectChat threw: ${threw.error}`);
      return answer;
    },
  };
  const filePicker: FilePickerSide = {
    async next(options = {}) {
      const pick = await shell.picker.next(options.timeout ?? defaultTimeout);
      const answered = async (answer: () => void, what: string): Promise<void> => {
        const from = shell.mark;
        answer();
        await shell.waitFor(what, (e) => e.type === 'fileChooserAnswer', { from, timeoutMs: defaultTimeout });
      };
      return {
        kind: pick.request.type,
        multiple: pick.request.allowMultiple,
        async choose(paths) {
          // Checked before the picker is answered, so that a wrong path fails here and the picker
          // stays open, instead of the page quietly getting no file.
          if (paths.length === 0) throw new Error('choose() needs at least one file; to answer with none, cancel()');
          if (!pick.request.allowMultiple && paths.length > 1)
            throw new Error(`this picker takes one file, not ${paths.length}`);
          for (const path of paths) {
            const info = await stat(path).catch(() => null);
            if (info === null) throw new Error(`choose(): no such file: ${resolve(path)}`);
            if (!info.isFile()) throw new Error(`choose(): not a file: ${resolve(path)}`);
          }
          const from = shell.mark;
          pick.choose(paths);
          const index = await shell.waitFor(
            'the picked files to reach the page',
            (e) => e.type === 'fileChooserAnswer',
            {
              from,
              timeoutMs: defaultTimeout,
            },
          );
          const given = shell.events[index];
          const got = given?.type === 'fileChooserAnswer' ? given.uris.length : 0;
          if (got !== paths.length) throw new Error(`the page got ${got} of the ${paths.length} files chosen`);
        },
        cancel: () => answered(() => pick.cancel(), 'the cancelled pick to reach the page'),
      };
    },
  };
  const screen: ScreenSide = {
    isShowing: (key) => showing(shell, key),
    async waitFor(key, options = {}) {
      const gone = options.gone ?? false;
      await shell.waitForScreen(
        `${key} to ${gone ? 'go' : 'show'}`,
        () => showing(shell, key) !== gone,
        options.timeout ?? defaultTimeout,
      );
    },
    errorPanel: () => shell.screen.errorPanel,
    press: (key) => shell.toolkit.press(key),
  };
  return {
    page: shell.page,
    native,
    back: (options = {}) => shell.back(options.timeout ?? defaultTimeout),
    filePicker,
    screen,
    log: () => shell.events.flatMap((e) => (e.type === 'log' ? [e.line] : [])),
    settled: () => shell.quiet(),
    uncaughtErrors: () => shell.events.flatMap((e) => (e.type === 'uncaughtError' ? [e.error] : [])),
    dialogs: () =>
      shell.events.flatMap((e) =>
        e.type === 'dialog' ? [{ kind: e.kind, message: e.message, accepted: e.accepted }] : [],
      ),
    setOffline: (offline) => shell.site.setOffline(offline),
    get exited() {
      return shell.exited;
    },
  };
}

/** What a test gets: the shell, and the options that say where it runs. */
export type ShellFixtures = { shell: ShellFixture } & ShellOptions;

/** Playwright's own `page`, asked for beside the shell, is the shell's chat page. */
type PageOverride = Pick<PlaywrightTestArgs, 'page'>;

export const shellFixtures: Fixtures<
  ShellFixtures & PageOverride,
  object,
  PlaywrightTestArgs & PlaywrightTestOptions,
  PlaywrightWorkerArgs & PlaywrightWorkerOptions
> = {
  // Without this, Playwright would launch a browser of its own (one it downloads) for `page`.
  page: async ({ shell }, use) => {
    await use(shell.page);
  },
  velmoraSite: ['', { option: true }],
  velmoraChromium: [undefined, { option: true }],
  shell: async ({ velmoraSite, velmoraChromium }, use, testInfo) => {
    if (velmoraSite === '') throw new Error('Set the site: test.use({ velmoraSite: "./dist" }) or use in the config');
    const timeout = testInfo.project.use.actionTimeout || 15_000;
    // A directory is taken relative to the config file, wherever the tests are started from.
    const base = testInfo.config.configFile ? dirname(testInfo.config.configFile) : process.cwd();
    const site = isSiteUrl(velmoraSite) ? velmoraSite : resolve(base, velmoraSite);
    const shell = await KitShell.start({ site, chromium: velmoraChromium, timeoutMs: timeout });
    try {
      await shell.waitForLoad();
      await use(fixtureFor(shell, timeout));
    } finally {
      await shell.close();
    }
  },
};
