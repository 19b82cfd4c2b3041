/**
 * The desktop runner: the demo chat site on local HTTPS, the shell on Chromium, the native service
 * in process, and a terminal view with commands (or a JSON trace with commands on standard input).
 */
import { closeSync, existsSync, openSync, writeSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { constants as osConstants } from 'node:os';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startShell } from '../app/start-shell.ts';
import { chatHost, chatPageUrl } from '../build-config.ts';
import {
  ChromiumNotFoundError,
  launchChromium,
  type ChromiumBrowser,
  type TracedEvent,
} from '../chromium-host/index.ts';
import { TrustStoreError } from '../chromium-host/launcher.ts';
import { openDeviceWindow } from '../device-window/device-window.ts';
import { PhoneCamera, screenAtRest, treeWhen } from '../device-window/phone-screen.ts';
import type { Value } from '../platform/values.ts';
import { createDesktopHost } from '../desktop-host/desktop-host.ts';
import { noSite, startDemoSite, type DemoSite } from '../local-site/demo-site.ts';
import type { RunnerOptions } from './options.ts';
import { sameSummary, summariseScreen, type ScreenSummary } from './screen-summary.ts';
import { QuotingError, splitCommandWords, splitFirstWord } from './command-words.ts';
import { DialogQueue, type ScriptDialog } from './script-dialogs.ts';
import { SessionSecrets } from '../safe-text/session-secrets.ts';
import { inert, inertJson, inertLines } from '../safe-text/terminal-text.ts';
import { PickRefused, TerminalFilePicker } from './terminal-file-picker.ts';
import { boundedText, describeValue, formatDescribed } from './value-description.ts';
import { portalKeys } from '../app/shell-surface.ts';

export const phoneViewport = { width: 412, height: 820 } as const;

export interface RunnerIo {
  readonly stdout: NodeJS.WritableStream;
  readonly stderr: NodeJS.WritableStream;
  readonly stdin: NodeJS.ReadableStream;
}

/** A failure the user can act on: printed as one message, without a stack trace. */
export class RunnerError extends Error {
  override name = 'RunnerError';
}

const projectRoot = fileURLToPath(new URL('../../', import.meta.url));

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/** How long commands on the page wait for the first page to load. */
const screenWaitMs = 60_000;
/** How long `pick`, `cancel`, `accept` and `dismiss` from a script wait for a picker or a dialog. */
const answerWaitMs = 30_000;
/** How long the end of input waits for the commands still running. */
const endWaitMs = 60_000;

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

/** The signals that end a run as `quit` does; the exit status is then 128 plus the signal's number. */
const endingSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** Thrown inside the start-up when the run is to stop before it is up. */
class StartUpStopped extends Error {
  override name = 'StartUpStopped';
}

export async function runShell(options: RunnerOptions, io: RunnerIo): Promise<number> {
  // An output that cannot be written (a reader that closed the pipe, a full disk) ends the run, once:
  // nothing more is written to it, and the browser and the servers are stopped as for quit.
  let brokenOutput: string | null = null;
  const outputBroke = (what: string, error: unknown): void => {
    if (brokenOutput !== null) return;
    brokenOutput = what;
    const code = (error as NodeJS.ErrnoException | null)?.code;
    io.stderr.write(
      `velmora-shell: ${what} cannot be written (${code ?? (error instanceof Error ? error.message : String(error))}): stopping\n`,
    );
    exitCode = 1;
    stopStartUp?.();
    quit?.();
  };
  const onStdoutError = (error: unknown): void => outputBroke('standard output', error);
  io.stdout.on('error', onStdoutError);
  // What fails on standard error cannot be told anywhere.
  const onStderrError = (): void => undefined;
  io.stderr.on('error', onStderrError);
  const out = (line: string): void => {
    if (brokenOutput === null) io.stdout.write(`${line}\n`);
  };
  const cleanups: Array<() => Promise<void>> = [];
  const cleanup = async (): Promise<void> => {
    for (const step of cleanups.reverse()) await step().catch(() => {});
    cleanups.length = 0;
  };

  let exitCode = 0;
  let quit: (() => void) | null = null;
  // A signal ends the run from the first moment: Chromium is closed and its profile removed, even
  // when it comes while the browser is starting (the start-up stops after the step in flight).
  let signalled: NodeJS.Signals | null = null;
  let stopStartUp: (() => void) | null = null;
  const startUpStopped = new Promise<never>((_, reject) => (stopStartUp = () => reject(new StartUpStopped())));
  startUpStopped.catch(() => undefined);
  const onSignal = (signal: NodeJS.Signals): void => {
    signalled ??= signal;
    stopStartUp?.();
    quit?.();
  };
  for (const signal of endingSignals) process.on(signal, onSignal);
  cleanups.push(async () => {
    for (const signal of endingSignals) process.off(signal, onSignal);
    io.stdout.off('error', onStdoutError);
    io.stderr.off('error', onStderrError);
  });
  /**
   * Waits for a step of the start-up unless the run is stopped first; what the step makes is
   * closed at the end either way, even when it is made after the stop.
   */
  const startUpStep = async <T>(step: Promise<T>, close: (made: T) => Promise<void>): Promise<T> => {
    cleanups.push(() => step.then(close, () => undefined));
    return Promise.race([step, startUpStopped]);
  };
  const signalStatus = (): number | null => (signalled === null ? null : 128 + osConstants.signals[signalled]);

  // A trace file is written line by line, so that a reader sees whole events, and closed last;
  // events that come after it is closed (the browser going down) are dropped.
  let traceFd: number | null = null;
  const toFile = options.traceFile !== undefined;
  if (options.traceFile !== undefined) {
    try {
      traceFd = openSync(options.traceFile, 'w');
    } catch (error) {
      io.stderr.write(`velmora-shell: the trace file cannot be written: ${(error as Error).message}\n`);
      await cleanup();
      return 1;
    }
    cleanups.push(async () => {
      const fd = traceFd;
      traceFd = null;
      if (fd !== null) closeSync(fd);
    });
  }
  const writeTrace = toFile
    ? (line: string): void => {
        if (traceFd === null || brokenOutput !== null) return;
        try {
          writeSync(traceFd, `${line}\n`);
        } catch (error) {
          outputBroke('the trace file', error);
        }
      }
    : options.trace
      ? out
      : null;
  // With the trace on standard output, that output carries the JSON lines alone.
  const human = options.trace && !toFile ? null : out;
  // Page texts may carry the session token: wherever one is shown, the token shows its length.
  const secrets = new SessionSecrets();
  const traceReplacer = (key: string, value: unknown): unknown =>
    jsonReplacer(key, typeof value === 'string' ? secrets.redact(value) : value);
  const emit = (event: Record<string, unknown>, text: string | null): void => {
    writeTrace?.(inertJson(JSON.stringify(event, traceReplacer)));
    if (text !== null) human?.(inertLines(secrets.redact(text)));
  };
  const errorText = (e: unknown): string => (e instanceof Error ? (e.message.split('\n')[0] ?? '') : String(e));
  const reportError = (what: string, e: unknown): void =>
    emit({ event: 'error', error: `${what}: ${errorText(e)}` }, `[error] ${what}: ${errorText(e)}`);

  let stopping = false;
  const quitRequested = new Promise<void>((resolve) => (quit = resolve));
  // An error nobody caught ends the run as any other exit does: Chromium closed, its profile removed.
  // While the run is being stopped, what fails as the browser goes down is only reported.
  const onFatal = (error: unknown): void => {
    emit({ event: 'fatalError', error: errorText(error) }, `[error] ${errorText(error)}`);
    if (stopping) return;
    exitCode = 1;
    quit?.();
  };
  process.on('uncaughtException', onFatal);
  cleanups.push(async () => void process.off('uncaughtException', onFatal));

  try {
    let site: DemoSite | null = null;
    if (!options.real && !existsSync(join(options.site, 'chat', 'index.html')))
      emit(
        { event: 'notice', text: 'the site has no chat/index.html: /chat answers 404' },
        `The site ${options.site} has no chat/index.html: /chat will answer 404 Not Found.`,
      );
    if (!options.real) {
      site = await startUpStep(
        startDemoSite({
          root: options.site,
          certDir: join(projectRoot, '.velmora'),
          port: options.port,
          // The chat page itself failing shows on the terminal: the screen shows that page as any other.
          onRequest: (r) =>
            emit(
              { event: 'request', ...r },
              r.host === chatHost && (r.path === '/chat' || r.path === '/chat/') && r.status >= 400
                ? `[page] ${r.method} ${r.path} answered ${r.status}`
                : null,
            ),
        }).catch((error: unknown) => {
          if (error instanceof Error && /in use|EADDRINUSE/i.test(error.message)) throw new RunnerError(error.message);
          throw error;
        }),
        (made) => made.server.close(),
      );
    }
    const server = site?.server ?? null;

    // A browser given by hand is asked what it is first: a program that is not one would be
    // waited for a minute, and then fail with the whole launch log.
    if (options.chromium !== undefined && existsSync(options.chromium))
      await startUpStep(checkChromium(options.chromium), async () => undefined);
    const browser: ChromiumBrowser = await startUpStep(
      launchChromium({
        // The chat browser is never seen: the device window, when there is one, shows its page.
        headless: true,
        chromiumPath: options.chromium,
        ...(site?.chromium ?? noSite),
        viewport: phoneViewport,
        // The run's own handlers stop it, and close the browser, on these signals.
        handleSignals: false,
      }).catch((error: unknown) => {
        if (error instanceof ChromiumNotFoundError || error instanceof TrustStoreError)
          throw new RunnerError(error.message);
        // Playwright's message carries its whole launch log, with colour codes: its first line says it.
        throw new RunnerError(`Chromium could not be started: ${launchFailure(error)}`);
      }),
      (made) => made.close(),
    );

    const picker = new TerminalFilePicker((request) =>
      emit(
        { event: 'filePicker', request },
        `[picker] choose ${request.allowMultiple ? 'files' : 'a file'} (${request.type}): type "pick <path>..." or "cancel"`,
      ),
    );

    const dialogs = new DialogQueue((e) => reportError('dialog', e));
    const dialogText = (d: ScriptDialog): Record<string, unknown> =>
      options.traceText ? { message: d.message, defaultPrompt: d.defaultPrompt } : { messageLength: d.message.length };
    const answerDialog = (accept: boolean, text: string | undefined, from: 'terminal' | 'window'): boolean => {
      const dialog = dialogs.answer(accept, text);
      if (!dialog) return false;
      const answer = accept ? 'accept' : 'dismiss';
      const prompt = accept && dialog.kind === 'prompt' ? (text ?? dialog.defaultPrompt) : null;
      emit(
        {
          event: 'dialogAnswer',
          kind: dialog.kind,
          answer,
          from,
          // What is typed into a prompt may be a password: its length only, unless page texts are asked for.
          ...(prompt === null ? {} : options.traceText ? { text: prompt } : { textLength: prompt.length }),
        },
        `[dialog] ${dialog.kind} ${accept ? 'accepted' : 'dismissed'}`,
      );
      return true;
    };
    const onDialog = (dialog: ScriptDialog): void => {
      emit(
        { event: 'dialog', kind: dialog.kind, ...dialogText(dialog) },
        `[dialog] ${dialog.kind}: ${JSON.stringify(boundedText(dialog.message).value)}` +
          (dialog.kind === 'prompt' ? ` (default ${JSON.stringify(dialog.defaultPrompt)})` : '') +
          `: type ${dialog.kind === 'prompt' ? '"accept [text]"' : '"accept"'}${dialog.kind === 'alert' ? '' : ' or "dismiss"'}`,
      );
      dialogs.show(dialog);
    };

    let lastScreen: ScreenSummary | null = null;
    let firstFinish: (() => void) | null = null;
    const firstPageFinished = new Promise<void>((resolve) => (firstFinish = resolve));
    // The first page has loaded, or failed to: what commands that act on the page wait for.
    let firstLoad: ((loaded: boolean) => void) | null = null;
    const pageReady = new Promise<boolean>((resolve) => (firstLoad = resolve));
    const pageTimer = setTimeout(() => firstLoad?.(false), screenWaitMs);
    cleanups.push(async () => clearTimeout(pageTimer));
    let camera: PhoneCamera | null = null;
    const pageFinishedStill = async (): Promise<void> => {
      await treeWhen(host.toolkit, screenAtRest, 10_000);
      if (dialogs.current === null) await camera?.remember(browser.page);
    };
    // Told when the view has handed a picker's answer to the page.
    const chooserAnswered: Array<() => void> = [];
    const host = createDesktopHost({
      browser,
      filePicker: picker,
      onDialog,
      traceDialogMessages: options.traceText,
      onLog: (line) => emit({ event: 'log', line }, `[log] ${inert(line)}`),
      onFrame: (tree) => {
        const summary = summariseScreen(tree);
        if (sameSummary(lastScreen, summary)) return;
        lastScreen = summary;
        emit({ event: 'screen', ...summary }, humanScreen(summary));
      },
      onNative: (e) => {
        if ('undecodable' in e) {
          emit({ event: 'nativeUndecodable', error: e.undecodable }, `[native] undecodable call: ${e.undecodable}`);
          return;
        }
        if (e.call.method === 'startService') secrets.noteStartService(e.call.argument);
        const argument = describeValue(e.call.argument);
        emit(
          { event: 'nativeCall', channel: e.call.channel, method: e.call.method, argument },
          `[native] ← ${e.call.method} ${formatDescribed(argument)}`,
        );
      },
      onTrace: (e) => {
        if (e.type === 'pageFinished') {
          firstFinish?.();
          // A still of the page, for a screenshot taken while a dialog it opens later is open.
          if (dialogs.current === null) void pageFinishedStill();
        }
        if (e.type === 'fileChooserAnswer') for (const answered of chooserAnswered.splice(0)) answered();
        if (e.type === 'pageFinished' || e.type === 'resourceError' || e.type === 'loadFailedSilently')
          firstLoad?.(true);
        emit({ event: 'view', ...viewEvent(e, options.traceText) }, humanTrace(e));
      },
      onUncaughtError: (error) =>
        emit({ event: 'uncaughtError', error: String(error) }, `[uncaught] ${inert(String(error))}`),
    });
    cleanups.push(() => host.close());

    await Promise.race([startShell(host), startUpStopped]);
    stopStartUp = null;
    if (signalled !== null) throw new StartUpStopped();
    emit(
      {
        event: 'ready',
        url: chatPageUrl,
        port: server?.port ?? null,
        window: options.window,
        browserPid: browser.pid,
        browserDir: browser.root,
      },
      `velmora-shell on ${chatPageUrl}${server ? ` (local site on 127.0.0.1:${server.port})` : ''}. Type help for the commands (back, retry, open <chat id>, quit, ...)`,
    );

    camera = new PhoneCamera(browser.context);
    const shooting = camera;
    cleanups.push(() => shooting.close());
    const screenshot = async (file: string): Promise<void> => {
      const tree = host.toolkit.latestTree;
      if (!tree) throw new Error('nothing is on screen yet');
      await writeFile(file, await camera.shoot(tree, browser.page, { dialog: dialogs.current }));
      emit({ event: 'screenshot', file }, `[screenshot] ${file}`);
    };
    let startShot: 'pending' | 'done' | 'failed' | null = null;
    if (options.screenshot) {
      const file = options.screenshot;
      startShot = 'pending';
      // The first finish is drawn at the next frame: wait for a screen at rest, not for ever.
      void firstPageFinished
        .then(() => treeWhen(host.toolkit, screenAtRest, 10_000))
        .then(() => screenshot(file))
        .then(
          () => void (startShot = 'done'),
          (e: unknown) => {
            startShot = 'failed';
            emit({ event: 'error', error: String(e) }, `[error] ${String(e)}`);
          },
        );
    }

    if (options.window) {
      const deviceWindow = await openDeviceWindow({
        screen: host.toolkit,
        chatPage: browser.page,
        chromiumPath: options.chromium,
        dialogs: {
          get current() {
            return dialogs.current;
          },
          addListener: (listener) => dialogs.addListener(listener),
          answer: (accept, text) => void answerDialog(accept, text, 'window'),
        },
        onClosed: () => quit?.(),
        onError: (e) =>
          emit({ event: 'error', error: `device window: ${String(e)}` }, `[error] device window: ${String(e)}`),
      }).catch((error: unknown) => {
        throw new RunnerError(
          `The device window could not be opened (${error instanceof Error ? error.message.split('\n')[0] : String(error)}). Run with --headless where there is no display.`,
        );
      });
      cleanups.push(() => deviceWindow.close());
    }

    // Input from a terminal is answered at once; commands from a script or a pipe wait for what
    // they act on (the page, an open picker or dialog), and one that fails fails the run.
    const interactive = (io.stdin as { isTTY?: boolean }).isTTY === true;
    let failedCommands = 0;
    let pageActions: Promise<unknown> = Promise.resolve();
    const notice = (text: string, humanText = text): void => emit({ event: 'notice', text }, humanText);
    /** Says why a command was not done; it counts as failed. */
    const refuse = (text: string, humanText = text): false => {
      notice(text, humanText);
      return false;
    };
    const words = (text: string): string[] | null => {
      try {
        return splitCommandWords(text);
      } catch (error) {
        if (!(error instanceof QuotingError)) throw error;
        notice(`${error.message}: nothing done`, `The command was not run: ${error.message}.`);
        return null;
      }
    };

    // Woken whenever a file picker or a dialog opens or is answered.
    const targetWaiters = new Set<() => void>();
    const wakeTargets = (): void => {
      for (const wake of [...targetWaiters]) wake();
    };
    picker.addListener(wakeTargets);
    dialogs.addListener(wakeTargets);
    /** Whether `open()` holds now or, for input that is not a terminal, within the deadline. */
    const whenOpen = (open: () => boolean): Promise<boolean> => {
      if (open() || interactive) return Promise.resolve(open());
      return new Promise((resolve) => {
        const finish = (): void => {
          clearTimeout(timer);
          targetWaiters.delete(check);
          resolve(open());
        };
        const check = (): void => {
          if (open()) finish();
        };
        const timer = setTimeout(finish, answerWaitMs);
        targetWaiters.add(check);
      });
    };
    const pageCommands = new Set(['back', 'retry', 'open', 'click', 'fill', 'screenshot']);
    /** What a command needs before it runs: false when it never came. */
    const ready = async (command: string): Promise<boolean> => {
      if (pageCommands.has(command)) {
        if (!(await pageReady)) return refuse(`${command} refused: no page loaded within ${screenWaitMs / 1000} s`);
        // What the page actions before it did (a sign-in, a click on a chat) comes first.
        if (command === 'back' || command === 'retry' || command === 'open') await pageActions;
        return true;
      }
      if (command === 'pick' || command === 'cancel') {
        if (await whenOpen(() => picker.open)) return true;
        return refuse('no file picker is open', 'No file picker is open.');
      }
      if (command === 'accept' || command === 'dismiss') {
        if (await whenOpen(() => dialogs.current !== null)) return true;
        return refuse('no dialog is open', 'No dialog is open.');
      }
      return true;
    };

    /**
     * Completes once what the page did so far has reached the native side: the shell's queue run
     * empty, then a script through the view's own connection (its answer comes after every message
     * the page posted before it), then the queue once more.
     */
    const pageQuiet = async (): Promise<void> => {
      await host.settle().catch(() => undefined);
      await host.controller?.runJavaScript('void 0').catch(() => undefined);
      await host.settle().catch(() => undefined);
    };

    /** Runs one command; completes when it is done, with whether it was. */
    const run = async (command: string, arg: string): Promise<boolean> => {
      switch (command) {
        case '':
          return true;
        case 'back':
          host.toolkit.pressBack();
          await pageQuiet();
          return true;
        case 'retry':
          if (!host.toolkit.findButton(portalKeys.retryButton))
            return refuse('no retry button on screen', 'No retry button on screen.');
          host.toolkit.press(portalKeys.retryButton);
          return true;
        case 'open': {
          if (arg === '')
            return refuse(
              'open needs a chat id',
              'Usage: open <chat id>   (digits send an integer, anything else a text as typed)',
            );
          const parsed = chatIdFromCommand(arg);
          if ('refused' in parsed) return refuse(parsed.refused, `The chat id ${parsed.refused}.`);
          const chatId = parsed.chatId;
          const described = describeValue(chatId);
          emit(
            { event: 'nativeSend', method: 'openChat', argument: described },
            `[native] → openChat ${formatDescribed(described)}`,
          );
          try {
            const answer = await host.native.openChat(chatId);
            emit(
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
            await pageQuiet();
            return answer !== 'noHandler' && answer.kind === 'success';
          } catch (error) {
            reportError('openChat', error);
            return false;
          }
        }
        case 'pick':
        case 'cancel': {
          const paths = command === 'pick' ? words(arg) : null;
          if (command === 'pick' && paths === null) return false;
          let stopWaiting = (): void => {};
          const handedOver = new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, answerWaitMs);
            const told = (): void => {
              clearTimeout(timer);
              resolve();
            };
            chooserAnswered.push(told);
            stopWaiting = () => {
              chooserAnswered.splice(chooserAnswered.indexOf(told) >>> 0, 1);
              told();
            };
          });
          const answered = picker.answer(paths);
          if (answered === null) {
            stopWaiting();
            return refuse('no file picker is open', 'No file picker is open.');
          }
          try {
            const result = await answered;
            const chosen = result?.files.map((f) => f.path) ?? null;
            emit(
              { event: 'picked', files: chosen },
              chosen === null ? '[picker] cancelled' : `[picker] chose ${chosen.join(', ')}`,
            );
            // The page has the files (or the cancel) once the view has handed them over.
            await handedOver;
          } catch (error) {
            stopWaiting();
            if (!(error instanceof PickRefused)) throw error;
            return refuse(
              `${error.message}: the picker is still open`,
              `[picker] ${error.message}: the picker is still open (type "pick <path>..." or "cancel")`,
            );
          }
          await pageQuiet();
          return true;
        }
        case 'accept':
        case 'dismiss':
          // The rest of the line, as typed, is a prompt's answer; without it the prompt's default is taken.
          return (
            answerDialog(command === 'accept', arg === '' ? undefined : arg, 'terminal') ||
            refuse('no dialog is open', 'No dialog is open.')
          );
        case 'click':
        case 'fill': {
          // Acting in the page as a user would, one action after the other: `click <selector>` (the
          // whole rest of the line, or one quoted word), `fill <selector> <text>` (the selector one
          // word, quoted as pick's paths, the text the rest of the line as typed).
          const target = pageTarget(command, arg);
          if ('refused' in target) return refuse(target.refused);
          const { selector, text } = target;
          const action = pageActions.then(async () => {
            // What the page shows before a click that may open a dialog.
            if (command === 'click' && dialogs.current === null) await camera?.remember(browser.page);
            return (
              command === 'click'
                ? browser.page.click(selector, { timeout: 10_000 })
                : browser.page.fill(selector, text, { timeout: 10_000 })
            ).then(
              async () => {
                emit({ event: 'pageAction', action: command, selector }, null);
                await pageQuiet();
                return true;
              },
              (e: unknown) => {
                const reason = errorText(e).replace(/^\w+\.\w+: /, '');
                emit(
                  { event: 'error', error: `${command} ${selector}: ${reason}` },
                  `[error] ${command} ${selector} failed: ${reason}`,
                );
                return false;
              },
            );
          });
          pageActions = action;
          return action;
        }
        case 'screenshot': {
          const given = words(arg);
          if (given === null) return false;
          if (given.length !== 1)
            return refuse('screenshot needs one file', 'Usage: screenshot <file>   (a PNG of the phone screen)');
          // A screen at rest: the page drawn, or the error panel.
          await treeWhen(host.toolkit, screenAtRest, 10_000);
          try {
            await screenshot(given[0] ?? '');
            return true;
          } catch (e) {
            reportError('screenshot', e);
            return false;
          }
        }
        case 'help':
          notice(
            'help',
            'Commands: back, retry, open <chat id>, pick <file>..., cancel, accept [text], dismiss, click <selector>, fill <selector> <text>, screenshot <file>, quit',
          );
          return true;
        default:
          return refuse(`unknown command ${command}`, `Unknown command "${command}". Type help for the commands.`);
      }
    };

    // Commands start one after the other, in the order read, each once what it needs is there (a
    // command on the page waits for the first page to load, for a minute at most). A command may
    // still run when the next one starts (a click that opened a dialog waits for its answer); the
    // end of input waits for all of them before it quits.
    let commands: Promise<void> = Promise.resolve();
    const running = new Set<Promise<boolean>>();
    const counted = (done: Promise<boolean>): void => {
      const tracked = done
        .catch((error: unknown) => {
          reportError('command', error);
          return false;
        })
        .then((ok) => {
          running.delete(tracked);
          // What fails as the run is being stopped (the browser going down under it) is not the command's fault.
          if (!ok && !stopping) failedCommands++;
          return ok;
        });
      running.add(tracked);
    };
    const lines = createInterface({ input: io.stdin, terminal: false });
    cleanups.push(async () => lines.close());
    lines.on('close', () => {
      void commands.then(async () => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const outOfTime = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), endWaitMs)));
        const allDone = await Promise.race([Promise.all([...running]).then(() => true), outOfTime]);
        clearTimeout(timer);
        if (!allDone) {
          failedCommands += running.size;
          notice(
            `${running.size} commands still running after ${endWaitMs / 1000} s: stopping`,
            `${running.size} commands were still running after ${endWaitMs / 1000} s at the end of input: stopping anyway.`,
          );
        }
        quit?.();
      });
    });
    lines.on('line', (line) => {
      const trimmed = line.trim();
      const command = /^\S*/.exec(trimmed)?.[0] ?? '';
      const arg = trimmed.slice(command.length).trim();
      // What is typed into the page or a prompt may be a password or a token, and a chat id is
      // traced with what is sent: only a bounded argument of the other commands is traced.
      const traced =
        command === 'fill'
          ? { argument: filledSelector(arg) }
          : command === 'open' || command === 'accept'
            ? { argumentLength: arg.length }
            : { argument: boundedText(arg).value };
      emit({ event: 'command', command, ...traced }, null);
      // Quitting does not wait for the commands before it.
      if (command === 'quit' || command === 'exit') {
        quit?.();
        return;
      }
      commands = commands.then(async () => {
        // The next command starts once this one has started (or was refused).
        const ok = await ready(command).catch((error: unknown) => {
          reportError(command, error);
          return false;
        });
        counted(ok ? run(command, arg) : Promise.resolve(false));
      });
    });

    const left = await Promise.race([host.exited.then(() => true), quitRequested.then(() => false)]);
    stopping = true;
    if (startShot === 'pending')
      emit(
        { event: 'notice', text: `--screenshot ${options.screenshot ?? ''} not written: the run ended first` },
        `--screenshot: ${options.screenshot ?? ''} was not written: the run ended before the first page was on screen.`,
      );
    emit(
      {
        event: 'exit',
        reason: exitCode !== 0 ? 'error' : left ? 'leftApp' : signalled !== null ? 'signal' : 'quit',
        ...(signalled !== null ? { signal: signalled } : {}),
        failedCommands,
      },
      left ? 'The app was left.' : 'Bye.',
    );
    await cleanup();
    return signalStatus() ?? (exitCode !== 0 ? exitCode : !interactive && failedCommands > 0 ? 1 : 0);
  } catch (error) {
    stopping = true;
    if (error instanceof StartUpStopped) {
      emit({ event: 'exit', reason: 'signal', signal: signalled }, 'Bye.');
      await cleanup();
      return signalStatus() ?? 1;
    }
    await cleanup();
    if (error instanceof RunnerError) {
      io.stderr.write(`velmora-shell: ${error.message}\n`);
      return 1;
    }
    throw error;
  }
}

/**
 * The selector (and for fill the text) of a page action: `click` takes the rest of the line, or
 * one quoted word; `fill` one word, quoted as pick's paths, then the text as typed.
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
    const split = splitFirstWord(arg);
    return split === null || split.word === '' ? { refused: usage } : { selector: split.word, text: split.rest };
  } catch (error) {
    if (error instanceof QuotingError) return { refused: `${command} was not run: ${error.message}` };
    throw error;
  }
}

/** How long a Chromium given by hand may take to say its version. */
const versionWaitMs = 10_000;

/** Fails unless `path` answers --version as a Chromium does. */
function checkChromium(path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(path, ['--version'], { timeout: versionWaitMs }, (error, stdout, stderr) => {
      const said = `${String(stdout)}${String(stderr)}`.trim().split('\n')[0] ?? '';
      if (error && (error as { killed?: boolean }).killed)
        reject(
          new RunnerError(`${path} is not a Chromium: it did not answer --version within ${versionWaitMs / 1000} s`),
        );
      else if (!/\bchrom(e|ium)\b/i.test(said))
        reject(
          new RunnerError(
            `${path} is not a Chromium: --version says ${said === '' ? 'nothing' : JSON.stringify(inert(said.slice(0, 120)))}`,
          ),
        );
      else resolve();
    });
  });
}

/** The first line of a launch failure, without colour codes or Playwright's call log. */
function launchFailure(error: unknown): string {
  const text = (error instanceof Error ? error.message : String(error))
    // eslint-disable-next-line no-control-regex
    .replace(/\u001b\[[0-9;]*m/g, '')
    .split('\n')
    .map((line) => line.trim())
    .find((line) => line !== '');
  return inert((text ?? 'no reason given').replace(/^\w+\.\w+: /, '').slice(0, 300));
}

/** What the trace shows of a fill: its selector, never the text. */
function filledSelector(arg: string): string {
  const target = pageTarget('fill', arg);
  return 'selector' in target ? boundedText(target.selector).value : '';
}

function humanScreen(s: ScreenSummary): string {
  if (s.error)
    return `[screen] ${s.error.title}\n         ${s.error.message}\n         [ ${s.error.button} ]  (type "retry")`;
  return s.loading ? '[screen] loading…' : '[screen] chat page';
}

function humanTrace(e: TracedEvent): string | null {
  switch (e.type) {
    case 'pageStarted':
      return `[page] started ${inert(e.url)}`;
    case 'pageFinished':
      return `[page] finished ${inert(e.url)}`;
    case 'resourceError':
      return `[page] error ${e.errorCode} ${inert(e.description)}`;
    case 'permissionRequest':
      // What no kind of the app's stands for (the location) is refused without asking.
      return e.kinds.length === 0
        ? `[page] ${inert(e.resources.join(', '))} refused to ${inert(e.origin ?? '?')} (without asking)`
        : null;
    case 'permissionDecision':
      if (e.kinds.length === 0) return null;
      return `[page] ${e.kinds.join(', ')} ${e.granted ? 'granted to' : 'refused to'} ${inert(e.origin ?? '?')}`;
    case 'fileChooser':
      return `[page] file input (${e.mode}) accepts ${inert(e.acceptTypes.join(', ')) || 'anything'}`;
    case 'operationFailed':
      return `[view] ${e.operation} failed: ${inert(e.error)}`;
    default:
      return null;
  }
}

/**
 * A view event for the trace. The host leaves bridge messages out (their length only); page texts
 * may carry anything: a console line is shown by its length unless page texts are asked for, and
 * any other long text (a script with its data, a result) by its start and length.
 */
function viewEvent(e: TracedEvent, pageText: boolean): Record<string, unknown> {
  const event: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(e)) {
    if (e.type === 'console' && key === 'text' && !pageText) {
      if (typeof value === 'string') event['textLength'] = value.length;
    } else if (typeof value === 'string') {
      const bounded = boundedText(value);
      event[key] = bounded.value;
      if (bounded.length !== undefined) event[`${key}Length`] = bounded.length;
    } else {
      event[key] = value;
    }
  }
  return event;
}

function jsonReplacer(_key: string, value: unknown): unknown {
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Map) return [...value];
  return value;
}
