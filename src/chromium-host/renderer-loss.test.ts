/*
 * Drives a RendererWatch by hand, with no browser: the tests call ended() and restarted()
 * themselves and look at what guarded operations, the app's handler and the trace make of it. Each
 * test takes a fresh watch whose trace callback fills an array, and reads a guarded call's result
 * as text through one helper. Order matters throughout: an operation begun before ended() tests
 * the failing of a pending wait, one begun after it tests the refusal at the start.
 */
import { describe, expect, it } from 'vitest';
import type { NavigationHandlers } from '../platform/web-view.ts';
import { RendererGoneError, RendererWatch } from './renderer-loss.ts';
import type { ChromiumHostEvent } from './trace.ts';

function watch(handlers: NavigationHandlers = {}) {
  const events: ChromiumHostEvent[] = [];
  return {
    events,
    renderer: new RendererWatch(
      (e) => events.push(e),
      () => handlers,
    ),
  };
}

/**
 * Never settles, so only the renderer's end can finish a guarded call on it.
 */
const never = () => new Promise<never>(() => undefined);
/** Completes after the events already queued: long enough to lose a race with a failure already there. */
const later = <T>(value: T) => new Promise<T>((resolve) => setImmediate(() => resolve(value)));
/**
 * Turns both endings into a string, so a rejection is handled from the start and a
 * RendererGoneError reads differently from any other failure.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    (v) => `done ${String(v)}`,
    (e: unknown) => (e instanceof RendererGoneError ? `gone: ${e.message}` : `failed ${String(e)}`),
  );

describe('the end of the renderer', () => {
  it('fails the operations waiting for it, and tells the handler once', async () => {
    const gone: boolean[] = [];
    const { renderer, events } = watch({ onRenderProcessGone: (d) => gone.push(d.didCrash) });
    const waiting = outcome(renderer.guarded('runJavaScript', never)());
    renderer.ended();
    // A second end with no restart between must add neither a handler call nor an event.
    renderer.ended();
    expect(await waiting).toBe("gone: runJavaScript: the page's renderer process is gone");
    expect(gone).toEqual([true]);
    expect(events).toEqual([{ type: 'renderProcessGone', didCrash: true }]);
  });

  it.each<[string, boolean, string]>([
    ['an operation that needs the page fails at once', true, "gone: reload: the page's renderer process is gone"],
    ['another one runs', false, 'done ran'],
  ])('while it is gone, %s', async (_what, needsRenderer, result) => {
    const { renderer, events } = watch();
    renderer.ended();
    expect(await outcome(renderer.guarded('reload', async () => 'ran', needsRenderer)())).toBe(result);
    // Without a handler the end is only traced.
    expect(events).toEqual([{ type: 'renderProcessGone', didCrash: true }]);
  });

  it('watches the new renderer after a restart: its end fails what waits then', async () => {
    const gone: boolean[] = [];
    const { renderer, events } = watch({ onRenderProcessGone: (d) => gone.push(d.didCrash) });
    renderer.ended();
    renderer.restarted();
    // The delayed result would lose to a loss left over from the first end, so "done true" shows
    // that the restart cleared it.
    expect(await outcome(renderer.guarded('canGoBack', () => later(true), true)())).toBe('done true');
    const waiting = outcome(renderer.guarded('canGoBack', never, true)());
    renderer.ended();
    expect(await waiting).toBe("gone: canGoBack: the page's renderer process is gone");
    expect(gone).toEqual([true, true]);
    expect(events.map((e) => e.type)).toEqual(['renderProcessGone', 'rendererRestarted', 'renderProcessGone']);
  });

  it('traces a handler that throws and stays gone', async () => {
    const { renderer, events } = watch({
      onRenderProcessGone: () => {
        throw new Error('handler broke');
      },
    });
    renderer.ended();
    // No restart came before this call, so the throwing handler must not have undone the gone
    // state.
    expect(await outcome(renderer.guarded('canGoBack', () => later(true), true)())).toBe(
      "gone: canGoBack: the page's renderer process is gone",
    );
    expect(events).toContainEqual({
      type: 'operationFailed',
      operation: 'onRenderProcessGone',
      error: 'handler broke',
    });
  });
});
