/**
 * The start of the bundle that runs in the Android app's runtime view: takes the port the app
 * posts, says hello, and starts the shell on the Android host once the app welcomes it. The app's
 * bundle starts it from `runtime-main.ts`; test bundles start it from their own entries.
 */
import { errorText } from '../platform/errors.ts';
import { startShell, type RunningShell } from '../app/start-shell.ts';
import { AndroidHost } from './android-host.ts';
import { portGreeting } from './protocol.ts';
import { messagePortText } from './runtime-link.ts';

/** The running shell, once it runs; the start's failure, if it failed. */
export interface RuntimeHandle {
  host: AndroidHost | null;
  shell: RunningShell<AndroidHost> | null;
  failure: string | null;
}

/** Waits for the app's port and starts the shell on it; the handle fills in as that happens. */
export function startRuntime(): RuntimeHandle {
  const handle: RuntimeHandle = { host: null, shell: null, failure: null };
  const fail = (error: unknown): void => {
    handle.failure = errorText(error, 'named');
    console.error(`velmora runtime: ${handle.failure}`);
  };
  const onMessage = (event: MessageEvent): void => {
    const port = event.ports[0];
    if (event.data !== portGreeting || port === undefined) return;
    window.removeEventListener('message', onMessage);
    AndroidHost.connect(messagePortText(port), { onLog: (line) => console.log(line) })
      .then(async (host) => {
        handle.host = host;
        handle.shell = await startShell(host);
      })
      .catch(fail);
  };
  window.addEventListener('message', onMessage);
  return handle;
}
