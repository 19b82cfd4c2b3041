/** `npm start`: the shell on Chromium with the demo chat site. */
import { errorText } from '../platform/errors.ts';
import { parseOptions, usage, UsageError } from './options.ts';
import { runShell } from './runner.ts';

async function start(): Promise<number> {
  let options;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (error) {
    // A bad command line exits with 2 and only its message; any other error is thrown on to the
    // rejection handler below, which exits with 1.
    if (error instanceof UsageError) {
      process.stderr.write(`velmora-shell: ${error.message}\n`);
      return 2;
    }
    throw error;
  }
  if (options.help) {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  return runShell(options, { stdout: process.stdout, stderr: process.stderr, stdin: process.stdin });
}

// The explicit exit ends the process even while standard input or another handle would keep it
// alive.
start().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`velmora-shell: ${errorText(error)}\n`);
    process.exit(1);
  },
);
