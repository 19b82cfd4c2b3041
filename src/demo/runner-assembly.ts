/**
 * The runner's phone put together: the demo site on local HTTPS, Chromium, the desktop host with
 * the shell started on it, the terminal's file picker and dialogs, the camera for screenshots and
 * the device window. Every event of the host is shown through the output.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startShell } from '../app/start-shell.ts';
import { chatHost, chatPageUrl } from '../build-config.ts';
import { ChromiumNotFoundError, launchChromium, type ChromiumBrowser } from '../chromium-host/index.ts';
import { TrustStoreError } from '../chromium-host/launcher.ts';
import { createDesktopHost } from '../desktop-host/desktop-host.ts';
import { openDeviceWindow } from '../device-window/device-window.ts';
import { PhoneCamera, screenAtRest, treeWhen } from '../device-window/phone-screen.ts';
import { PageTextHold } from './page-text-hold.ts';
import { portalKeys } from '../app/shell-surface.ts';
import { noSite, startDemoSite, type DemoSite } from '../local-site/demo-site.ts';
import type { RunnerOptions } from './options.ts';
import { answerWaitMs, screenWaitMs, type Phone } from './runner-commands.ts';
import { humanScreen, humanTrace, viewEvent } from './runner-events.ts';
import type { RunLifecycle } from './runner-lifecycle.ts';
import { errorText } from '../platform/errors.ts';
import { echoedError, type RunnerOutput } from './runner-output.ts';
import { sameSummary, summariseScreen, type ScreenSummary } from './screen-summary.ts';
import { DialogQueue, type ScriptDialog } from './script-dialogs.ts';
import { TerminalFilePicker } from './terminal-file-picker.ts';
import { inert } from '../safe-text/terminal-text.ts';
import { boundedText, describeValue, formatDescribed } from './value-description.ts';

/** View events that carry what the page itself wrote. */
const pageTextEvents: ReadonlySet<string> = new Set(['console', 'scriptResult', 'scriptFailed']);

export const phoneViewport = { width: 412, height: 820 } as const;

/** A failure the user can act on: printed as one message, without a stack trace. */
export class RunnerError extends Error {
  override name = 'RunnerError';
}

const projectRoot = fileURLToPath(new URL('../../', import.meta.url));

/** The phone, up and showing the chat page (or on its way there). */
export interface AssembledPhone extends Phone {
  /** Completes when the app has been left. */
  readonly exited: Promise<void>;
  /** Completes when the first page has finished loading. */
  readonly firstPageFinished: Promise<void>;
  /** Whether the screen shows something at rest now or within 10 s. */
  screenAtRest(): Promise<void>;
  /** Shows the page texts still held for a session (the run is ending). */
  releasePageTexts(): void;
}

/**
 * Starts everything the run needs, each step through the lifecycle so that a stop in the middle
 * closes what was made; fails with a {@link RunnerError} for what the user can act on.
 */
export async function assemblePhone(
  options: RunnerOptions,
  out: RunnerOutput,
  life: RunLifecycle,
): Promise<AssembledPhone> {
  let site: DemoSite | null = null;
  if (!options.real && !existsSync(join(options.site, 'chat', 'index.html')))
    out.emit(
      { event: 'notice', text: 'the site has no chat/index.html: /chat answers 404' },
      `The site ${options.site} has no chat/index.html: /chat will answer 404 Not Found.`,
    );
  if (!options.real) {
    site = await life.startUpStep(
      startDemoSite({
        root: options.site,
        certDir: join(projectRoot, '.velmora'),
        port: options.port,
        // The chat page itself failing shows on the terminal: the screen shows that page as any other.
        onRequest: (r) =>
          out.emit(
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
    await life.startUpStep(checkChromium(options.chromium), async () => undefined);
  const browser: ChromiumBrowser = await life.startUpStep(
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
    out.emit(
      { event: 'filePicker', request },
      `[picker] choose ${request.allowMultiple ? 'files' : 'a file'} (${request.type}): type "pick <path>..." or "cancel"`,
    ),
  );

  const dialogs = new DialogQueue((e) => out.reportError('dialog', e));
  const dialogText = (d: ScriptDialog): Record<string, unknown> =>
    options.traceText
      ? { message: mask(d.message), defaultPrompt: mask(d.defaultPrompt) }
      : { messageLength: d.message.length };
  const answerDialog = (accept: boolean, text: string | undefined, from: 'terminal' | 'window'): boolean => {
    const dialog = dialogs.answer(accept, text);
    if (!dialog) return false;
    const answer = accept ? 'accept' : 'dismiss';
    const prompt = accept && dialog.kind === 'prompt' ? (text ?? dialog.defaultPrompt) : null;
    out.emit(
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
    out.emit(
      { event: 'dialog', kind: dialog.kind, ...dialogText(dialog) },
      `[dialog] ${dialog.kind}: ${JSON.stringify(boundedText(mask(dialog.message)).value)}` +
        (dialog.kind === 'prompt'
          ? ` (default ${JSON.stringify(boundedText(mask(dialog.defaultPrompt)).value)})`
          : '') +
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
  life.onCleanup(async () => clearTimeout(pageTimer));
  let camera: PhoneCamera | null = null;
  const restingScreen = async (): Promise<void> => void (await treeWhen(host.toolkit, screenAtRest, 10_000));
  const pageFinishedStill = async (): Promise<void> => {
    await restingScreen();
    if (dialogs.current === null) await camera?.remember(browser.page);
  };
  const mask = (text: string, options?: { readonly cut: boolean }): string => out.secrets.redact(text, options);
  const pageTexts = new PageTextHold((count) =>
    out.notice(
      `${count} page texts were left out while the session was not known yet`,
      `[page] ${count} page texts were left out while the session was not known yet.`,
    ),
  );
  /*
   * What the shell did so far has reached the native side once its queue ran empty, then a script
   * through the view's own connection answered (its answer comes after every message the page
   * posted before it), then the queue once more.
   */
  const pageQuiet = async (): Promise<void> => {
    await host.settle().catch(() => undefined);
    await host.controller?.runJavaScript('void 0').catch(() => undefined);
    await host.settle().catch(() => undefined);
  };
  // Told when the view has handed a picker's answer to the page.
  const chooserAnswered: Array<() => void> = [];
  const host = createDesktopHost({
    browser,
    filePicker: picker,
    onDialog,
    traceDialogMessages: options.traceText,
    onLog: (line) => out.emit({ event: 'log', line }, `[log] ${inert(line)}`),
    onFrame: (tree) => {
      const summary = summariseScreen(tree);
      if (sameSummary(lastScreen, summary)) return;
      lastScreen = summary;
      out.emit({ event: 'screen', ...summary }, humanScreen(summary));
    },
    onNative: (e) => {
      if ('undecodable' in e) {
        out.emit({ event: 'nativeUndecodable', error: e.undecodable }, `[native] undecodable call: ${e.undecodable}`);
        return;
      }
      if (e.call.method === 'startService') out.secrets.noteStartService(e.call.argument);
      const argument = describeValue(e.call.argument);
      out.emit(
        { event: 'nativeCall', channel: e.call.channel, method: e.call.method, argument },
        `[native] ← ${e.call.method} ${formatDescribed(argument)}`,
      );
    },
    onTrace: (e) => {
      if (e.type === 'pageStarted') pageTexts.loadStarted();
      if (e.type === 'pageFinished') {
        firstFinish?.();
        // A still of the page, for a screenshot taken while a dialog it opens later is open.
        if (dialogs.current === null) void pageFinishedStill();
        // The shell reads the session when a page finishes: once what it read has reached the
        // native side, every token the load's texts may carry is known.
        const load = pageTexts.load;
        void pageQuiet().then(() => pageTexts.sessionKnown(load));
      }
      if (e.type === 'resourceError' || e.type === 'loadFailedSilently') pageTexts.sessionKnown(pageTexts.load);
      if (e.type === 'fileChooserAnswer') for (const answered of chooserAnswered.splice(0)) answered();
      if (e.type === 'pageFinished' || e.type === 'resourceError' || e.type === 'loadFailedSilently') firstLoad?.(true);
      const show = (): void => out.emit({ event: 'view', ...viewEvent(e, options.traceText, mask) }, humanTrace(e));
      if (pageTextEvents.has(e.type)) pageTexts.show(show);
      else show();
    },
    onUncaughtError: (error) =>
      out.emit(
        { event: 'uncaughtError', error: errorText(error, 'printed') },
        `[uncaught] ${inert(errorText(error, 'printed'))}`,
      ),
  });
  life.onCleanup(() => host.close());

  await life.startUpLast(startShell(host));
  out.emit(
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

  const shooting = new PhoneCamera(browser.context);
  camera = shooting;
  life.onCleanup(() => shooting.close());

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
      onClosed: () => life.quit(),
      onError: (e) =>
        out.emit(
          { event: 'error', error: `device window: ${errorText(e, 'printed')}` },
          `[error] device window: ${errorText(e, 'printed')}`,
        ),
    }).catch((error: unknown) => {
      throw new RunnerError(
        `The device window could not be opened (${echoedError(error)}). Run with --headless where there is no display.`,
      );
    });
    life.onCleanup(() => deviceWindow.close());
  }

  return {
    exited: host.exited,
    firstPageFinished,
    pageReady,
    screenAtRest: restingScreen,
    get pickerOpen() {
      return picker.open;
    },
    answerPicker: (paths) => picker.answer(paths),
    pickerHandedOver: () => {
      let cancel = (): void => {};
      const done = new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, answerWaitMs);
        const told = (): void => {
          clearTimeout(timer);
          resolve();
        };
        chooserAnswered.push(told);
        cancel = () => {
          chooserAnswered.splice(chooserAnswered.indexOf(told) >>> 0, 1);
          told();
        };
      });
      return { done, cancel };
    },
    get dialog() {
      return dialogs.current;
    },
    answerDialog: (accept, text) => answerDialog(accept, text, 'terminal'),
    onTargetsChanged: (listener) => {
      picker.addListener(listener);
      dialogs.addListener(listener);
    },
    pressBack: () => host.toolkit.pressBack(),
    pressRetry: () => {
      if (!host.toolkit.findButton(portalKeys.retryButton)) return false;
      host.toolkit.press(portalKeys.retryButton);
      return true;
    },
    openChat: (chatId) => host.native.openChat(chatId),
    click: async (selector) => {
      // What the page shows before a click that may open a dialog.
      if (dialogs.current === null) await shooting.remember(browser.page);
      await browser.page.click(selector, { timeout: 10_000 });
    },
    fill: (selector, text) => browser.page.fill(selector, text, { timeout: 10_000 }),
    screenshot: async (file) => {
      // The dialog on screen when the screenshot was asked for, even when the next command answers it.
      const dialog = dialogs.current;
      // A screen at rest: the page drawn, or the error panel.
      await restingScreen();
      const tree = host.toolkit.latestTree;
      if (!tree) throw new Error('nothing is on screen yet');
      await writeFile(file, await shooting.shoot(tree, browser.page, { dialog }));
      out.emit({ event: 'screenshot', file }, `[screenshot] ${file}`);
    },
    pageQuiet,
    releasePageTexts: () => pageTexts.release(),
  };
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
  const text = errorText(error)
    // eslint-disable-next-line no-control-regex
    .replace(/\u001b\[[0-9;]*m/g, '')
    .split('\n')
    .map((line) => line.trim())
    .find((line) => line !== '');
  return inert((text ?? 'no reason given').replace(/^\w+\.\w+: /, '').slice(0, 300));
}
