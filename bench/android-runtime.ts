/**
 * The cost of running the shell in a runtime view of its own, as the Android app does, measured
 * in one Chromium: the chat page in one page, the shipped runtime bundle in another, the app's Java
 * side played by the fake in this process. A chat page message goes through the app's script
 * interface to the runtime view, the shell handles it and sends it on to native code; the floor is
 * the same message from the same page through a direct binding to this process. Both are timed in
 * pairs from the moment this process asks the page to post until native code has the message.
 * Also the bundle's size, minified (as the APK build makes it) and gzipped.
 */
import { gzipSync } from 'node:zlib';
import { launchChromium } from '../src/chromium-host/launcher.ts';
import { chatPageUrl } from '../src/build-config.ts';
import { decodeMethodCall, encodeSuccessEnvelope } from '../src/platform/standard-codec.ts';
import { fromBase64, toBase64 } from '../src/android-host/protocol.ts';
import { showsView } from '../src/android-host/testing/fake-app.ts';
import { buildRuntimeBundle, RuntimePage } from '../src/android-host/testing/runtime-page.ts';
import { pairedRatios } from './stats.ts';
import { row, type Row } from './report.ts';

export interface AndroidRuntimeOptions {
  /** Pairs of messages, each pair one through the runtime view and one direct. */
  readonly pairs: number;
  readonly warmUp?: number;
}

export interface AndroidRuntimeFindings {
  readonly rows: Row[];
  readonly notes: string[];
}

const section = '10. Android runtime view';
const serviceChannel = 'example.velmora.messenger/service';
const deadlineMs = 20_000;

interface ChatWindow {
  VelmoraMobileBridge?: { postMessage(text: string): void };
  __appInterface?: (text: string) => void;
  __directBinding?: (text: string) => void;
}

function waitUntil(what: string, probe: () => boolean): Promise<void> {
  const deadline = Date.now() + deadlineMs;
  return new Promise((resolve, reject) => {
    const step = (): void => {
      if (probe()) resolve();
      else if (Date.now() > deadline) reject(new Error(`Timed out waiting for ${what}`));
      else setTimeout(step, 5);
    };
    step();
  });
}

export async function measureAndroidRuntime(options: AndroidRuntimeOptions): Promise<AndroidRuntimeFindings> {
  const bundle = await buildRuntimeBundle();
  const bytes = Buffer.byteLength(bundle);
  const gzipped = gzipSync(bundle, { level: 9 }).length;
  const browser = await launchChromium({ hostRules: 'MAP * ~NOTFOUND' });
  try {
    // Native code: each message ends one wait, found by its chat id.
    const arrived = new Map<string, () => void>();
    const arrive = (chatId: string): void => {
      arrived.get(chatId)?.();
      arrived.delete(chatId);
    };
    const runtime = await RuntimePage.open(browser, { bundle, recordTimes: true, pages: { serve: () => 'page' } });
    runtime.app.nativeHandler(serviceChannel, (data) => {
      const call = decodeMethodCall(fromBase64(data));
      const argument = call.argument;
      if (call.method === 'setActiveChat' && argument instanceof Map) arrive(String(argument.get('chatId')));
      return toBase64(encodeSuccessEnvelope(null));
    });
    await waitUntil('the shell showing the chat view', () => showsView(runtime.app.tree, 1));
    await waitUntil('the chat view sealed', () => runtime.app.views.get(1)?.sealed ?? false);

    const chat = await browser.newPage();
    const chatOrigin = new URL(chatPageUrl).origin;
    await chat.route(`${chatOrigin}/**`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>chat</title>' }),
    );
    // The app's script interface hands the text to the Java side, which passes it on as the chat
    // view's post; the direct binding ends here.
    await chat.exposeBinding('__appInterface', (_source, text: string) =>
      runtime.app.pagePosts(1, 'VelmoraMobileBridge', text),
    );
    await chat.exposeBinding('__directBinding', (_source, text: string) => {
      const parsed = JSON.parse(text) as { chatId: number };
      arrive(String(parsed.chatId));
    });
    await chat.goto(chatPageUrl);
    // The interface object as the app injects it. (No function is written inside the page
    // function: the bench runs under tsx, which would wrap it in a name helper the page lacks.)
    await chat.evaluate(() => {
      const w = window as unknown as ChatWindow;
      if (w.__appInterface) w.VelmoraMobileBridge = { postMessage: w.__appInterface };
    });

    let next = 1;
    const once = async (direct: boolean): Promise<number> => {
      const chatId = next++;
      const text = JSON.stringify({ type: 'chat_focused', chatId });
      const done = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`Timed out waiting for chat ${chatId} at native code`)),
          deadlineMs,
        );
        arrived.set(String(chatId), () => {
          clearTimeout(timer);
          resolve();
        });
      });
      const started = performance.now();
      await chat.evaluate(
        ({ text, direct }) => {
          const w = window as unknown as ChatWindow;
          if (direct) w.__directBinding?.(text);
          else w.VelmoraMobileBridge?.postMessage(text);
        },
        { text, direct },
      );
      await done;
      return performance.now() - started;
    };

    for (let i = 0; i < (options.warmUp ?? 20); i++) {
      await once(false);
      await once(true);
    }
    await runtime.takeTimes();
    const through: number[] = [];
    const direct: number[] = [];
    const inside: number[] = [];
    const runtimeShare = async (): Promise<void> => {
      const times = await runtime.takeTimes();
      const sent = times.channelSendOut[0];
      const got = times.scriptMessageIn[0];
      if (sent !== undefined && got !== undefined) inside.push(sent - got);
    };
    for (let i = 0; i < options.pairs; i++) {
      // Alternate which goes first, so that neither always runs on a warmer machine.
      if (i % 2 === 0) {
        through.push(await once(false));
        await runtimeShare();
        direct.push(await once(true));
      } else {
        direct.push(await once(true));
        through.push(await once(false));
        await runtimeShare();
      }
    }
    await chat.close();
    await runtime.close();
    const mb = (n: number): number => n / 1_000_000;
    return {
      rows: [
        row(section, 'bridge message: chat page → runtime view → native', 'ms', through),
        row(section, 'bridge message: chat page → direct binding (floor)', 'ms', direct),
        row(section, 'runtime view ÷ direct binding, paired', 'x', pairedRatios(through, direct)),
        row(section, '  inside the runtime page: bridge message in → channel message out', 'ms', inside),
        row(section, 'runtime bundle, minified', 'MB', [mb(bytes)]),
        row(section, 'runtime bundle, minified and gzipped', 'MB', [mb(gzipped)]),
      ],
      notes: [
        `Android runtime view: ${options.pairs} pairs in one headless Chromium; the app's Java side is the fake in the bench process, so each hop between the pages and the app is a DevTools round trip here (on a device it is a WebMessagePort post and a script interface call).`,
        `Android runtime view, inside the runtime page: from the fake handing the bridge message to the runtime's port to the runtime's channel message arriving at the other end of the port, on the page's own clock (the port hops, the toolkit task, the bridge and the codec; no DevTools round trip).`,
        `Android runtime bundle: ${bytes} bytes minified, ${gzipped} bytes gzipped (level 9).`,
      ],
    };
  } finally {
    await browser.close();
  }
}
