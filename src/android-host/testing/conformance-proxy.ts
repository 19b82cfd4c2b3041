/**
 * The browser view platform of the runtime bundle in its Chromium page, driven from Node: each
 * call runs the same call on the page's platform, and the page's handler calls come back through
 * bindings. Only the refusal of a URI without a scheme is also checked here, because it has to
 * throw inside the call, before anything crosses to the page; and whether the bundle's result was
 * still pending when its call returned is checked in the page, since what Node gets is pending in
 * any case. A failure crosses back with its name and message, and is a `WebViewError` here when
 * the bundle's was one of its view failures.
 */
import type { Page } from 'playwright-core';
import { requireScheme, WebViewError } from '../../platform/errors.ts';
import { HostCommandError, HostTimeoutError } from '../runtime-link.ts';
import type {
  CreationSetting,
  FileChooserHandler,
  FileChooserParams,
  JavaScriptMode,
  LoadRequestParams,
  NavigationHandlers,
  PermissionKind,
  PermissionRequest,
  ScriptChannel,
  ScriptOptions,
  WebResourceError,
  WebViewController,
  WebViewPlatform,
} from '../../platform/web-view.ts';
import type { RuntimeHandle } from '../runtime-start.ts';

/**
 * What the page reports to Node, as plain data. `h` is the controller's number on both sides;
 * handlers and request objects stay on the side that owns them.
 */
type ProxyEvent =
  | { readonly h: number; readonly kind: 'started' | 'finished'; readonly url: string }
  | { readonly h: number; readonly kind: 'error'; readonly error: WebResourceError }
  | { readonly h: number; readonly kind: 'gone'; readonly didCrash: boolean }
  | {
      readonly h: number;
      readonly kind: 'message';
      readonly channel: string;
      readonly message: string;
      readonly sourceOrigin: string;
    }
  | {
      readonly h: number;
      readonly kind: 'permission';
      /**
       * Number of the request object kept in the page; a later grant or deny names it by this.
       */
      readonly r: number;
      readonly origin: string;
      readonly types: PermissionKind[];
    };

/**
 * One controller call as plain data, run by `invokeInPage`. Callbacks are left out, because
 * functions cannot cross into the page; the page puts forwarders in their place.
 */
type Invocation =
  | { readonly h: number; readonly op: 'setJavaScriptMode'; readonly mode: JavaScriptMode }
  | { readonly h: number; readonly op: 'setBackgroundColor'; readonly argb: number }
  | { readonly h: number; readonly op: 'setUserAgent'; readonly userAgent: string }
  | { readonly h: number; readonly op: 'setMediaPlaybackRequiresUserGesture'; readonly required: boolean }
  | {
      readonly h: number;
      readonly op: 'loadRequest';
      readonly uri: string;
      readonly method: 'get' | 'post';
      /**
       * Name and value pairs, from which the page builds the Map again.
       */
      readonly headers: [string, string][];
    }
  | {
      readonly h: number;
      readonly op: 'runJavaScript' | 'runJavaScriptReturningResult';
      readonly script: string;
      readonly onlyInOrigins?: readonly string[];
    }
  | { readonly h: number; readonly op: 'canGoBack' | 'goBack' | 'reload' | 'setPermissionHandler' }
  | { readonly h: number; readonly op: 'setFileChooserHandler' }
  | {
      readonly h: number;
      readonly op: 'addJavaScriptChannel';
      readonly name: string;
      readonly allowedOrigins: string[];
    }
  | {
      readonly h: number;
      readonly op: 'setNavigationHandlers';
      /**
       * The four flags say which handlers the Node side has. The page installs a forwarder only
       * for those, so the bundle sees the others as undefined, just as in a direct call.
       */
      readonly started: boolean;
      readonly finished: boolean;
      readonly error: boolean;
      readonly gone: boolean;
    };

/**
 * State kept on the page's window. It is optional because the page exists before the runtime
 * starts and before `attach` adds the registry and the bindings.
 */
interface ConformanceWindow {
  velmoraRuntime?: RuntimeHandle;
  __conformance?: {
    controllers: Map<number, WebViewController>;
    views: Map<number, number>;
    requests: Map<number, PermissionRequest>;
    nextRequest: number;
  };
  __conformanceEvent?: (event: ProxyEvent) => void;
  __conformanceFiles?: (h: number, params: FileChooserParams) => Promise<string[]>;
}

/** The restriction of a script call, as it crosses into the page. */
function originsOf(options: ScriptOptions | undefined): { onlyInOrigins?: readonly string[] } {
  // An empty list is kept as an empty list, distinct from no restriction; only undefined leaves
  // the key out.
  return options?.onlyInOrigins === undefined ? {} : { onlyInOrigins: [...options.onlyInOrigins] };
}

/** A call's failure in the page, as it crosses back. */
interface PageFailure {
  readonly failure: { readonly name: string; readonly message: string };
}

/**
 * The names that the bundle's failures of the view carry: its classes under `WebViewError` (the
 * bundle is minified, so the page cannot tell them by class).
 */
const viewFailureNames: ReadonlySet<string> = new Set([
  new WebViewError('').name,
  new HostCommandError('', '', '').name,
  new HostTimeoutError('').name,
]);

/** The outcome of a call in the page, as the bundle gave it. */
function outcomeOf<T>(value: T | PageFailure): T {
  // Texts, booleans and null pass straight through. The object check has to come first, since `in`
  // throws on a primitive.
  if (typeof value !== 'object' || value === null || !('failure' in value)) return value;
  const { name, message } = value.failure;
  const error = viewFailureNames.has(name) ? new WebViewError(message) : new Error(message);
  // Keeps the bundle's name on the new error: a `HostTimeoutError` in the page arrives as a
  // `WebViewError` whose name is still HostTimeoutError.
  error.name = name;
  throw error;
}

/**
 * Runs one call on the page's controller `h` (inside the page). The bundle's result must still be
 * pending when its call returns; one settled already fails the call here, since the result that
 * crosses back to Node is pending whatever happened in the page.
 */
async function invokeInPage(call: Invocation): Promise<string | boolean | null | PageFailure> {
  // Playwright sends this function to the page as source text, so it cannot use values from this
  // module, only its argument and the page's globals. Types are fine, as they are gone by then. A
  // call to a helper from above would fail with a ReferenceError.
  const w = window as unknown as ConformanceWindow;
  const registry = w.__conformance;
  const c = registry?.controllers.get(call.h);
  // Thrown rather than returned as a `PageFailure`: it is a mistake in the use of the proxy, not
  // an outcome of the bundle.
  if (!registry || !c) throw new Error(`the page has no controller ${call.h}`);
  const h = call.h;
  // Not awaited, so a handler in the page returns to the bundle without waiting for Node.
  const emit = (event: ProxyEvent): void => w.__conformanceEvent?.(event);
  const start = (): Promise<string | boolean | null | void> => {
    switch (call.op) {
      case 'setJavaScriptMode':
        return c.setJavaScriptMode(call.mode);
      case 'setBackgroundColor':
        return c.setBackgroundColor(call.argb);
      case 'setUserAgent':
        return c.setUserAgent(call.userAgent);
      case 'setMediaPlaybackRequiresUserGesture':
        return c.setMediaPlaybackRequiresUserGesture(call.required);
      case 'loadRequest':
        return c.loadRequest({ uri: call.uri, method: call.method, headers: new Map(call.headers) });
      case 'runJavaScript':
        return c.runJavaScript(
          call.script,
          call.onlyInOrigins === undefined ? undefined : { onlyInOrigins: call.onlyInOrigins },
        );
      case 'runJavaScriptReturningResult':
        return c.runJavaScriptReturningResult(
          call.script,
          call.onlyInOrigins === undefined ? undefined : { onlyInOrigins: call.onlyInOrigins },
        );
      case 'canGoBack':
        return c.canGoBack();
      case 'goBack':
        return c.goBack();
      case 'reload':
        return c.reload();
      case 'addJavaScriptChannel':
        return c.addJavaScriptChannel({
          name: call.name,
          allowedOrigins: call.allowedOrigins,
          // The spread adds the message and its source origin to the channel's name, by which Node
          // finds the receiver.
          onMessage: (m) => emit({ h, kind: 'message', channel: call.name, ...m }),
        });
      case 'setNavigationHandlers':
        // Each forwarder is bound to this `h`, so events of several controllers can share one
        // binding.
        return c.setNavigationHandlers({
          onPageStarted: call.started ? (url) => emit({ h, kind: 'started', url }) : undefined,
          onPageFinished: call.finished ? (url) => emit({ h, kind: 'finished', url }) : undefined,
          onWebResourceError: call.error ? (error) => emit({ h, kind: 'error', error: { ...error } }) : undefined,
          onRenderProcessGone: call.gone ? ({ didCrash }) => emit({ h, kind: 'gone', didCrash }) : undefined,
        });
      case 'setPermissionHandler':
        return c.setPermissionHandler((request) => {
          const r = registry.nextRequest++;
          // Stored before the event goes out, so that the number is already known when Node
          // answers.
          registry.requests.set(r, request);
          emit({ h, kind: 'permission', r, origin: request.origin, types: [...request.types] });
        });
      case 'setFileChooserHandler':
        // The file paths come back as the binding's result, so this handler's promise stays open
        // until Node's handler has answered.
        return c.setFileChooserHandler((params) =>
          w.__conformanceFiles
            ? w.__conformanceFiles(h, { acceptTypes: [...params.acceptTypes], mode: params.mode })
            : Promise.resolve([]),
        );
    }
  };
  const result = start();
  // A fresh object, so no result can equal it. If the call is still pending, the marker wins the
  // race; if it has completed, even with undefined, its value differs from the marker; if it has
  // rejected, the second callback gives true as well.
  const notYet = {};
  // A settled result has its reaction queued before the marker's (see the conformance's stillPending).
  const settledAlready = await Promise.race([result, Promise.resolve(notYet)]).then(
    (v) => v !== notYet,
    () => true,
  );
  // Outside the try below, so it rejects the evaluation itself and is not taken for a failure that
  // the bundle reported.
  if (settledAlready) throw new Error(`${call.op} completed inside the call`);
  try {
    const value = await result;
    // Calls without a value end in null, leaving the result types text, boolean, null and
    // `PageFailure`.
    return value === undefined ? null : value;
  } catch (error) {
    // The failure is returned as data, which keeps name and message apart for `outcomeOf`. A
    // thrown value that is no Error gets the name 'thrown', which is not among the view failures.
    const { name, message } = error instanceof Error ? error : { name: 'thrown', message: String(error) };
    return { failure: { name, message } };
  }
}

/** The page calls still under way, so that a close can let them finish first. */
class InFlight {
  /**
   * Holds promises that complete whether their call succeeded or failed, so waiting on all of them
   * cannot reject.
   */
  readonly #calls = new Set<Promise<unknown>>();

  track<T>(call: Promise<T>): Promise<T> {
    const settled = call.then(
      () => undefined,
      () => undefined,
    );
    this.#calls.add(settled);
    // Removes the entry once the call has ended. The caller gets the original promise back, and
    // with it any rejection to handle.
    void settled.then(() => this.#calls.delete(settled));
    return call;
  }

  async drain(deadlineMs: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<void>((resolve) => (timer = setTimeout(resolve, deadlineMs)));
    // Waits for the calls present at this moment; one tracked later is not included. With none
    // under way it ends at once. The deadline resolves instead of rejecting, so running out of
    // time also ends the drain normally.
    await Promise.race([Promise.all(this.#calls), deadline]);
    // Without this, a timer left over after a quick drain would keep the Node process alive until
    // the deadline.
    clearTimeout(timer);
  }
}

export class ProxyWebViewPlatform implements WebViewPlatform {
  readonly #page: Page;
  readonly #inFlight = new InFlight();
  /**
   * Node's half of the page's controller map, under the same numbers; events coming from the page
   * are routed through it.
   */
  readonly #controllers = new Map<number, ProxyController>();
  /**
   * Numbers are given out here, so a controller can be returned before the page has answered. They
   * are separate from the app's view numbers, which arrive through `view`.
   */
  #next = 1;

  private constructor(page: Page) {
    this.#page = page;
  }

  /** Attaches to the runtime bundle's platform in `page`, once the runtime has been welcomed. */
  static async attach(page: Page, deadlineMs: number): Promise<ProxyWebViewPlatform> {
    // Made first because both bindings refer to it. The bindings come before the registry, so any
    // controller made later already has a way to report.
    const proxy = new ProxyWebViewPlatform(page);
    await page.exposeBinding('__conformanceEvent', (_source, event: ProxyEvent) => proxy.#onEvent(event));
    await page.exposeBinding('__conformanceFiles', (_source, h: number, params: FileChooserParams) => {
      const c = proxy.#controllers.get(h);
      // A number with no controller here answers with no files, so the page's request does not
      // hang.
      return c ? c.chooseFiles(params) : Promise.resolve([]);
    });
    // The loose comparison covers both waiting states: no runtime handle yet, and a handle whose
    // host is still null.
    await page.waitForFunction(() => (window as unknown as ConformanceWindow).velmoraRuntime?.host != null, null, {
      timeout: deadlineMs,
    });
    await page.evaluate(() => {
      (window as unknown as ConformanceWindow).__conformance = {
        controllers: new Map(),
        views: new Map(),
        requests: new Map(),
        nextRequest: 1,
      };
    });
    return proxy;
  }

  /** Lets the calls under way finish (up to `deadlineMs`), as a host's close would. */
  drain(deadlineMs: number): Promise<void> {
    return this.#inFlight.drain(deadlineMs);
  }

  createController(settings: readonly CreationSetting[]): ProxyController {
    const h = this.#next++;
    // Starts the creation without awaiting it, since `createController` has to return at once. A
    // failure in the page shows up as a rejection of `view`.
    const view = this.#page.evaluate(
      ({ h, settings }) => {
        const w = window as unknown as ConformanceWindow;
        const platform = w.velmoraRuntime?.host?.webView;
        if (!platform || !w.__conformance) throw new Error('the runtime has no host');
        const controller = platform.createController(settings);
        // Registered before the view's number is waited for, so a call on the controller does not
        // have to await `view` first.
        w.__conformance.controllers.set(h, controller);
        return controller.view;
      },
      { h, settings: settings.map((s) => ({ ...s })) },
    );
    const controller = new ProxyController(this.#page, this.#inFlight, h, view);
    this.#controllers.set(h, controller);
    return controller;
  }

  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    // Needs no controller, so it has its own evaluation. The check for a result settled too early
    // is repeated inside, because code running in the page cannot reach a helper of this module.
    return this.#inFlight.track(
      this.#page.evaluate(async (on) => {
        const platform = (window as unknown as ConformanceWindow).velmoraRuntime?.host?.webView;
        if (!platform) throw new Error('the runtime has no host');
        const result = platform.setWebContentsDebuggingEnabled(on);
        const notYet = {};
        const settledAlready = await Promise.race([result, Promise.resolve(notYet)]).then(
          (v) => v !== notYet,
          () => true,
        );
        if (settledAlready) throw new Error('setWebContentsDebuggingEnabled completed inside the call');
        await result;
      }, enabled),
    );
  }

  /** The app's number of the view behind `controller`. */
  viewOf(controller: WebViewController): Promise<number> {
    // Compares by identity, which also yields the type that has `view`. A controller from another
    // host gives a rejected promise, not a throw.
    const own = [...this.#controllers.values()].find((c) => c === controller);
    if (!own) return Promise.reject(new Error('the controller is not one of this host'));
    return own.view;
  }

  #onEvent(event: ProxyEvent): void {
    // An event whose number is unknown here is dropped.
    this.#controllers.get(event.h)?.handle(event);
  }
}

export class ProxyController implements WebViewController {
  readonly #page: Page;
  readonly #inFlight: InFlight;
  readonly #h: number;
  /**
   * The handlers themselves stay in Node and are replaced as a whole; the page has only forwarders
   * that name the event.
   */
  #handlers: NavigationHandlers = {};
  readonly #channels = new Map<string, ScriptChannel>();
  #permissionHandler: ((request: PermissionRequest) => void) | null = null;
  #fileChooserHandler: FileChooserHandler | null = null;

  constructor(
    page: Page,
    inFlight: InFlight,
    h: number,
    readonly view: Promise<number>,
  ) {
    this.#page = page;
    this.#inFlight = inFlight;
    this.#h = h;
    // Marks the promise as handled, so a failed creation that nobody awaits does not become an
    // unhandled rejection. Whoever awaits `view` still gets the error.
    view.catch(() => undefined);
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.#void({ h: this.#h, op: 'setJavaScriptMode', mode });
  }
  setBackgroundColor(argb: number): Promise<void> {
    return this.#void({ h: this.#h, op: 'setBackgroundColor', argb });
  }
  setUserAgent(userAgent: string): Promise<void> {
    return this.#void({ h: this.#h, op: 'setUserAgent', userAgent });
  }
  addJavaScriptChannel(channel: ScriptChannel): Promise<void> {
    // Stored before the call crosses, so the first message already finds its receiver. A second
    // channel of the same name takes the place of the first.
    this.#channels.set(channel.name, channel);
    return this.#void({
      h: this.#h,
      op: 'addJavaScriptChannel',
      name: channel.name,
      allowedOrigins: [...channel.allowedOrigins],
    });
  }
  setNavigationHandlers(handlers: NavigationHandlers): Promise<void> {
    // Takes effect here before the page confirms, so an event arriving in between goes to the new
    // handlers. Given only `onPageStarted`, the call carries started true and the other three
    // flags false.
    this.#handlers = handlers;
    return this.#void({
      h: this.#h,
      op: 'setNavigationHandlers',
      started: handlers.onPageStarted !== undefined,
      finished: handlers.onPageFinished !== undefined,
      error: handlers.onWebResourceError !== undefined,
      gone: handlers.onRenderProcessGone !== undefined,
    });
  }
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this.#void({ h: this.#h, op: 'setMediaPlaybackRequiresUserGesture', required });
  }
  setPermissionHandler(handler: (request: PermissionRequest) => void): Promise<void> {
    // Kept before the call crosses, so a request arriving right after the page's set-up finds it.
    this.#permissionHandler = handler;
    return this.#void({ h: this.#h, op: 'setPermissionHandler' });
  }
  setFileChooserHandler(handler: FileChooserHandler): Promise<void> {
    this.#fileChooserHandler = handler;
    return this.#void({ h: this.#h, op: 'setFileChooserHandler' });
  }
  loadRequest(params: LoadRequestParams): Promise<void> {
    // The method is not async, so this throws out of the call itself. Making the method async
    // would turn the throw into a rejection.
    requireScheme(params.uri);
    return this.#void({
      h: this.#h,
      op: 'loadRequest',
      uri: params.uri,
      method: params.method,
      headers: [...params.headers],
    });
  }
  runJavaScript(script: string, options?: ScriptOptions): Promise<void> {
    return this.#void({ h: this.#h, op: 'runJavaScript', script, ...originsOf(options) });
  }
  async runJavaScriptReturningResult(script: string, options?: ScriptOptions): Promise<string | null> {
    const call: Invocation = { h: this.#h, op: 'runJavaScriptReturningResult', script, ...originsOf(options) };
    const value = outcomeOf(await this.#inFlight.track(this.#page.evaluate(invokeInPage, call)));
    // The page function's result type covers all ops, so the value is checked here. Null is a
    // valid script result; a boolean is not.
    if (value !== null && typeof value !== 'string') throw new Error('the script result is not a text');
    return value;
  }
  async canGoBack(): Promise<boolean> {
    const call: Invocation = { h: this.#h, op: 'canGoBack' };
    const value = outcomeOf(await this.#inFlight.track(this.#page.evaluate(invokeInPage, call)));
    // Null fails here too, so a missing answer is not read as false.
    if (typeof value !== 'boolean') throw new Error('canGoBack gave no bool');
    return value;
  }
  goBack(): Promise<void> {
    return this.#void({ h: this.#h, op: 'goBack' });
  }
  reload(): Promise<void> {
    return this.#void({ h: this.#h, op: 'reload' });
  }

  /** The page's file request, answered by the handler set here. */
  chooseFiles(params: FileChooserParams): Promise<string[]> {
    // An empty list stands for no choice when no handler has been set.
    return this.#fileChooserHandler ? this.#fileChooserHandler(params) : Promise.resolve([]);
  }

  handle(event: ProxyEvent): void {
    switch (event.kind) {
      case 'started':
        this.#handlers.onPageStarted?.(event.url);
        break;
      case 'finished':
        this.#handlers.onPageFinished?.(event.url);
        break;
      case 'error':
        this.#handlers.onWebResourceError?.(event.error);
        break;
      case 'gone':
        this.#handlers.onRenderProcessGone?.({ didCrash: event.didCrash });
        break;
      case 'message':
        // Routed by channel name; a message for a name not registered here is dropped.
        this.#channels.get(event.channel)?.onMessage({ message: event.message, sourceOrigin: event.sourceOrigin });
        break;
      case 'permission': {
        // Granting and denying are calls into the page of their own, tracked so that a drain also
        // waits for an answer under way.
        const answer = (grant: boolean): Promise<void> =>
          this.#inFlight.track(
            this.#page.evaluate(
              async ({ r, grant }) => {
                // The request stays in the registry after an answer, so a second answer reaches
                // the same object again.
                const request = (window as unknown as ConformanceWindow).__conformance?.requests.get(r);
                if (!request) throw new Error(`the page has no permission request ${r}`);
                await (grant ? request.grant() : request.deny());
              },
              { r: event.r, grant },
            ),
          );
        this.#permissionHandler?.({
          origin: event.origin,
          types: event.types,
          grant: () => answer(true),
          deny: () => answer(false),
        });
        break;
      }
    }
  }

  async #void(call: Invocation): Promise<void> {
    // Discards the value but not the outcome: a failure reported by the page is thrown here and
    // rejects the caller's promise.
    outcomeOf(await this.#inFlight.track(this.#page.evaluate(invokeInPage, call)));
  }
}
