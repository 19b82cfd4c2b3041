/**
 * Entry point of the bundle that runs in the Android app's runtime view: takes the port the app
 * posts, says hello, and starts the shell on the Android host once the app welcomes it.
 */
import { errorText } from '../platform/errors.ts';
import { startShell, type RunningShell } from '../app/start-shell.ts';
import { AndroidHost } from './android-host.ts';
import { portGreeting } from './protocol.ts';
import { messagePortText } from './runtime-link.ts';

/** What the runtime view's own scripts (and the tests that drive it) can see of the running shell. */
export interface RuntimeHandle {
  host: AndroidHost | null;
  shell: RunningShell<AndroidHost> | null;
  failure: string | null;
}

declare global {
  interface Window {
    velmoraRuntime?: RuntimeHandle;
  }
}

function start(): void {
  const handle: RuntimeHandle = { host: null, shell: null, failure: null };
  window.velmoraRuntime = handle;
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
}

start();
