/**
 * Entry point of the runtime bundle that the tests run: the app's bundle, with the running shell
 * put where the tests that drive it from inside the runtime page find it.
 */
import { startRuntime, type RuntimeHandle } from '../runtime-start.ts';

declare global {
  interface Window {
    velmoraRuntime?: RuntimeHandle;
  }
}

window.velmoraRuntime = startRuntime();
