/**
 * The desktop runner: the demo chat site on local HTTPS, the shell on Chromium, the native service
 * in process, and a terminal view with commands (or a JSON trace with commands on standard input).
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { main } from '../app/main.ts';
import { registerPlugins } from '../app/register-plugins.ts';
import { chatPageUrl } from '../build-config.ts';
import {
  ChromiumNotFoundError,
  launchChromium,
  type ChromiumBrowser,
  type TracedEvent,
} from '../chromium-host/index.ts';
import { openDeviceWindow } from '../device-window/device-window.ts';
import { PhoneCamera, screenAtRest, treeWhen } from '../device-window/phone-screen.ts';
import type { Value } from '../platform/values.ts';
import { DesktopHost } from './desktop-host.ts';
import { noSite, startDemoSite, type DemoSite } from './demo-site.ts';
import type { RunnerOptions } from './options.ts';
import { sameSummary, summariseScreen, type ScreenSummary } from './screen-summary.ts';
import { TerminalFilePicker } from './terminal-file-picker.ts';
import { describeValue, formatDescribed } from './value-description.ts';
import { portalKeys } from '../portal/portal-view.ts';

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

/** Parses a chat id as typed: digits give an integer, anything else the text as typed. */
export function chatIdFromCommand(text: string): Value {
  return /^-?\d+$/.test(text) ? BigInt(text) : text;
}

export async function runShell(options: RunnerOptions, io: RunnerIo): Promise<number> {
  const out = (line: string): void => void io.stdout.write(`${line}\n`);
  const emit = options.trace
    ? (event: Record<string, unknown>, _human: string | null): void => out(JSON.stringify(event, jsonReplacer))
    : (_event: Record<string, unknown>, human: string | null): void => {
        if (human !== null) out(human);
      };

  const cleanups: Array<() => Promise<void>> = [];
  const cleanup = async (): Promise<void> => {
    for (const step of cleanups.reverse()) await step().catch(() => {});
    cleanups.length = 0;
  };

  try {
    let site: DemoSite | null = null;
    if (!options.real) {
      site = await startDemoSite({
        root: options.site,
        certDir: join(projectRoot, '.velmora'),
        port: options.port,
        onRequest: (r) => emit({ event: 'request', ...r }, null),
      }).catch((error: unknown) => {
        if (error instanceof Error && /in use|EADDRINUSE/i.test(error.message)) throw new RunnerError(error.message);
        throw error;
      });
      const running = site.server;
      cleanups.push(() => running.close());
    }
    const server = site?.server ?? null;

    const browser: ChromiumBrowser = await launchChromium({
      // The chat browser is never seen: the device window, when there is one, shows its page.
      headless: true,
      chromiumPath: options.chromium,
      ...(site?.chromium ?? noSite),
      viewport: phoneViewport,
    }).catch((error: unknown) => {
      if (error instanceof ChromiumNotFoundError) throw new RunnerError(error.message);
      throw error;
    });
    cleanups.push(() => browser.close());

    const picker = new TerminalFilePicker((request) =>
      emit(
        { event: 'filePicker', request },
        `[picker] choose ${request.allowMultiple ? 'files' : 'a file'} (${request.type}): type "pick <path>..." or "cancel"`,
      ),
    );

    let lastScreen: ScreenSummary | null = null;
    let firstFinish: (() => void) | null = null;
    const firstPageFinished = new Promise<void>((resolve) => (firstFinish = resolve));
    const host = new DesktopHost({
      browser,
      filePicker: picker,
      onLog: (line) => emit({ event: 'log', line }, `[log] ${line}`),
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
        const argument = describeValue(e.call.argument);
        emit(
          { event: 'nativeCall', channel: e.call.channel, method: e.call.method, argument },
          `[native] ← ${e.call.method} ${formatDescribed(argument)}`,
        );
      },
      onTrace: (e) => {
        if (e.type === 'pageFinished') firstFinish?.();
        emit({ event: 'view', ...redactTrace(e) }, humanTrace(e));
      },
      onUncaughtError: (error) => emit({ event: 'uncaughtError', error: String(error) }, `[uncaught] ${String(error)}`),
    }).install();
    cleanups.push(() => host.close());

    registerPlugins(host);
    main(host);
    emit(
      { event: 'ready', url: chatPageUrl, port: server?.port ?? null, window: options.window, browserPid: browser.pid },
      `velmora-shell on ${chatPageUrl}${server ? ` (local site on 127.0.0.1:${server.port})` : ''}. Type help for the commands (back, retry, open <chat id>, quit, ...)`,
    );

    const camera = new PhoneCamera(browser.context);
    cleanups.push(() => camera.close());
    const screenshot = async (file: string): Promise<void> => {
      const tree = host.toolkit.latestTree;
      if (!tree) throw new Error('nothing is on screen yet');
      await writeFile(file, await camera.shoot(tree, browser.page));
      emit({ event: 'screenshot', file }, `[screenshot] ${file}`);
    };
    if (options.screenshot) {
      const file = options.screenshot;
      // The first finish is drawn at the next frame: wait for a screen at rest, not for ever.
      void firstPageFinished
        .then(() => treeWhen(host.toolkit, screenAtRest, 10_000))
        .then(() => screenshot(file))
        .catch((e: unknown) => emit({ event: 'error', error: String(e) }, `[error] ${String(e)}`));
    }

    let quit: (() => void) | null = null;
    const quitRequested = new Promise<void>((resolve) => (quit = resolve));
    const onSignal = (): void => quit?.();
    process.once('SIGINT', onSignal);
    process.once('SIGTERM', onSignal);
    cleanups.push(async () => {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
    });

    if (options.window) {
      const deviceWindow = await openDeviceWindow({
        screen: host.toolkit,
        chatPage: browser.page,
        chromiumPath: options.chromium,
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

    let pageActions: Promise<void> = Promise.resolve();
    const lines = createInterface({ input: io.stdin, terminal: false });
    cleanups.push(async () => lines.close());
    lines.on('close', () => quit?.());
    lines.on('line', (line) => {
      const [command = '', ...rest] = line.trim().split(/\s+/);
      const arg = line.trim().slice(command.length).trim();
      // What is typed into the page may be a password or a token: only its target is traced.
      emit({ event: 'command', command, argument: command === 'fill' ? (rest[0] ?? '') : arg }, null);
      switch (command) {
        case '':
          break;
        case 'back':
          host.toolkit.pressBack();
          break;
        case 'retry':
          if (host.toolkit.findButton(portalKeys.retryButton)) host.toolkit.press(portalKeys.retryButton);
          else emit({ event: 'notice', text: 'no retry button on screen' }, 'No retry button on screen.');
          break;
        case 'open': {
          if (arg === '') {
            emit(
              { event: 'notice', text: 'open needs a chat id' },
              'Usage: open <chat id>   (digits send an integer, anything else a text as typed)',
            );
            break;
          }
          const chatId = chatIdFromCommand(arg);
          emit(
            { event: 'nativeSend', method: 'openChat', argument: describeValue(chatId) },
            `[native] → openChat ${formatDescribed(describeValue(chatId))}`,
          );
          void host.native.openChat(chatId).then((answer) =>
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
            ),
          );
          break;
        }
        case 'pick':
          if (!picker.answer(rest))
            emit({ event: 'notice', text: 'no file picker is open' }, 'No file picker is open.');
          break;
        case 'cancel':
          if (!picker.answer(null))
            emit({ event: 'notice', text: 'no file picker is open' }, 'No file picker is open.');
          break;
        case 'click':
        case 'fill': {
          // Acting in the page as a user would, one action after the other:
          // `click <selector>` (the whole rest of the line), `fill <selector without spaces> <text>`.
          const [selector = '', ...words] = command === 'click' ? [arg] : rest;
          const text = words.join(' ');
          pageActions = pageActions.then(() =>
            (command === 'click'
              ? browser.page.click(selector, { timeout: 10_000 })
              : browser.page.fill(selector, text, { timeout: 10_000 })
            ).then(
              () => emit({ event: 'pageAction', action: command, selector }, null),
              (e: unknown) =>
                emit(
                  {
                    event: 'error',
                    error: `${command} ${selector}: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`,
                  },
                  `[error] ${command} ${selector} failed`,
                ),
            ),
          );
          break;
        }
        case 'screenshot':
          void screenshot(arg || 'phone.png').catch((e: unknown) =>
            emit({ event: 'error', error: String(e) }, `[error] ${String(e)}`),
          );
          break;
        case 'quit':
        case 'exit':
          quit?.();
          break;
        case 'help':
          emit(
            { event: 'notice', text: 'help' },
            'Commands: back, retry, open <chat id>, pick <file>..., cancel, click <selector>, fill <selector> <text>, screenshot <file>, quit',
          );
          break;
        default:
          emit(
            { event: 'notice', text: `unknown command ${command}` },
            `Unknown command "${command}". Type help for the commands.`,
          );
      }
    });

    const left = await Promise.race([host.exited.then(() => true), quitRequested.then(() => false)]);
    emit({ event: 'exit', reason: left ? 'leftApp' : 'quit' }, left ? 'The app was left.' : 'Bye.');
    await cleanup();
    return 0;
  } catch (error) {
    await cleanup();
    if (error instanceof RunnerError) {
      io.stderr.write(`velmora-shell: ${error.message}\n`);
      return 1;
    }
    throw error;
  }
}

function humanScreen(s: ScreenSummary): string {
  if (s.error)
    return `[screen] ${s.error.title}\n         ${s.error.message}\n         [ ${s.error.button} ]  (type "retry")`;
  return s.loading ? '[screen] loading…' : '[screen] chat page';
}

function humanTrace(e: TracedEvent): string | null {
  switch (e.type) {
    case 'pageStarted':
      return `[page] started ${e.url}`;
    case 'pageFinished':
      return `[page] finished ${e.url}`;
    case 'resourceError':
      return `[page] error ${e.errorCode} ${e.description}`;
    case 'permissionDecision':
      return `[page] ${e.kinds.join(', ')} ${e.granted ? 'granted to' : 'refused to'} ${e.origin ?? '?'}`;
    case 'fileChooser':
      return `[page] file input (${e.mode}) accepts ${e.acceptTypes.join(', ') || 'anything'}`;
    case 'operationFailed':
      return `[view] ${e.operation} failed: ${e.error}`;
    default:
      return null;
  }
}

/** The host's events already leave bridge messages out (their length only). */
function redactTrace(e: TracedEvent): Record<string, unknown> {
  return { ...e };
}

function jsonReplacer(_key: string, value: unknown): unknown {
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Map) return [...value];
  return value;
}
