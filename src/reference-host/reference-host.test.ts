/*
 * Checks the in-memory host that shell tests run on: its plug-in slots, its file picker, its
 * reporting of uncaught errors and its two ways of running work. Tests make a host with `newHost`,
 * post work or play the user and the page, and settle the host before they read its records. A
 * default host runs nothing until told to, so a test can look between single steps. A free-running
 * host uses the event loop and refuses the single-step methods.
 */
import type { PluginSlot } from '../platform/plugins.ts';
import { afterEach, describe, expect, it } from 'vitest';
import type { PlatformHost } from '../platform/binding.ts';
import type { PickRequest, PickResult } from '../platform/file-picker.ts';
import { MethodChannel } from '../platform/method-channel.ts';
import { ScreenState, type AppObject } from '../platform/toolkit.ts';
import type { WebViewController } from '../platform/web-view.ts';
import type { Widget } from '../platform/widgets.ts';
import { createReferenceHost, type ReferenceHost, type ReferenceHostOptions } from './reference-host.ts';
import type { PluginKey } from '../host-kit/plugin-registrants.ts';

/** Whether a plug-in is registered in `slot`: its implementation is there to use. */
function registered(slot: PluginSlot<unknown>): boolean {
  // Reading `current` throws while the slot is empty, and that is the only sign used; `void` drops
  // the value.
  try {
    void slot.current;
    return true;
  } catch {
    return false;
  }
}

/**
 * Tests register in this order and expect the host's record of registrations to match it. The
 * array type does not force it to be complete, so a new plug-in key has to be added by hand.
 */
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

/**
 * Only the newest host is remembered for disposal, so a test that makes two must dispose the other
 * itself.
 */
function newHost(options?: ReferenceHostOptions): ReferenceHost {
  const created = createReferenceHost(options);
  host = created;
  return created;
}

// Resetting to null keeps a test that makes no host from disposing the previous one again.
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

  /**
   * The promises are dropped with `void`, so nothing here waits for the load. Reading the plug-in
   * slot throws when no browser view is registered, and then no controller is stored.
   */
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
    // The progress child comes after the view and is left out once loading ends, so the shape of
    // the tree tells whether the page-finished event got through.
    return {
      kind: 'stack',
      children: this.loading ? [view, { kind: 'progress', color: 1, strokeWidth: 2.5 }] : [view],
    };
  }
}

/**
 * Wraps `ViewState` as a complete app; the theme and title are filler, and `home` is the part the
 * tests depend on.
 */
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
    expect(registered(earlier.pluginSlots.webView)).toBe(true);

    const h = newHost();
    for (const key of order) expect(registered(h.pluginSlots[key])).toBe(false);
    // The second `newHost()` call replaced the remembered host, so this one is disposed here.
    earlier.dispose();
  });

  it('registers each plug-in with its in-memory implementation', () => {
    const h = newHost();
    for (const key of order) h.plugins[key].register();
    expect(h.pluginSlots.filePicker.current).toBe(h.filePicker);
    expect(h.pluginSlots.webView.current).toBe(h.webView);
    expect(registered(h.pluginSlots.pathProvider) && registered(h.pluginSlots.database)).toBe(true);
    expect(h.registrations.map((r) => [r.plugin, r.ok])).toEqual(order.map((k) => [k, true]));
  });

  // Each row is an array that is spread into arguments, which the rest parameter gathers again:
  // the second row arrives as two failing plug-ins.
  it.each<PluginKey[]>([['filePicker'], ['webView', 'database'], order])(
    'makes the registration of %j throw, and only those',
    (...failing) => {
      const h = newHost({ failingPlugins: failing });
      for (const key of order) {
        // Wrapped in a function so that `expect` can call it and catch the throw.
        const register = (): void => h.plugins[key].register();
        if (failing.includes(key)) expect(register).toThrow(h.plugins[key].name);
        else register();
        expect(registered(h.pluginSlots[key])).toBe(!failing.includes(key));
      }
      // Refused attempts are recorded as well, with `ok` false, so the list has an entry for every
      // plug-in either way.
      expect(h.registrations.map((r) => r.ok)).toEqual(order.map((k) => !failing.includes(k)));
    },
  );

  it('gives each plug-in a distinct package name', () => {
    const h = newHost();
    // A set drops duplicates, so a size of 4 means that no two names are equal.
    expect(new Set(order.map((k) => h.plugins[k].name)).size).toBe(4);
  });
});

describe('ReferenceHost file picker', () => {
  it('keeps a pick open until the user chooses', async () => {
    const h = newHost();
    // Undefined stands for a pick that is still open, because null is already the answer for a
    // cancelled one.
    let result: PickResult | null | undefined;
    void h.filePicker.pickFiles(request).then((r) => (result = r));
    await h.settle();
    expect(result).toBeUndefined();
    expect(h.filePicker.openPicks).toBe(1);
    expect(h.filePicker.requests).toEqual([request]);

    h.filePicker.enqueue(onePicked);
    // The outcome is delivered in a posted task, so directly after queueing the result is still
    // unset.
    expect(result).toBeUndefined();
    await h.settle();
    expect(result).toEqual(onePicked);
  });

  it('answers queued outcomes in order: files, cancel, failure', async () => {
    const h = newHost();
    const failure = new Error('picker broke');
    // Queued before any pick exists: the first pick takes the first outcome, and so on.
    h.filePicker.enqueue(onePicked);
    h.filePicker.enqueue(null);
    h.filePicker.enqueue(failure);
    // Both endings become tagged pairs, so the failing pick does not reject `Promise.all` and a
    // cancel can be told from a failure.
    const picks = [1, 2, 3].map(() =>
      h.filePicker.pickFiles(request).then(
        (r) => ['chosen', r],
        (e: unknown) => ['failed', e],
      ),
    );
    await h.settle();
    expect(await Promise.all(picks)).toEqual([
      ['chosen', onePicked],
      ['chosen', null],
      ['failed', failure],
    ]);
  });
});

describe('ReferenceHost uncaught errors', () => {
  it('takes a dropped rejection of a fire-and-forget call as an uncaught error of the toolkit', async () => {
    const h = newHost();
    h.native.answerWith('error');
    // The call is made inside `h.run` so that the dropped promise belongs to this host, and
    // nothing handles its rejection.
    h.run(() => void new MethodChannel('svc', h.messenger).invokeMethod('startService', null));
    await h.settle();
    expect(h.native.callsOn('svc').map((c) => c.method)).toEqual(['startService']);
    expect(h.uncaughtErrors).toEqual([expect.objectContaining({ name: 'PlatformException' })]);
  });

  it("reports a dropped rejection to the host whose thread made the promise, not to another host's", async () => {
    const a = newHost();
    // Made without `newHost`, so `a` stays the remembered host and `b` is disposed in the
    // `finally` block, even when an expectation fails.
    const b = createReferenceHost();
    try {
      // The two rejections start in different ways, one in a posted task and one inside `run`;
      // both must find the host they came from.
      a.scheduler.post(() => void Promise.reject(new Error('from a task of a')));
      b.run(() => void Promise.reject(new Error('from b')));
      await Promise.all([a.settle(), b.settle()]);
      // Node reports unhandled rejections after the microtasks have drained, so one more turn of
      // the event loop passes before the lists are read.
      await new Promise((resolve) => setImmediate(resolve));
      expect(a.uncaughtErrors.map(String)).toEqual(['Error: from a task of a']);
      expect(b.uncaughtErrors.map(String)).toEqual(['Error: from b']);
    } finally {
      b.dispose();
    }
  });

  it("reports a failing handler of the shell's messenger", async () => {
    const h = newHost();
    const failure = new Error('handler broke');
    h.messenger.setMessageHandler('ch', () => {
      throw failure;
    });
    // The reply is awaited only after settling. A handler that throws gives the sender null, while
    // the error itself goes to the host's list.
    const reply = h.messenger.sendToShell('ch', new Uint8Array([1]));
    await h.settle();
    expect(await reply).toBeNull();
    expect(h.uncaughtErrors).toEqual([failure]);
  });

  it('reports a throwing task without stopping the queue', async () => {
    const h = newHost();
    const failure = new Error('task broke');
    let ran = false;
    h.scheduler.post(() => {
      throw failure;
    });
    // Posted behind the failing task, so it runs only if the queue carries on after an error.
    h.scheduler.post(() => (ran = true));
    await h.settle();
    expect(ran).toBe(true);
    expect(h.uncaughtErrors).toEqual([failure]);
  });
});

describe('ReferenceHost with a screen', () => {
  it('runs a screen that sets up a browser view, then follows a page event to the next frame', async () => {
    const h = newHost();
    // Must come before the app runs, since the screen reads the browser view slot in `initState`.
    h.plugins.webView.register();
    h.toolkit.runApp(app(h));
    await h.settle();
    expect(h.page.loads.map((l) => l.uri)).toEqual(['https://chat.example/chat']);
    expect(h.latestTree).toMatchObject({ kind: 'stack', children: [{ kind: 'webView' }, { kind: 'progress' }] });

    void h.page.pageFinished('https://chat.example/chat');
    // Running tasks but not frames stops between the event and the redraw: the state has changed
    // and a frame is pending, yet the count is still 1 from the first build.
    await h.runTasks();
    expect(h.framePending).toBe(true);
    expect(h.record.frames).toBe(1);
    expect(await h.pumpFrame()).toBe(true);
    expect(h.latestTree).toMatchObject({ kind: 'stack', children: [{ kind: 'webView' }] });
  });

  it('fails the screen at set-up when the browser view plug-in is not registered', async () => {
    const h = newHost({ failingPlugins: ['webView'] });
    // The failed registration is swallowed here and the app is run regardless, so the error shows
    // up where the screen first needs the plug-in.
    expect(() => h.plugins.webView.register()).toThrow();
    h.toolkit.runApp(app(h));
    await h.settle();
    expect(h.uncaughtErrors).toEqual([expect.objectContaining({ message: expect.stringMatching(/browser view/) })]);
    // No tree at all: the set-up error came before the first build.
    expect(h.latestTree).toBeNull();
  });

  it('runs free on the event loop', async () => {
    const frames: Widget[] = [];
    // Nobody pumps frames on this host, so they arrive on their own; the interval of 1 ms keeps
    // the test short.
    const h = newHost({ freeRunning: true, frameIntervalMs: 1, onFrame: (t) => frames.push(t) });
    h.plugins.webView.register();
    h.toolkit.runApp(app(h));
    await h.settle();
    expect(frames).toHaveLength(1);
    void h.page.pageFinished('https://chat.example/chat');
    await h.settle();
    expect(frames).toHaveLength(2);
  });

  it.each<[string, (h: ReferenceHost) => unknown]>([
    ['runTasks', (h) => h.runTasks()],
    ['runNextTask', (h) => h.runNextTask()],
    ['pumpFrame', (h) => h.pumpFrame()],
    ['pendingTasks', (h) => h.pendingTasks],
    ['framePending', (h) => h.framePending],
  ])('refuses %s when free-running, saying so', (name, use) => {
    const h = newHost({ freeRunning: true });
    // The refusal has to be thrown within the call. A method that returned a rejected promise
    // instead would not satisfy this check, which does not await.
    expect(() => use(h)).toThrow(`${name}: only a host with a manual task queue has it`);
  });

  it('reports a throwing task when free-running', async () => {
    const h = newHost({ freeRunning: true });
    const failure = new Error('task broke');
    h.scheduler.post(() => {
      throw failure;
    });
    await h.settle();
    expect(h.uncaughtErrors).toEqual([failure]);
  });

  it('settles free-running only once tasks queued by continuations of tasks have run too', async () => {
    const h = newHost({ freeRunning: true });
    const ran: number[] = [];
    // Each task queues its successor from a promise continuation, so the queue is empty for a
    // moment between hops. A settle that stopped at the first empty queue would return early;
    // `hop(3)` must give four runs, 3 down to 0.
    const hop = (n: number): void =>
      h.scheduler.post(() => {
        ran.push(n);
        if (n > 0) void Promise.resolve().then(() => hop(n - 1));
      });
    hop(3);
    await h.settle();
    expect(ran).toEqual([3, 2, 1, 0]);
  });

  it.each(['dispose', 'close'] as const)('%s stops a free-running host: later tasks never run', async (end) => {
    const h = newHost({ freeRunning: true });
    h[end]();
    let ran = false;
    // Posting after the end is accepted without an error; the task is just not run.
    h.scheduler.post(() => (ran = true));
    // Gives the event loop a turn in which a queue that was still alive could have run the task.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ran).toBe(false);
  });
});

describe('ReferenceHost manual task queue', () => {
  it('runs one task at a time and frames only when pumped', async () => {
    const h = newHost();
    const ran: string[] = [];
    expect([h.pendingTasks, h.framePending]).toEqual([0, false]);
    h.scheduler.post(() => ran.push('a'));
    h.scheduler.post(() => ran.push('b'));
    h.scheduler.requestFrame(() => ran.push('frame'));
    expect([h.pendingTasks, h.framePending]).toEqual([2, true]);
    expect(await h.runNextTask()).toBe(true);
    expect(ran).toEqual(['a']);
    // Runs the remaining task `b` but leaves the frame pending, which the next lines confirm
    // before pumping it.
    await h.runTasks();
    expect(await h.runNextTask()).toBe(false);
    expect([h.pendingTasks, h.framePending, ran]).toEqual([0, true, ['a', 'b']]);
    expect(await h.pumpFrame()).toBe(true);
    expect(await h.pumpFrame()).toBe(false);
    expect([h.framePending, ran]).toEqual([false, ['a', 'b', 'frame']]);
  });

  /** Calls `work` from the event loop, `turns` turns from now, outside the host's queue. */
  function fromEventLoop(turns: number, work: () => void): void {
    // Each turn is one `setImmediate`: with 2 turns the first callback schedules a second, which
    // does the work.
    setImmediate(() => (turns > 1 ? fromEventLoop(turns - 1, work) : work()));
  }

  // The number of turns aims at the last wait before the method returns. With nothing queued,
  // `runTasks` waits one `setImmediate` turn and then looks at the queue again. `settle` spends
  // that turn in `runTasks` and then a second of its own, hence 2. Work that arrives in that turn
  // must lead to another round, not be left behind.
  it.each<[string, number, (h: ReferenceHost, done: () => void) => void, (h: ReferenceHost) => Promise<void>]>([
    ['runTasks, a task', 1, (h, done) => h.scheduler.post(done), (h) => h.runTasks()],
    ['settle, a task', 2, (h, done) => h.scheduler.post(done), (h) => h.settle()],
    ['settle, a frame', 2, (h, done) => h.scheduler.requestFrame(done), (h) => h.settle()],
  ])('%s queued from the event loop while it waits is run before it returns', async (_name, turns, queue, wait) => {
    const h = newHost();
    let ran = false;
    // Scheduled before the wait begins, so its callback is ahead of the one the host waits for in
    // the same turn.
    fromEventLoop(turns, () => queue(h, () => (ran = true)));
    await wait(h);
    expect(ran).toBe(true);
  });

  // Each case queues itself again for ever, so only the limit on rounds ends the wait. Frames need
  // `settle`, because `runTasks` leaves them pending and would return.
  it.each<[string, (h: ReferenceHost) => void, (h: ReferenceHost) => Promise<void>, string]>([
    [
      'tasks that keep posting tasks',
      (h) => {
        const again = (): void => h.scheduler.post(again);
        again();
      },
      (h) => h.runTasks(),
      'runTasks(): tasks keep posting tasks',
    ],
    [
      'frames that keep asking for frames',
      (h) => {
        const again = (): void => h.scheduler.requestFrame(again);
        again();
      },
      (h) => h.settle(),
      'settle(): the host never became idle',
    ],
  ])('gives up on %s, saying so', async (_name, start, wait, message) => {
    const h = newHost();
    start(h);
    await expect(wait(h)).rejects.toThrow(message);
  });
});

describe('ReferenceHost plug-ins the shell never calls', () => {
  it("answers the app's directories, the documents one in a later task", async () => {
    const h = newHost();
    h.plugins.pathProvider.register();
    h.plugins.database.register();
    let documents: string | undefined;
    void h.pluginSlots.pathProvider.current.applicationDocumentsDirectory().then((d) => (documents = d));
    // One microtask turn is not enough, since the answer is given by a task that runs only when
    // the host is settled.
    await Promise.resolve();
    expect(documents).toBeUndefined();
    await h.settle();
    expect(documents).toBe('/data/user/0/reference.app/files');
    // A plain property, so unlike the documents directory it needs no waiting.
    expect(h.pluginSlots.database.current.databasesPath).toBe('/data/user/0/reference.app/databases');
  });
});
