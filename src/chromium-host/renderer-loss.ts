/**
 * The end of the page's renderer process. Every operation waiting for an answer while it ends
 * fails with `RendererGoneError` instead of waiting forever, the app's `onRenderProcessGone` hears
 * it once, and operations issued afterwards fail at once until a load starts a new renderer.
 */
import { WebViewError } from '../platform/errors.ts';
import type { NavigationHandlers } from '../platform/web-view.ts';
import { callHandler, type ControllerEnvironment } from './view-environment.ts';

export class RendererGoneError extends WebViewError {
  constructor(what: string) {
    super(`${what}: the page's renderer process is gone`);
    this.name = 'RendererGoneError';
  }
}

interface Deferred {
  readonly promise: Promise<never>;
  readonly reject: (error: Error) => void;
}

function lossSignal(): Deferred {
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<never>((_resolve, r) => (reject = r));
  promise.catch(() => undefined);
  return { promise, reject };
}

export class RendererWatch {
  readonly #trace: ControllerEnvironment['trace'];
  readonly #handlers: () => NavigationHandlers;
  /** Rejects when the current renderer process ends; renewed when a new one takes over. */
  #renderer = lossSignal();
  #gone = false;

  constructor(trace: ControllerEnvironment['trace'], handlers: () => NavigationHandlers) {
    this.#trace = trace;
    this.#handlers = handlers;
  }

  /**
   * `operation`, which while the renderer lives fails when it ends instead of leaving it waiting
   * for an answer that never comes. Once it is gone, the page answers no command until a load or a
   * reload starts a new renderer: an operation that needs the page's answer (`needsRenderer`)
   * fails at once then, and the others (a load, the history, the handlers) run.
   */
  guarded<T>(name: string, operation: () => Promise<T>, needsRenderer = false): () => Promise<T> {
    return () => {
      if (this.#gone) return needsRenderer ? Promise.reject(new RendererGoneError(name)) : operation();
      return Promise.race([
        operation(),
        this.#renderer.promise.catch(() => Promise.reject(new RendererGoneError(name))),
      ]);
    };
  }

  /** The renderer crashed (Chromium's `Inspector.targetCrashed`). */
  ended(): void {
    if (this.#gone) return;
    this.#gone = true;
    const lost = this.#renderer;
    this.#renderer = lossSignal();
    lost.reject(new RendererGoneError('operation'));
    // Chromium tells no crash from a kill on this path: a renderer that ends unasked has crashed.
    const detail = { didCrash: true } as const;
    this.#trace({ type: 'renderProcessGone', didCrash: detail.didCrash });
    const h = this.#handlers().onRenderProcessGone;
    if (h) callHandler(this.#trace, 'onRenderProcessGone', () => h(detail));
  }

  /**
   * The page's main frame has a new document: when only a frame's renderer had ended, the page's
   * own renderer is there again (no `Inspector.targetReloadedAfterCrash` comes for it).
   */
  documentCommitted(): void {
    if (this.#gone) this.restarted();
  }

  /** A new renderer took over (Chromium's `Inspector.targetReloadedAfterCrash`). */
  restarted(): void {
    this.#gone = false;
    this.#trace({ type: 'rendererRestarted' });
  }
}
