/**
 * The shell and bare Chromium on the demo site, started the way the desktop runner starts them:
 * local certificate, demo chat server, Chromium with host rules, and for the shell the desktop
 * host with the shell started on it.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { startShell, type RunningShell } from '../src/app/start-shell.ts';
import { chatHost, chatPageUrl } from '../src/build-config.ts';
import { launchChromium, type ChromiumBrowser, type TracedEvent } from '../src/chromium-host/index.ts';
import type { ChatServer, ChatServerRequest } from '../src/local-site/chat-server.ts';
import { createDesktopHost, type DesktopHost } from '../src/desktop-host/desktop-host.ts';
import { phoneViewport } from '../src/demo/runner.ts';
import { startDemoSite, type DemoSite as Site } from '../src/local-site/demo-site.ts';
import { errorText } from '../src/platform/errors.ts';
import type { FilePicker } from '../src/platform/file-picker.ts';
import type { Value } from '../src/platform/values.ts';
import { Recorder } from './recorder.ts';

export type RunEvent =
  | { readonly kind: 'request'; readonly request: ChatServerRequest }
  | { readonly kind: 'view'; readonly event: TracedEvent }
  | { readonly kind: 'native'; readonly method: string; readonly argument: Value }
  | {
      readonly kind: 'cdp';
      readonly name: 'frameStoppedLoading' | 'load' | 'frameStartedNavigating' | 'benchPing';
      readonly url?: string;
      readonly navigationType?: string;
    }
  | { readonly kind: 'problem'; readonly text: string };

const projectRoot = fileURLToPath(new URL('../', import.meta.url));

/** The demo site on local HTTPS; each request goes to the recorder of the run in progress. */
export class DemoSite {
  #current: Recorder<RunEvent> | null = null;

  private constructor(readonly site: Site) {}

  get server(): ChatServer {
    return this.site.server;
  }

  static async start(): Promise<DemoSite> {
    let demo: DemoSite | null = null;
    const site = await startDemoSite({
      root: join(projectRoot, 'demo-page'),
      certDir: join(projectRoot, '.velmora'),
      onRequest: (request) => demo?.deliver(request),
    });
    demo = new DemoSite(site);
    return demo;
  }

  deliver(request: ChatServerRequest): void {
    this.#current?.push({ kind: 'request', request });
  }

  /** Requests from now on are recorded in `recorder`. */
  recordInto(recorder: Recorder<RunEvent> | null): void {
    this.#current = recorder;
  }

  launch(): Promise<ChromiumBrowser> {
    return launchChromium({ ...this.site.chromium, viewport: phoneViewport });
  }

  close(): Promise<void> {
    return this.server.close();
  }
}

export const isChatPageRequest = (e: RunEvent): boolean =>
  e.kind === 'request' && e.request.host === chatHost && (e.request.path === '/chat' || e.request.path === '/chat/');

export const isPageFinished = (e: RunEvent): boolean => e.kind === 'view' && e.event.type === 'pageFinished';

const noFiles: FilePicker = { pickFiles: () => Promise.resolve(null) };

/** The whole shell on a launched Chromium, every event of it recorded. */
export class ShellRun {
  readonly recorder = new Recorder<RunEvent>();
  readonly host: DesktopHost;
  /**
   * performance.now() just before the host was built: what the host prepares while the app starts
   * (its first page's CDP session) counts as start-up.
   */
  readonly startedAt: number;
  #shell: RunningShell<DesktopHost> | null = null;

  private constructor(
    readonly browser: ChromiumBrowser,
    site: DemoSite,
  ) {
    this.startedAt = performance.now();
    const recorder = this.recorder;
    site.recordInto(recorder);
    this.host = createDesktopHost({
      browser,
      filePicker: noFiles,
      onTrace: (event) => recorder.push({ kind: 'view', event }),
      onNative: (e) =>
        recorder.push(
          'undecodable' in e
            ? { kind: 'problem', text: `undecodable call: ${e.undecodable}` }
            : { kind: 'native', method: e.call.method, argument: e.call.argument },
        ),
      onLog: (line) => recorder.push({ kind: 'problem', text: `log: ${line}` }),
      onUncaughtError: (error) => recorder.push({ kind: 'problem', text: `uncaught: ${errorText(error, 'printed')}` }),
    });
  }

  /** Starts the shell on `browser` (already launched, so its launch is not counted). */
  static async start(browser: ChromiumBrowser, site: DemoSite): Promise<ShellRun> {
    const run = new ShellRun(browser, site);
    run.#shell = await startShell(run.host);
    return run;
  }

  /**
   * Completes when the view has applied every operation issued so far: it completes them in the
   * order issued, so one issued now completes after them.
   */
  async idle(): Promise<void> {
    await this.host.controller?.canGoBack().catch(() => undefined);
  }

  close(): Promise<void> {
    return this.#shell?.close() ?? this.host.close();
  }
}

/** A CDP session of the bench's own on the shell's page, to act as the user and to watch. */
export interface Probe {
  readonly session: CDPSession;
  /**
   * While set, the probe answers each frame-stopped-loading of the main frame at once with an
   * evaluation that calls a binding of its own: the same path as the shell's session report, on
   * bare CDP.
   */
  pingOnFinish: boolean;
}

const pingBinding = '__velmoraBenchPing';

export async function probeSession(browser: ChromiumBrowser, recorder: Recorder<RunEvent>): Promise<Probe> {
  const session = await browser.newCDPSession(browser.page);
  const probe: Probe = { session, pingOnFinish: false };
  await session.send('Page.enable');
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: pingBinding });
  const { frameTree } = await session.send('Page.getFrameTree');
  const mainFrame = frameTree.frame.id;
  session.on('Page.frameStartedNavigating', (e) => {
    if (e.frameId === mainFrame)
      recorder.push({ kind: 'cdp', name: 'frameStartedNavigating', url: e.url, navigationType: e.navigationType });
  });
  session.on('Page.frameStoppedLoading', (e) => {
    if (e.frameId !== mainFrame) return;
    recorder.push({ kind: 'cdp', name: 'frameStoppedLoading' });
    if (probe.pingOnFinish)
      void session.send('Runtime.evaluate', { expression: `${pingBinding}('1')` }).catch(() => undefined);
  });
  session.on('Runtime.bindingCalled', (e) => {
    if (e.name === pingBinding) recorder.push({ kind: 'cdp', name: 'benchPing' });
  });
  return probe;
}

/** Evaluates an expression in the page's main world and gives back its value. */
export async function evaluate<T>(probe: CDPSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await probe.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: false,
  });
  if (exceptionDetails)
    throw new Error(`page script failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  return result.value as T;
}

export async function chromiumVersion(browser: ChromiumBrowser): Promise<string> {
  const session = await browser.newCDPSession(browser.page);
  try {
    const { product } = await session.send('Browser.getVersion');
    return product;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

export { chatPageUrl };
