/**
 * A platform that keeps nothing, for measuring the shell's own handlers in process: the messenger
 * sends nowhere, the debug log drops its lines, and the browser view is a controller that only
 * hands back what the shell registers on it (the script channel and the page-event handlers), so
 * the caller can play the page.
 */
import { registerPlugins } from '../src/app/register-plugins.ts';
import { pluginRegistrants } from '../src/host-kit/plugin-registrants.ts';
import type { PlatformHost } from '../src/platform/binding.ts';
import type { BinaryMessenger } from '../src/platform/messenger.ts';
import { createPluginSlots, type PluginRegistrants, type PluginSlots } from '../src/platform/plugins.ts';
import type { AppObject, SystemBarStyle, Toolkit } from '../src/platform/toolkit.ts';
import type {
  CreationSetting,
  NavigationHandlers,
  ScriptChannel,
  WebViewController,
  WebViewPlatform,
} from '../src/platform/web-view.ts';

const done: Promise<void> = Promise.resolve();

/**
 * A send that is handed over and never answered. Each call gets a promise of its own: one shared
 * pending promise would collect a reaction per call and keep them all.
 */
function neverAnswered(): Promise<Uint8Array | null> {
  return new Promise<Uint8Array | null>(keepPending);
}

function keepPending(): void {}

class DroppingMessenger implements BinaryMessenger {
  sent = 0;
  /** The last message sent, so a caller can see what a handler sent. */
  last: Uint8Array | null = null;

  send(_channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    this.sent++;
    this.last = message;
    return neverAnswered();
  }

  setMessageHandler(): void {}
}

class DroppingToolkit implements Toolkit {
  logged = 0;

  ensureInitialized(): void {}
  setSystemBarStyle(_style: SystemBarStyle): void {}
  runApp(_app: AppObject): void {}
  exitApp(): Promise<void> {
    return done;
  }
  debugPrint(_line: string): void {
    this.logged++;
  }
}

/** A controller whose operations all complete at once; it remembers only the latest registrations. */
export class StubController implements WebViewController {
  channel: ScriptChannel | null = null;
  handlers: NavigationHandlers = {};
  scriptsRun = 0;

  setJavaScriptMode(): Promise<void> {
    return done;
  }
  setBackgroundColor(): Promise<void> {
    return done;
  }
  setUserAgent(): Promise<void> {
    return done;
  }
  addJavaScriptChannel(channel: ScriptChannel): Promise<void> {
    this.channel = channel;
    return done;
  }
  setNavigationHandlers(handlers: NavigationHandlers): Promise<void> {
    this.handlers = handlers;
    return done;
  }
  setMediaPlaybackRequiresUserGesture(): Promise<void> {
    return done;
  }
  setPermissionHandler(): Promise<void> {
    return done;
  }
  setFileChooserHandler(): Promise<void> {
    return done;
  }
  loadRequest(): Promise<void> {
    return done;
  }
  runJavaScript(_script: string): Promise<void> {
    this.scriptsRun++;
    return done;
  }
  runJavaScriptReturningResult(): Promise<string | null> {
    return Promise.resolve('false');
  }
  canGoBack(): Promise<boolean> {
    return Promise.resolve(false);
  }
  goBack(): Promise<void> {
    return done;
  }
  reload(): Promise<void> {
    return done;
  }
}

class StubWebViewPlatform implements WebViewPlatform {
  controller: StubController | null = null;

  createController(_settings: readonly CreationSetting[]): StubController {
    this.controller = new StubController();
    return this.controller;
  }

  setWebContentsDebuggingEnabled(): Promise<void> {
    return done;
  }
}

export class StubPlatform implements PlatformHost {
  readonly toolkit = new DroppingToolkit();
  readonly messenger = new DroppingMessenger();
  readonly webView = new StubWebViewPlatform();
  readonly plugins: PluginRegistrants;
  readonly pluginSlots: PluginSlots = createPluginSlots();

  constructor() {
    this.plugins = pluginRegistrants(
      this.pluginSlots,
      {
        filePicker: { pickFiles: () => Promise.resolve(null) },
        pathProvider: { applicationDocumentsDirectory: () => Promise.resolve('/tmp') },
        database: { databasesPath: '/tmp' },
        webView: this.webView,
      },
      new Set(),
      [],
    );
  }
}

/** A stub platform with its plug-ins registered, as the shell's start-up registers them. */
export function createStubPlatform(): StubPlatform {
  const platform = new StubPlatform();
  registerPlugins(platform);
  return platform;
}
