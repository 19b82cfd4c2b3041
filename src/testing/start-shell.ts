/** Starts the whole shell on a fresh reference host, as the platform would, for tests. */
import { startShell as startShellOn, type RunningShell as Running } from '../app/start-shell.ts';
import {
  createReferenceHost,
  type ReferenceHost,
  type ReferenceHostOptions,
} from '../reference-host/reference-host.ts';

export type RunningShell = Running<ReferenceHost>;

export function startShell(options: ReferenceHostOptions = {}): Promise<RunningShell> {
  return startShellOn(createReferenceHost(options));
}
