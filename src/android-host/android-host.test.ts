/**
 * The bundle's host in Node, on the fake of the app's Java side over an in-memory port (or on a
 * port whose other end is the test): what it does with events nothing on display can take, with
 * events that come with the welcome, with commands the app refuses, and what it sends of the
 * toolkit's drawings and bar styles.
 */
import { afterEach, expect, it } from 'vitest';
import { ScreenState, type AppObject, type ColorScheme } from '../platform/toolkit.ts';
import type { Widget } from '../platform/widgets.ts';
import { AndroidHost } from './android-host.ts';
import type { JsonObject } from './protocol.ts';
import type { TextPort } from './runtime-link.ts';
import { applicationId } from '../build-config.ts';
import { actionOfKey, FakeApp } from './testing/fake-app.ts';

/**
 * Each test joins an AndroidHost to an app through a port, acts on either end, lets both run dry
 * with settle(), then compares what the app received with what the host reported. Messages cross
 * in microtasks and the host runs its work as scheduled tasks, so a check made straight after an
 * action could come too early. The connect helpers add every host they build to this shared list,
 * which is emptied after each test.
 */
const hosts: AndroidHost[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands the hosts over, so the next test starts with none. A
  // host that a test closed itself is harmless here, because a second close() returns at once.
  for (const h of hosts.splice(0)) h.close();
});

/** A fake app and the port to it; each message crosses in a later microtask, in order. */
function fakeAppPort(before?: (app: FakeApp) => void): { app: FakeApp; port: TextPort } {
  let receiver: ((data: unknown) => void) | null = null;
  // The receiver is looked up when the microtask runs, not when the app sends. Text that arrives
  // before listen() is dropped.
  const app = new FakeApp((text) => queueMicrotask(() => receiver?.(text)));
  // Runs before any host can listen, so a test can put the app into a state that its welcome must
  // then report.
  before?.(app);
  const port: TextPort = {
    send: (text) => queueMicrotask(() => app.receive(text)),
    listen: (r) => void (receiver = r),
  };
  return { app, port };
}

async function connect(port: TextPort): Promise<AndroidHost> {
  const host = await AndroidHost.connect(port);
  hosts.push(host);
  return host;
}

/** A host whose log lines and uncaught errors the test keeps, through the host's own options. */
async function connectRecorded(port: TextPort): Promise<{ host: AndroidHost; record: HostRecord }> {
  const record: HostRecord = { log: [], uncaughtErrors: [] };
  const host = await AndroidHost.connect(port, {
    onLog: (line) => record.log.push(line),
    onUncaughtError: (error) => record.uncaughtErrors.push(error),
  });
  hosts.push(host);
  return { host, record };
}

interface HostRecord {
  readonly log: string[];
  readonly uncaughtErrors: unknown[];
}

/** Lets the host's tasks and frames run and the app answer all it was sent before. */
async function settle(host: AndroidHost): Promise<void> {
  // One round is not enough: the app's answer can give the host new work, as when a refused
  // command is reported and logged. The second round covers what the first one set off.
  for (let i = 0; i < 2; i++) {
    await host.settle();
    // Messages keep their order, so the answer to this command shows that the app has handled
    // everything sent before it. A closed link or a refusing app rejects it, which is of no
    // interest here.
    await host.link.command('debugLog', { line: 'settled' }).catch(() => undefined);
  }
}

const scheme: ColorScheme = {
  brightness: 'dark',
  primary: 0xff000001,
  onPrimary: 0xff000002,
  secondary: 0xff000003,
  onSecondary: 0xff000004,
  error: 0xff000005,
  onError: 0xff000006,
  surface: 0xff000007,
  onSurface: 0xff000008,
  background: 0xff000009,
  onBackground: 0xff00000a,
};
const style = { fontFamily: 'monospace', fontSize: 14, fontWeight: 400, color: 0xffffffff } as const;

/** One screen: a text and the buttons given, each with its key. */
class ButtonsState extends ScreenState {
  constructor(readonly buttons: ReadonlyArray<readonly [key: string, onPressed: (state: ButtonsState) => void]>) {
    super();
  }

  build(): Widget {
    return {
      kind: 'column',
      gap: 0,
      children: [
        { kind: 'text', text: 'buttons', style, textAlign: 'start' },
        ...this.buttons.map(([key, onPressed]): Widget => ({
          kind: 'button',
          key,
          label: key,
          labelStyle: style,
          fillColor: 0xff000000,
          borderRadius: 0,
          elevation: 0,
          padding: { left: 0, top: 0, right: 0, bottom: 0 },
          // The handler is given the state so that a press can call rebuild() on the very screen
          // it belongs to.
          onPressed: () => onPressed(this),
        })),
      ],
    };
  }

  rebuild(): void {
    // Changes no data but still asks for a new build, which gives a frame whose drawing equals the
    // last one.
    this.setState(() => undefined);
  }
}

function buttonsApp(state: ButtonsState): AppObject {
  return {
    build: () => ({
      title: 'buttons',
      theme: { base: 'standardDark', scaffoldBackgroundColor: 0xff101010, colorScheme: scheme },
      darkTheme: null,
      highContrastTheme: null,
      highContrastDarkTheme: null,
      themeAnimationDurationMs: 0,
      supportedLocales: [{ languageCode: 'en', countryCode: 'GB' }],
      debugShowBanner: false,
      home: { createState: () => state },
    }),
  };
}

const renders = (app: FakeApp): JsonObject[] => app.received.filter((m) => m['op'] === 'render');
/**
 * Leaves out the marker lines that settle() sends itself, so tests compare only what the host
 * logged.
 */
const logLines = (app: FakeApp): string[] =>
  app.received.filter((m) => m['op'] === 'debugLog' && m['line'] !== 'settled').map((m) => String(m['line']));

it('hands on the events the app sent with its welcome, once the host is built', async () => {
  const { app, port } = fakeAppPort();
  // Native code calls before the runtime said hello: the app holds the call until its welcome.
  const answer = app.nativeSend('velmora/early', 'AQ==');
  // The held call can arrive before connect() has a host to give it to. Such events wait in a list
  // and are replayed once the host is built; without that the call would stay unanswered.
  const host = await connect(port);
  await expect(answer).resolves.toBeNull();
  await settle(host);
  expect(app.received.filter((m) => m['op'] === 'channelReply')).toMatchObject([{ call: 1, data: null }]);
});

it('does nothing for a back press before anything is shown, or a press of no button on display', async () => {
  const { app, port } = fakeAppPort();
  const { host, record } = await connectRecorded(port);
  // The press is posted as a task that first looks for a latest tree. There is none yet, so it
  // ends there.
  app.back();
  app.unchecked({ event: 'widgetAction', action: 0 });
  await settle(host);
  const pressed: string[] = [];
  host.toolkit.runApp(buttonsApp(new ButtonsState([['a', () => pressed.push('a')]])));
  await settle(host);
  // One button means one action, at index 0. Both 1 and -1 find undefined in the action list, and
  // the host posts nothing for them.
  app.unchecked({ event: 'widgetAction', action: 1 });
  app.unchecked({ event: 'widgetAction', action: -1 });
  await settle(host);
  expect([record.uncaughtErrors, pressed]).toEqual([[], []]);
});

it('runs the press of an action on display, and takes what its handler throws as uncaught', async () => {
  const { app, port } = fakeAppPort();
  const { host, record } = await connectRecorded(port);
  const failure = new Error('the press broke');
  const pressed: string[] = [];
  host.toolkit.runApp(
    buttonsApp(
      new ButtonsState([
        ['first', () => pressed.push('first')],
        [
          'second',
          () => {
            throw failure;
          },
        ],
      ]),
    ),
  );
  await settle(host);
  // An action's number is its place in the drawing, counted from 0. A key that is not on display
  // gives null.
  expect(['first', 'second', 'third'].map((key) => actionOfKey(app.tree, key))).toEqual([0, 1, null]);
  app.click(0);
  app.click(1);
  await settle(host);
  // The throw is caught around the handler and goes to the toolkit's report, which calls the
  // test's option and then sends the log line checked below.
  expect([pressed, record.uncaughtErrors]).toEqual([['first'], [failure]]);
  expect(logLines(app)).toEqual(['Uncaught: Error: the press broke']);
});

it('sends a drawing only when it differs from the one last sent', async () => {
  const { app, port } = fakeAppPort();
  const host = await connect(port);
  let frames = 0;
  // Counting frames shows that the toolkit did draw again. Without it, a single render could just
  // mean that the press caused no frame.
  host.toolkit.addFrameListener(() => frames++);
  const state = new ButtonsState([['same', (s) => s.rebuild()]]);
  host.toolkit.runApp(buttonsApp(state));
  await settle(host);
  expect(renders(app)).toHaveLength(1);
  app.click(0);
  await settle(host);
  expect([frames > 1, renders(app).length]).toEqual([true, 1]);
});

it('sends bar colours as unsigned ARGB ints and leaves out the fields not given', async () => {
  const { app, port } = fakeAppPort();
  const { host, record } = await connectRecorded(port);
  host.toolkit.ensureInitialized();
  // The first colour is given as a signed int: 0xff0d0d0d | 0 is -15921907, and the host's >>> 0
  // turns it back into 4279045389. Only undefined fields are skipped, so the 0 and the false below
  // must arrive.
  host.toolkit.setSystemBarStyle({
    statusBarColor: 0xff0d0d0d | 0,
    statusBarIconBrightness: 'light',
    navigationBarColor: 0,
    systemNavigationBarContrastEnforced: false,
  });
  await settle(host);
  expect([app.barStyles, record.uncaughtErrors]).toEqual([
    [
      {
        statusBarColor: 4279045389,
        statusBarIconBrightness: 'light',
        navigationBarColor: 0,
        systemNavigationBarContrastEnforced: false,
      },
    ],
    [],
  ]);
});

it('logs a message of the app it cannot read, through the toolkit and to the app', async () => {
  const { app, port } = fakeAppPort();
  const { host, record } = await connectRecorded(port);
  app.unchecked({ event: 'pageStarted', view: 'one', url: 'https://a.example/' });
  await settle(host);
  // The view must be a number and the event carries a string. The link reports that as a protocol
  // error, and debugPrint passes the one line to both the option and the app.
  const line = 'Runtime protocol: event pageStarted: field view is not an int';
  expect([record.log, logLines(app)]).toEqual([[line], [line]]);
});

it('takes a refused command as uncaught, but not a refused log line', async () => {
  // An app whose platform throws on everything but the greeting and rendering.
  let receiver: ((data: unknown) => void) | null = null;
  const sent: JsonObject[] = [];
  // Answers in a later microtask, so a reply does not arrive while send() is still running.
  const answer = (message: JsonObject) => queueMicrotask(() => receiver?.(JSON.stringify(message)));
  const port: TextPort = {
    send: (text) => {
      const m = JSON.parse(text) as JsonObject;
      sent.push(m);
      if (m['type'] === 'hello') {
        answer({ type: 'welcome', protocol: 1, sdkInt: 34, debuggable: false, restart: null });
      } else if (m['op'] === 'render') {
        answer({ type: 'reply', id: m['id'] ?? null, ok: true, value: null });
      } else {
        // This also refuses the marker command of settle(), which is why settle() swallows a
        // rejection.
        answer({ type: 'reply', id: m['id'] ?? null, ok: false, error: { code: 'failed', message: 'it threw' } });
      }
    },
    listen: (r) => void (receiver = r),
  };
  const { host, record } = await connectRecorded(port);
  host.toolkit.ensureInitialized();
  host.toolkit.setSystemBarStyle({ statusBarColor: 0 });
  host.toolkit.debugPrint('a line');
  await settle(host);
  // Three commands other than the markers are refused, but only the bar style counts as uncaught.
  // If refused log lines were reported too, each report would send another line to be refused,
  // without end.
  expect(record.uncaughtErrors.map(String)).toEqual(['HostCommandError: setSystemBarStyle: failed: it threw']);
  // The report of the refusal is itself a log line, refused in turn and left at that.
  expect(sent.filter((m) => m['op'] === 'debugLog' && m['line'] !== 'settled').map((m) => m['line'])).toEqual([
    'a line',
    'Uncaught: HostCommandError: setSystemBarStyle: failed: it threw',
  ]);
});

it('sends nothing once closed, closes its link, and takes no failure of what it left open', async () => {
  const { app, port } = fakeAppPort();
  const { host, record } = await connectRecorded(port);
  host.toolkit.ensureInitialized();
  // Sent, not answered yet: the close fails it, which is no error of the shell's.
  host.toolkit.setSystemBarStyle({ statusBarColor: 0 });
  // close() sets its closed flag before it closes the link. The pending command is rejected by the
  // link, and its failure handler sees the flag and stays silent.
  host.close();
  host.toolkit.debugPrint('after close');
  host.toolkit.setSystemBarStyle({ statusBarColor: 1 });
  // Calling the link directly goes past the host's own closed check, so the rejection shows that
  // the link itself was closed, and with which reason.
  await expect(host.link.command('debugLog', { line: 'x' })).rejects.toThrow('debugLog: the runtime was closed');
  await host.settle();
  // The hello has a type but no op and is filtered out. An array match also compares lengths, so
  // this allows exactly one command.
  expect(app.received.filter((m) => m['op'] !== undefined)).toMatchObject([
    { op: 'setSystemBarStyle', style: { statusBarColor: 0 } },
  ]);
  expect(record.uncaughtErrors).toEqual([]);
});

it("takes what native code's handler throws as uncaught, through the toolkit", async () => {
  const { app, port } = fakeAppPort();
  const { host, record } = await connectRecorded(port);
  const failure = new Error('the handler broke');
  host.messenger.setMessageHandler('velmora/app', () => {
    throw failure;
  });
  // The native caller still gets a reply, null, instead of waiting on a handler that threw.
  await expect(app.nativeSend('velmora/app', 'AQ==')).resolves.toBeNull();
  await settle(host);
  expect([record.uncaughtErrors, logLines(app)]).toEqual([[failure], ['Uncaught: Error: the handler broke']]);
});

it('completes exited when the app is left, having told the app to finish', async () => {
  const { app, port } = fakeAppPort();
  const host = await connect(port);
  let exited = false;
  void host.exited.then(() => (exited = true));
  host.toolkit.runApp(buttonsApp(new ButtonsState([])));
  await settle(host);
  expect(exited).toBe(false);
  // On exit the host sends exitApp first, then closes, then completes exited. The order matters
  // because a closed host sends no commands.
  void host.toolkit.exitApp();
  await settle(host);
  expect([exited, app.finishing]).toEqual([true, true]);
});

it.each([true, false])('tells the chat view of a restart after the renderer went (crashed: %s)', async (didCrash) => {
  // The renderer went with the runtime before this one said hello: the welcome carries the restart.
  const { app, port } = fakeAppPort((a) => a.runtimeGone(didCrash));
  const host = await connect(port);
  expect(host.welcome.restart).toEqual({ reason: 'renderProcessGone', didCrash });
  // The crash came before this controller and its handler existed. The web view platform receives
  // it from the welcome, and the handler must be told exactly once.
  const told: unknown[] = [];
  const controller = host.webView.createController([]);
  await controller.setNavigationHandlers({ onRenderProcessGone: (gone) => told.push(gone) });
  await settle(host);
  expect([told, app.views.has(controller.view)]).toEqual([[{ didCrash }], true]);
});

it("registers its plug-ins into its own slots, with the app's own directories", async () => {
  const { port } = fakeAppPort();
  const host = await connect(port);
  // Each registrant notes its attempt in host.registrations, so the list below follows the order
  // of the plugins object.
  for (const registrant of Object.values(host.plugins)) registrant.register();
  expect(host.registrations.map((r) => [r.plugin, r.ok])).toEqual([
    ['filePicker', true],
    ['pathProvider', true],
    ['database', true],
    ['webView', true],
  ]);
  const slots = host.pluginSlots;
  // toBe compares identity: the slot must hold the host's own object, not an equal one.
  expect(slots.filePicker.current).toBe(host.filePicker);
  expect(slots.webView.current).toBe(host.webView);
  await expect(slots.pathProvider.current.applicationDocumentsDirectory()).resolves.toBe(
    `/data/user/0/${applicationId}/files`,
  );
  expect(slots.database.current.databasesPath).toBe(`/data/user/0/${applicationId}/databases`);
});
