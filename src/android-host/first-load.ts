/**
 * The shell's set-up of its chat view, as the commands this host's view sends for it (without
 * `id` and `view`): what the Android build writes into the app (`runtime/first-load.json` of its
 * assets) for the app to apply the moment it starts, while the runtime starts. Taken by running
 * the shell's own set-up on a view whose link answers every command at once; nothing runs on the
 * page or the toolkit, so nothing is scheduled.
 */
import { creationSettings, setUpChatView } from '../app/shell-surface.ts';
import type { JsonObject } from './protocol.ts';
import { RuntimeLink } from './runtime-link.ts';
import { AndroidWebViewPlatform } from './web-view.ts';

export function firstLoadCommands(): JsonObject[] {
  const sent: JsonObject[] = [];
  let receiver: ((data: unknown) => void) | null = null;
  const link = new RuntimeLink(
    {
      send: (text) => {
        const { id, view: _view, op, ...fields } = JSON.parse(text) as JsonObject;
        sent.push({ op: op ?? null, ...fields });
        queueMicrotask(() => receiver?.(JSON.stringify({ type: 'reply', id, ok: true, value: null })));
      },
      listen: (r) => void (receiver = r),
    },
    { onEvent: () => undefined },
  );
  const never = (): void => {
    throw new Error('the chat view set-up ran a task at once');
  };
  const platform = new AndroidWebViewPlatform({
    link,
    scheduler: { post: never, requestFrame: never },
    reportError: (error) => {
      throw error;
    },
    restartedAfterCrash: null,
  });
  setUpChatView(platform.createController(creationSettings), {
    onBridgeMessage: never,
    loadState: { markLoading: never, markLoaded: never, markFailed: never },
    pickFiles: () => Promise.reject(new Error('the chat view set-up asked for files')),
  });
  return sent;
}
