/**
 * The runtime bundle in a Chromium page, as the app's runtime view holds it: the page of the
 * runtime origin with the app's content policy, the port handed over after the load, every
 * message on it going to a fake of the Java side in Node.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import type { ChromiumBrowser } from '../../chromium-host/launcher.ts';
import { portGreeting, runtimeOrigin } from '../protocol.ts';
import { FakeApp, type FakeAppOptions } from './fake-app.ts';
import { carryMutationState, takeMutationCoverage } from './mutation-in-page.ts';

/** The app's runtime bundle with the running shell on `window.velmoraRuntime`, for tests. */
export const runtimeEntry = fileURLToPath(new URL('./runtime-test-entry.ts', import.meta.url));

/**
 * The bundle as the APK build makes it (`scripts/build-android.sh`, same esbuild options), of the
 * test entry unless given another and of a debug build unless asked for a release's.
 */
export async function buildRuntimeBundle(
  entry: string = runtimeEntry,
  buildType: 'debug' | 'release' = 'debug',
): Promise<string> {
  const result = await build({
    define: { VELMORA_DEBUGGABLE_BUILD: String(buildType === 'debug') },
    entryPoints: [entry],
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2020',
    platform: 'browser',
    legalComments: 'none',
    logLevel: 'warning',
    write: false,
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error('esbuild wrote no bundle');
  return file.text;
}

/** The runtime view's page, as the app answers it. */
const runtimePage =
  '<!doctype html><html><head><meta charset="utf-8"><title>velmora</title>' +
  '<script src="/runtime.js"></script></head><body></body></html>';
const contentPolicy = "default-src 'none'; script-src 'self'";

interface TransportWindow {
  __velmoraTransport?: MessagePort;
  __velmoraToApp?: (text: string) => void;
  /** With `recordTimes`: when a bridge message went into the runtime, when a channel message came out. */
  __velmoraTimes?: { scriptMessageIn: number[]; channelSendOut: number[] };
}

export interface RuntimePageOptions extends FakeAppOptions {
  readonly bundle: string;
  /** Keeps the page's clock readings of bridge messages in and channel messages out (`takeTimes`). */
  readonly recordTimes?: boolean;
  /** Each line the runtime wrote to its console. */
  readonly onConsole?: (line: string) => void;
  /** Runs in the loaded page just before the app's greeting with the port (on each load). */
  readonly beforeGreeting?: (page: Page) => Promise<void>;
}

export class RuntimePage {
  readonly app: FakeApp;
  readonly page: Page;
  readonly console: string[] = [];
  #delivering: Promise<void> = Promise.resolve();
  #closed = false;

  readonly #recordTimes: boolean;
  readonly #beforeGreeting: ((page: Page) => Promise<void>) | undefined;

  private constructor(page: Page, options: RuntimePageOptions) {
    this.page = page;
    this.#recordTimes = options.recordTimes ?? false;
    this.#beforeGreeting = options.beforeGreeting;
    this.app = new FakeApp((text) => this.#deliver(text), options);
  }

  /** Opens the runtime page in `browser`, hands it the port and waits for nothing more. */
  static async open(browser: ChromiumBrowser, options: RuntimePageOptions): Promise<RuntimePage> {
    const page = await browser.newPage();
    await carryMutationState(page);
    const runtime = new RuntimePage(page, options);
    page.on('console', (m) => {
      runtime.console.push(m.text());
      options.onConsole?.(m.text());
    });
    await page.route(`${runtimeOrigin}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      const headers = { 'content-security-policy': contentPolicy, 'cache-control': 'no-store' };
      if (path === '/index.html' || path === '/') {
        return route.fulfill({ status: 200, contentType: 'text/html', headers, body: runtimePage });
      }
      if (path === '/runtime.js') {
        return route.fulfill({ status: 200, contentType: 'text/javascript', headers, body: options.bundle });
      }
      return route.fulfill({ status: 404, headers, body: '' });
    });
    await page.exposeBinding('__velmoraToApp', (_source, text: unknown) => {
      if (typeof text === 'string' && !runtime.#closed) runtime.app.receive(text);
    });
    await runtime.#start();
    return runtime;
  }

  /** The renderer went away with every view: the app rebuilds the runtime view, which starts again. */
  async restartAfterRendererGone(didCrash: boolean): Promise<void> {
    this.app.runtimeGone(didCrash);
    await this.#delivering;
    await takeMutationCoverage(this.page);
    await this.#start();
  }

  /**
   * The page's clock readings since the last call: each bridge message handed to the runtime and
   * each channel message the runtime sent on, in order (with `recordTimes`).
   */
  takeTimes(): Promise<{ scriptMessageIn: number[]; channelSendOut: number[] }> {
    return this.page.evaluate(() => {
      const times = (window as unknown as TransportWindow).__velmoraTimes;
      const taken = { scriptMessageIn: times?.scriptMessageIn ?? [], channelSendOut: times?.channelSendOut ?? [] };
      if (times) {
        times.scriptMessageIn = [];
        times.channelSendOut = [];
      }
      return taken;
    });
  }

  /** Completes once every message the app has sent so far has been handed to the page. */
  delivered(): Promise<void> {
    return this.#delivering;
  }

  async close(): Promise<void> {
    this.#closed = true;
    await takeMutationCoverage(this.page);
    await this.page.close().catch(() => undefined);
  }

  async #start(): Promise<void> {
    await this.page.goto(`${runtimeOrigin}/index.html`);
    await this.#beforeGreeting?.(this.page);
    await this.page.evaluate(
      ({ greeting, record }) => {
        const w = window as unknown as TransportWindow;
        const channel = new MessageChannel();
        w.__velmoraTransport = channel.port1;
        if (record) w.__velmoraTimes = { scriptMessageIn: [], channelSendOut: [] };
        channel.port1.onmessage = (event: MessageEvent) => {
          if (typeof event.data !== 'string') return;
          if (w.__velmoraTimes && event.data.includes('"op":"channelSend"')) {
            w.__velmoraTimes.channelSendOut.push(performance.now());
          }
          w.__velmoraToApp?.(event.data);
        };
        window.postMessage(greeting, '*', [channel.port2]);
      },
      { greeting: portGreeting, record: this.#recordTimes },
    );
  }

  /** One message of the app to the runtime, after those before it. */
  #deliver(text: string): void {
    this.#delivering = this.#delivering.then(async () => {
      if (this.#closed) return;
      await this.page
        .evaluate((t) => {
          const w = window as unknown as TransportWindow;
          if (w.__velmoraTimes && t.includes('"event":"scriptMessage"')) {
            w.__velmoraTimes.scriptMessageIn.push(performance.now());
          }
          w.__velmoraTransport?.postMessage(t);
        }, text)
        .catch(() => undefined);
    });
  }
}
