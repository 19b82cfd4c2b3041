/**
 * The desktop runner: the demo chat site on local HTTPS, the shell on Chromium, the native service
 * in process, and a terminal view with commands (or a JSON trace with commands on standard input).
 *
 * Its rooms: the output (runner-output.ts), how a run ends (runner-lifecycle.ts), the phone put
 * together (runner-assembly.ts), the commands (runner-commands.ts) and their order (command-queue.ts).
 */
import { createInterface } from 'node:readline';
import { CommandQueue } from './command-queue.ts';
import type { RunnerOptions } from './options.ts';
import { assemblePhone, RunnerError, type AssembledPhone } from './runner-assembly.ts';
import { RunLifecycle, StartUpStopped } from './runner-lifecycle.ts';
import { errorText } from '../platform/errors.ts';
import { echoedError, RunnerOutput, type RunnerIo } from './runner-output.ts';

export { phoneViewport, RunnerError } from './runner-assembly.ts';
export { chatIdFromCommand, pageTarget } from './runner-commands.ts';
export type { RunnerIo } from './runner-output.ts';

/** How long the end of input waits for the commands still running. */
const endWaitMs = 60_000;

export async function runShell(options: RunnerOptions, io: RunnerIo): Promise<number> {
  const run = new RunLifecycle((error) =>
    out.emit({ event: 'fatalError', error: echoedError(error) }, `[error] ${echoedError(error)}`),
  );
  const out = new RunnerOutput(io, options, () => run.fail());
  const finish = async (): Promise<void> => {
    await run.cleanup();
    out.close();
  };
  if (!out.open()) {
    await finish();
    return 1;
  }
  try {
    const phone = await assemblePhone(options, out, run);
    const startShot = options.screenshot === undefined ? null : firstScreenshot(phone, out, options.screenshot);

    const interactive = (io.stdin as { isTTY?: boolean }).isTTY === true;
    const commands = new CommandQueue(phone, out, {
      interactive,
      stopping: () => run.stopping,
      quit: () => run.quit(),
    });
    // The end of input waits for it as for a command read first: a run in CI has no input at all.
    if (startShot !== null) commands.track(startShot.written);
    const lines = createInterface({ input: io.stdin, terminal: false });
    run.onCleanup(async () => lines.close());
    lines.on('line', (line) => commands.read(line));
    lines.on('close', () => {
      void commands.finished(endWaitMs).then((allDone) => {
        if (!allDone)
          out.notice(
            `${commands.runningCommands} commands still running after ${endWaitMs / 1000} s: stopping`,
            `${commands.runningCommands} commands were still running after ${endWaitMs / 1000} s at the end of input: stopping anyway.`,
          );
        run.quit();
      });
    });

    const left = await Promise.race([phone.exited.then(() => true), run.quitRequested.then(() => false)]);
    run.stopping = true;
    phone.releasePageTexts();
    if (startShot?.state === 'pending')
      out.emit(
        { event: 'notice', text: `--screenshot ${options.screenshot ?? ''} not written: the run ended first` },
        `--screenshot: ${options.screenshot ?? ''} was not written: the run ended before the first page was on screen.`,
      );
    const signalled = run.signalled;
    out.emit(
      {
        event: 'exit',
        reason: run.exitCode !== 0 ? 'error' : left ? 'leftApp' : signalled !== null ? 'signal' : 'quit',
        ...(signalled !== null ? { signal: signalled } : {}),
        failedCommands: commands.failedCommands,
      },
      left ? 'The app was left.' : 'Bye.',
    );
    out.end();
    await finish();
    return (
      run.signalStatus() ?? (run.exitCode !== 0 ? run.exitCode : !interactive && commands.failedCommands > 0 ? 1 : 0)
    );
  } catch (error) {
    run.stopping = true;
    if (error instanceof StartUpStopped) {
      out.emit({ event: 'exit', reason: 'signal', signal: run.signalled }, 'Bye.');
      out.end();
      await finish();
      return run.signalStatus() ?? 1;
    }
    await finish();
    if (error instanceof RunnerError) {
      io.stderr.write(`velmora-shell: ${error.message}\n`);
      return 1;
    }
    throw error;
  }
}

/**
 * `--screenshot`: the phone once the first page has finished, drawn at the next frame. Completes
 * with whether it was written.
 */
function firstScreenshot(
  phone: AssembledPhone,
  out: RunnerOutput,
  file: string,
): { readonly state: 'pending' | 'done' | 'failed'; readonly written: Promise<boolean> } {
  const shot: { state: 'pending' | 'done' | 'failed'; written: Promise<boolean> } = {
    state: 'pending',
    written: Promise.resolve(false),
  };
  shot.written = phone.firstPageFinished
    .then(() => phone.screenshot(file))
    .then(
      () => {
        shot.state = 'done';
        return true;
      },
      (e: unknown) => {
        shot.state = 'failed';
        out.emit({ event: 'error', error: errorText(e, 'printed') }, `[error] ${errorText(e, 'printed')}`);
        return false;
      },
    );
  return shot;
}
