/**
 * `velmora-shell check <dir|url>`: the chat page contract checked on the real shell, headless.
 * Exit status 0 when every rule holds (or was expected not to be seen), 1 when a rule is broken,
 * 2 when the check could not run, 3 when a rule could not be observed and was not expected to be.
 */
import { statSync } from 'node:fs';
import { constants } from 'node:os';
import { resolve } from 'node:path';
import { errorText } from '../platform/errors.ts';
import type { Value } from '../platform/values.ts';
import { ruleIds, runCheck, type RuleId, type SignIn, type SignInStep } from './check.ts';
import { formatReport, reportJson } from './report.ts';
import { SignInScriptError } from './sign-in-module.ts';
import { isSiteUrl } from './site.ts';
import { inertLines } from '../safe-text/terminal-text.ts';

const checkUsage = `Usage: velmora-shell check <dir|url> [options]

Starts the shell headless on the site and checks the chat page contract: the session after
every load, the bridge messages, selectChat, handleHardwareBack and the file inputs.

  <dir>                   served as the chat site (its chat/index.html is /chat)
  <url>                   a running server (http or https), put behind the chat host

Sign-in (what a person would do; played in order):
  --fill <selector>=<value>   fill a field
  --click <selector>          click an element
  --sign-in <script>          a module whose default export does it: export default async ({ page }) => { ... }

Options:
  --chat-id <id>          a chat the page knows, for selectChat: digits give an integer, else a text
  --expect-not-seen <rule>
                          a rule this run is not meant to observe (chatPage, session, messages,
                          selectChat, backHook, fileInputs, bridge; repeat it or join with
                          commas); any other rule not seen fails the run with exit status 3
  --json                  print the report as JSON
  --timeout <ms>          how long each wait and each call into the page may take (default 15000)
  --chromium <path>       the Chromium to run (default: VELMORA_CHROMIUM, then chromium on PATH)
  --help                  show this text

Exit status: 0 when every rule holds (or warns), 1 when one is broken, 2 when the check could not
run, 3 when a rule was not seen (and not expected not to be); stopped by a signal, no report and
128 plus the signal's number.`;

/**
 * Marks a mistake in the arguments. `runCli` answers this class with the message, the usage and
 * status 2, and rethrows whatever else the parser throws.
 */
export class CheckUsageError extends Error {
  override name = 'CheckUsageError';
}

/**
 * Read `help` first: when it is true, `site` may be an empty string and `signIn` is null even if
 * sign-in options were given.
 */
export interface CheckCommand {
  readonly site: string;
  readonly signIn: SignIn | null;
  /**
   * Integers are held as bigint and other ids as strings, in the order given.
   */
  readonly chatIds: readonly Value[];
  /** Rules this run is expected not to observe. */
  readonly expectNotSeen: readonly RuleId[];
  readonly json: boolean;
  readonly timeoutMs: number;
  readonly chromium: string | undefined;
  readonly help: boolean;
}

/**
 * Options and the site may come in any order, so rules that span several arguments are checked
 * after the loop. Repeated --fill, --click, --chat-id and --expect-not-seen add up; for --sign-in,
 * --timeout and --chromium the last one wins. It also looks at the file system to check the script
 * and the site directory.
 */
export function parseCheckArgs(argv: readonly string[]): CheckCommand {
  let site: string | null = null;
  const steps: SignInStep[] = [];
  let script: string | null = null;
  const chatIds: Value[] = [];
  const expectNotSeen: RuleId[] = [];
  let json = false;
  let timeoutMs = 15_000;
  let chromium: string | undefined;
  let help = false;
  // Callers pass `i++`, so this sees the option's own index while the loop moves past the value:
  // --fill at 0 reads argv[1], and the loop goes on at 2. The next argument is taken as it stands,
  // even if it starts with dashes.
  const value = (i: number, name: string): string => {
    const v = argv[i + 1];
    if (v === undefined) throw new CheckUsageError(`${name} needs a value`);
    return v;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    switch (arg) {
      case '--fill': {
        const pair = value(i++, arg);
        // The first "=" splits the pair, so `#user=a=b` fills `#user` with `a=b`. An index of 0
        // would mean an empty selector and -1 no "=" at all; an empty value is allowed.
        const at = pair.indexOf('=');
        if (at <= 0) throw new CheckUsageError(`--fill takes <selector>=<value>, not "${pair}"`);
        steps.push({ action: 'fill', selector: pair.slice(0, at), value: pair.slice(at + 1) });
        break;
      }
      case '--click':
        steps.push({ action: 'click', selector: value(i++, arg) });
        break;
      case '--sign-in':
        script = resolve(value(i++, arg));
        break;
      case '--chat-id': {
        const id = value(i++, arg);
        // BigInt keeps ids beyond 2^53 exact. "-42" becomes -42n, while "42a" stays text.
        chatIds.push(/^-?\d+$/.test(id) ? BigInt(id) : id);
        break;
      }
      case '--expect-not-seen':
        for (const id of value(i++, arg).split(',')) {
          const rule = ruleIds.find((r) => r === id.trim());
          if (rule === undefined)
            throw new CheckUsageError(`--expect-not-seen takes a rule: ${ruleIds.join(', ')}; not "${id}"`);
          expectNotSeen.push(rule);
        }
        break;
      case '--json':
        json = true;
        break;
      case '--timeout': {
        const text = value(i++, arg);
        timeoutMs = Number(text);
        // Number alone would also take "1e3" or "0x10", so the text itself must be all digits; "0"
        // passes that test and is stopped by the lower bound.
        if (!/^\d+$/.test(text) || timeoutMs < 1)
          throw new CheckUsageError(`--timeout needs milliseconds, not "${text}"`);
        break;
      }
      case '--chromium':
        chromium = value(i++, arg);
        break;
      case '--help':
      // Parsing goes on after the flag, so a bad option later on the line is still a usage error.
      case '-h':
        help = true;
        break;
      default:
        if (arg.startsWith('--')) throw new CheckUsageError(`unknown option ${arg}`);
        if (site !== null) throw new CheckUsageError(`one site only: ${site} or ${arg}`);
        site = arg;
    }
  }
  // Returned before the checks below, so help needs neither a site nor files that exist.
  if (help) return { site: site ?? '', signIn: null, chatIds, expectNotSeen, json, timeoutMs, chromium, help };
  if (site === null) throw new CheckUsageError('give the site: a directory or a URL');
  if (script !== null && steps.length > 0) throw new CheckUsageError('--sign-in and --fill/--click exclude each other');
  // A missing path gives undefined instead of throwing, so it ends in the same usage error as a
  // path that is not a regular file.
  if (script !== null && !statSync(script, { throwIfNoEntry: false })?.isFile())
    throw new CheckUsageError(`the sign-in script ${script} does not exist`);
  // A URL is passed on as typed; anything else is made absolute and must be an existing directory.
  if (!isSiteUrl(site)) {
    site = resolve(site);
    if (!statSync(site, { throwIfNoEntry: false })?.isDirectory())
      throw new CheckUsageError(`${site} is neither a directory nor an http(s) URL`);
  }
  const signIn: SignIn | null =
    script !== null ? { kind: 'script', file: script } : steps.length > 0 ? { kind: 'steps', steps } : null;
  return { site, signIn, chatIds, expectNotSeen, json, timeoutMs, chromium, help };
}

export interface CliIo {
  readonly stdout: NodeJS.WritableStream;
  readonly stderr: NodeJS.WritableStream;
  /** The signal that asked the process to stop while the check ran, if one did. */
  readonly stoppedBy?: () => NodeJS.Signals | null;
}

/** Runs `velmora-shell <command> ...`; resolves with the exit status. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  const [command, ...rest] = argv;
  if (command === '--help' || command === '-h' || command === 'help') {
    io.stdout.write(`${checkUsage}\n`);
    return 0;
  }
  if (command !== 'check') {
    io.stderr.write(
      `${command === undefined ? '' : `velmora-shell: unknown command ${inertLines(command.slice(0, 100))}\n`}${checkUsage}\n`,
    );
    return 2;
  }
  let parsed: CheckCommand;
  try {
    parsed = parseCheckArgs(rest);
  } catch (error) {
    if (!(error instanceof CheckUsageError)) throw error;
    io.stderr.write(`velmora-shell check: ${error.message}\n\n${checkUsage}\n`);
    return 2;
  }
  if (parsed.help) {
    io.stdout.write(`${checkUsage}\n`);
    return 0;
  }
  try {
    const report = await runCheck({
      site: parsed.site,
      signIn: parsed.signIn,
      chatIds: parsed.chatIds,
      expectNotSeen: parsed.expectNotSeen,
      timeoutMs: parsed.timeoutMs,
      chromium: parsed.chromium,
    });
    // A stop closes the browser under the check (Playwright's handler), and the rules it was
    // judging would be reported from a page that was no longer there: no report then.
    const stopped = stoppedStatus(io);
    if (stopped !== null) return stopped;
    // The report quotes the page: what it prints is made inert for a terminal.
    io.stdout.write(`${inertLines(parsed.json ? reportJson(report) : formatReport(report))}\n`);
    return report.broken > 0 ? 1 : report.unexpectedlyNotSeen > 0 ? 3 : 0;
  } catch (error) {
    const stopped = stoppedStatus(io);
    if (stopped !== null) return stopped;
    // A sign-in script's error goes on to say how to write one that loads; others keep their first line.
    const shown = error instanceof SignInScriptError ? error.message : errorText(error, 'firstLine');
    io.stderr.write(`${inertLines(`velmora-shell check: the check could not run: ${shown}`)}\n`);
    return 2;
  }
}

/** When a signal stopped the check: says so and gives 128 plus its number; otherwise null. */
function stoppedStatus(io: CliIo): number | null {
  const signal = io.stoppedBy?.() ?? null;
  if (signal === null) return null;
  io.stderr.write(`velmora-shell check: stopped by ${signal} before the check ended; nothing is reported\n`);
  return 128 + (constants.signals[signal] ?? 0);
}

export async function cliMain(): Promise<void> {
  let stoppedBy: NodeJS.Signals | null = null;
  // SIGINT ends the process at once (Playwright's handler); these two let the check run on.
  const stop = (signal: NodeJS.Signals): void => void (stoppedBy ??= signal);
  process.on('SIGTERM', stop).on('SIGHUP', stop);
  try {
    process.exitCode = await runCli(process.argv.slice(2), {
      stdout: process.stdout,
      stderr: process.stderr,
      stoppedBy: () => stoppedBy,
    });
  } finally {
    process.off('SIGTERM', stop).off('SIGHUP', stop);
  }
}
