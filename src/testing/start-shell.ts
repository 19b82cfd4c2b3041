/** Starts the whole shell on a reference host, as the platform would, for tests. */
import { main } from '../app/main.ts';
import { registerPlugins } from '../app/register-plugins.ts';
import { _VelmoraPortalScreenState } from '../portal/portal-state.ts';
import { ReferenceHost, type ReferenceHostOptions } from '../reference-host/reference-host.ts';

export interface RunningShell {
  readonly host: ReferenceHost;
  readonly state: _VelmoraPortalScreenState;
}

export async function startShell(options: ReferenceHostOptions = {}): Promise<RunningShell> {
  const host = new ReferenceHost(options).install();
  registerPlugins();
  main();
  await host.settle();
  const state = host.toolkit.screenState;
  if (!(state instanceof _VelmoraPortalScreenState)) throw new Error('the portal screen is not on screen');
  return { host, state };
}
