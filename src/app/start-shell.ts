/**
 * The one way to put the shell on a host: the platform's two start-up steps, run on the host's
 * thread in their order, then the portal screen's state once the first frame is built.
 */
import type { ShellHost } from '../platform/binding.ts';
import { _VelmoraPortalScreenState } from '../portal/portal-state.ts';
import { main } from './main.ts';
import { registerPlugins } from './register-plugins.ts';

/** A shell running on its host. */
export interface RunningShell<H extends ShellHost = ShellHost> {
  readonly host: H;
  readonly state: _VelmoraPortalScreenState;
  /** Closes the host; calling it again does nothing more. */
  close(): Promise<void>;
}

/** Registers the plug-ins and runs `main` on `host`, then waits for the portal screen's first frame. */
export async function startShell<H extends ShellHost>(host: H): Promise<RunningShell<H>> {
  host.runStartUp(() => {
    registerPlugins(host);
    main(host);
  });
  await host.settle();
  const state = host.toolkit.screenState;
  if (!(state instanceof _VelmoraPortalScreenState)) {
    await host.close();
    throw new Error('startShell: the portal screen is not on screen after start-up settled');
  }
  let closing: Promise<void> | null = null;
  return {
    host,
    state,
    close: () => (closing ??= Promise.resolve(host.close())),
  };
}
