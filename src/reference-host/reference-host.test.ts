import { afterEach, describe, expect, it } from 'vitest';
import type { PlatformHost } from '../platform/binding.ts';
import type { PickRequest, PickResult } from '../platform/file-picker.ts';
import { MethodChannel } from '../platform/method-channel.ts';
import { ScreenState, type AppObject } from '../platform/toolkit.ts';
import type { WebViewController } from '../platform/web-view.ts';
import type { Widget } from '../platform/widgets.ts';
import { createReferenceHost, type ReferenceHost, type ReferenceHostOptions } from './reference-host.ts';
import type { PluginKey } from '../host-kit/plugin-registrants.ts';

const order: PluginKey[] = ['filePicker', 'pathProvider', 'database', 'webView'];

const request: PickRequest = {
  type: 'image',
  allowMultiple: false,
  allowedExtensions: null,
  withData: false,
  allowCompression: true,
  compressionQuality: 30,
};

const onePicked: PickResult = {
  files: [{ name: 'a.png', path: '/tmp/a.png', bytes: null, size: 1, identifier: null }],
};

let host: ReferenceHost | null = null;

function newHost(options?: ReferenceHostOptions): ReferenceHost {
  const created = createReferenceHost(options);
  host = created;
  return created;
}

afterEach(() => {
  host?.dispose();
  host = null;
});

/** A throwaway screen that sets up a browser view in initState and shows it. */
class ViewState extends ScreenState {
  controller: WebViewController | null = null;
  loading = true;

  constructor(private readonly platform: PlatformHost) {
    super();
  }

  override initState(): void {
    const controller = this.platform.pluginSlots.webView.current.createController([]);
    void controller.setNavigationHandlers({
      onPageFinished: () => this.setState(() => (this.loading = false)),
    });
    void controller.loadRequest({ uri: 'https://chat.example/chat', method: 'get', headers: new Map() });
    this.controller = controller;
  }

  build(): Widget {
    if (!this.controller) throw new Error('no controller');
    const view: Widget = { kind: 'webView', controller: this.controller };
    return {
      kind: 'stack',
      children: this.loading ? [view, { kind: 'progress', color: 1, strokeWidth: 2.5 }] : [view],
    };
  }
}

function app(platform: PlatformHost): AppObject {
  return {
    build: () => ({
      title: 't',
      theme: {
        base: 'standardDark',
        scaffoldBackgroundColor: 0,
        colorScheme: {
          brightness: 'dark',
          primary: 0,
          onPrimary: 0,
          secondary: 0,
          onSecondary: 0,
          error: 0,
          onError: 0,
          surface: 0,
          onSurface: 0,
          background: 0,
          onBackground: 0,
        },
      },
      darkTheme: null,
      highContrastTheme: null,
      highContrastDarkTheme: null,
      themeAnimationDurationMs: 200,
      supportedLocales: [],
      debugShowBanner: false,
      home: { createState: () => new ViewState(platform) },
    }),
  };
}

describe('ReferenceHost install and plug-ins', () => {
  it("fills its own plug-in slots only: another host's registrations are not seen", () => {
    const earlier = newHost();
    earlier.plugins.webView.register();
    expect(earlier.pluginSlots.webView.isRegistered).toBe(true);

    const h = newHost();
    for (const key of order) expect(h.pluginSlots[key].isRegistered).toBe(false);
    earlier.dispose();
  });

  it('registers each plug-in with its in-memory implementation', () => {
    const h = newHost();
    for (const key of order) h.plugins[key].register();
    expect(h.pluginSlots.filePicker.current).toBe(h.filePicker);
    expect(h.pluginSlots.webView.current).toBe(h.webView);
    expect(h.pluginSlots.pathProvider.isRegistered && h.pluginSlots.database.isRegistered).toBe(true);
    expect(h.registrations.map((r) => [r.plugin, r.ok])).toEqual(order.map((k) => [k, true]));
  });

  it.each<PluginKey[]>([['filePicker'], ['webView', 'database'], order])(
    'makes the registration of %j throw, and only those',
    (...failing) => {
      const h = newHost({ failingPlugins: failing });
      for (const key of order) {
        const register = (): void => h.plugins[key].register();
        if (failing.includes(key)) expect(register).toThrow(h.plugins[key].name);
        else register();
        expect(h.pluginSlots[key].isRegistered).toBe(!failing.includes(key));
      }
      expect(h.registrations.map((r) => r.ok)).toEqual(order.map((k) => !failing.includes(k)));
    },
  );

  it('gives each plug-in a distinct package name', () => {
    const h = newHost();
    expect(new Set(order.map((k) => h.plugins[k].name)).size).toBe(4);
  });
});

describe('ReferenceHost file picker', () => {
  it('keeps a pick open until the user chooses', async () => {
    const h = newHost();
    let result: PickResult | null | undefined;
    void h.filePicker.pickFiles(request).then((r) => (result = r));
    await h.settle();
    expect(result).toBeUndefined();
    expect(h.filePicker.openPicks).toBe(1);
    expect(h.filePicker.requests).toEqual([request]);

    h.filePicker.enqueue(onePicked);
    expect(result).toBeUndefined();
    await h.settle();
    expect(result).toEqual(onePicked);
  });

  it('answers queued outcomes in order: files, cancel, failure', async () => {
    const h = newHost();
    const failure = new Error('picker broke');
    h.filePicker.enqueue(onePicked);
    h.filePicker.enqueue(null);
    h.filePicker.enqueue(failure);
    const picks = [1, 2, 3].map(() => h.filePicker.pickFiles(request).catch((e: unknown) => e));
    await h.settle();
    expect(await Promise.all(picks)).toEqual([onePicked, null, failure]);
  });
});

describe('ReferenceHost uncaught errors', () => {
  it('takes a dropped rejection of a fire-and-forget call as an uncaught error of the toolkit', async () => {
    const h = newHost();
    h.native.answerWith('error');
    h.run(() => void new MethodChannel('svc', h.messenger).invokeMethod('startService', null));
    await h.settle();
    expect(h.native.callsOn('svc').map((c) => c.method)).toEqual(['startService']);
    expect(h.uncaughtErrors).toEqual([expect.objectContaining({ name: 'PlatformException' })]);
  });

  it("reports a dropped rejection to the host whose thread made the promise, not to another host's", async () => {
    const a = newHost();
    const b = createReferenceHost();
    try {
      a.scheduler.post(() => void Promise.reject(new Error('from a task of a')));
      b.run(() => void Promise.reject(new Error('from b')));
      await Promise.all([a.settle(), b.settle()]);
      await new Promise((resolve) => setImmediate(resolve));
      expect(a.uncaughtErrors.map(String)).toEqual(['Error: from a task of a']);
      expect(b.uncaughtErrors.map(String)).toEqual(['Error: from b']);
    } finally {
      b.dispose();
    }
  });

  it('reports a throwing task without stopping the queue', async () => {
    const h = newHost();
    const failure = new Error('task broke');
    let ran = false;
    h.scheduler.post(() => {
      throw failure;
    });
    h.scheduler.post(() => (ran = true));
    await h.settle();
    expect(ran).toBe(true);
    expect(h.uncaughtErrors).toEqual([failure]);
  });
});

describe('ReferenceHost with a screen', () => {
  it('runs a screen that sets up a browser view, then follows a page event to the next frame', async () => {
    const h = newHost();
    h.plugins.webView.register();
    h.toolkit.runApp(app(h));
    await h.settle();
    expect(h.controller.loads.map((l) => l.uri)).toEqual(['https://chat.example/chat']);
    expect(h.latestTree).toMatchObject({ kind: 'stack', children: [{ kind: 'webView' }, { kind: 'progress' }] });

    void h.controller.pageFinished('https://chat.example/chat');
    await h.runTasks();
    expect(h.framePending).toBe(true);
    expect(h.toolkit.buildCount).toBe(1);
    expect(await h.pumpFrame()).toBe(true);
    expect(h.latestTree).toMatchObject({ kind: 'stack', children: [{ kind: 'webView' }] });
  });

  it('fails the screen at set-up when the browser view plug-in is not registered', async () => {
    const h = newHost({ failingPlugins: ['webView'] });
    expect(() => h.plugins.webView.register()).toThrow();
    h.toolkit.runApp(app(h));
    await h.settle();
    expect(h.uncaughtErrors).toEqual([expect.objectContaining({ message: expect.stringMatching(/browser view/) })]);
    expect(h.latestTree).toBeNull();
  });

  it('runs free on the event loop', async () => {
    const frames: Widget[] = [];
    const h = newHost({ freeRunning: true, frameIntervalMs: 1, onFrame: (t) => frames.push(t) });
    h.plugins.webView.register();
    h.toolkit.runApp(app(h));
    await h.settle();
    expect(frames).toHaveLength(1);
    void h.controller.pageFinished('https://chat.example/chat');
    await h.settle();
    expect(frames).toHaveLength(2);
    expect(() => h.pumpFrame()).toThrow(/manual/);
  });
});
