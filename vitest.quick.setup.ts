/**
 * The quick suite starts no process: a test file that would (Chromium, openssl, the compiler,
 * npm) fails at that call, naming where the file belongs, instead of making the quick run slow
 * or dependent on installed programs.
 */
import childProcess from 'node:child_process';
import { syncBuiltinESMExports } from 'node:module';

const starters = ['spawn', 'spawnSync', 'exec', 'execSync', 'execFile', 'execFileSync', 'fork'] as const;
for (const name of starters) {
  Object.defineProperty(childProcess, name, {
    configurable: true,
    writable: true,
    value: (command: unknown) => {
      throw new Error(
        `child_process.${name}(${JSON.stringify(command)}) in the quick suite: a test file that starts a ` +
          'process belongs to the browser stage (browserTestFiles in vitest.quick.config.ts)',
      );
    },
  });
}
// Named imports of node:child_process see the replacements too.
syncBuiltinESMExports();
