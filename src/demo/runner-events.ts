/** How the host's events read on the terminal and in the trace. */
import type { TracedEvent } from '../chromium-host/index.ts';
import { tracedTextLimit } from '../chromium-host/trace.ts';
import type { ScreenSummary } from './screen-summary.ts';
import { inert } from '../safe-text/terminal-text.ts';
import { boundedText } from './value-description.ts';

export function humanScreen(s: ScreenSummary): string {
  if (s.error)
    return `[screen] ${s.error.title}\n         ${s.error.message}\n         [ ${s.error.button} ]  (type "retry")`;
  return s.loading ? '[screen] loading…' : '[screen] chat page';
}

export function humanTrace(e: TracedEvent): string | null {
  switch (e.type) {
    case 'pageStarted':
      return `[page] started ${inert(e.url)}`;
    case 'pageFinished':
      return `[page] finished ${inert(e.url)}`;
    case 'resourceError':
      return `[page] error ${e.errorCode} ${inert(e.description)}`;
    case 'permissionRequest':
      // What no kind of the app's stands for (the location) is refused without asking.
      return e.kinds.length === 0
        ? `[page] ${inert(e.resources.join(', '))} refused to ${inert(e.origin ?? '?')} (without asking)`
        : null;
    case 'permissionDecision':
      if (e.kinds.length === 0) return null;
      return `[page] ${e.kinds.join(', ')} ${e.granted ? 'granted to' : 'refused to'} ${inert(e.origin ?? '?')}`;
    case 'fileChooser':
      return `[page] file input (${e.mode}) accepts ${inert(e.acceptTypes.join(', ')) || 'anything'}`;
    case 'operationFailed':
      return `[view] ${e.operation} failed: ${inert(e.error)}`;
    default:
      return null;
  }
}

/**
 * A view event for the trace. The host leaves bridge messages out (their length only); page texts
 * may carry anything: a console line is shown by its length unless page texts are asked for, and
 * any other long text (a script with its data, a result) by its start and length. Its lengths are
 * those of the texts as the page gave them.
 */
/** A page text as the view traced it, masked; one the view cut keeps its "…" after the mask. */
function maskedViewText(text: string, mask: (text: string, options: { readonly cut: boolean }) => string): string {
  const cut = text.length === tracedTextLimit + 1 && text.endsWith('…');
  return cut ? `${mask(text.slice(0, -1), { cut })}…` : mask(text, { cut });
}

export function viewEvent(
  e: TracedEvent,
  pageText: boolean,
  mask: (text: string, options: { readonly cut: boolean }) => string,
): Record<string, unknown> {
  const event: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(e)) {
    if (e.type === 'console' && key === 'text' && !pageText) {
      if (typeof value === 'string') event['textLength'] = value.length;
    } else if (typeof value === 'string') {
      // Masked before it is cut here; a text the view cut may end in a token's start.
      const bounded = boundedText(maskedViewText(value, mask));
      event[key] = bounded.value;
      if (bounded.length !== undefined) event[`${key}Length`] = value.length;
    } else {
      event[key] = value;
    }
  }
  return event;
}
