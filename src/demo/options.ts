/** Command-line options of the desktop runner. */
import { statSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface RunnerOptions {
  /** Directory served as the chat site; its `chat/index.html` is the chat page. */
  readonly site: string;
  /** Load the build's real chat URL instead of the local demo. */
  readonly real: boolean;
  /** Show the phone in a device window of its own; false runs without a window. The chat browser is headless either way. */
  readonly window: boolean;
  /** One JSON line per event: on standard output, or in `traceFile` when one is given. */
  readonly trace: boolean;
  /** The file the JSON lines go to; the terminal keeps its own text then. */
  readonly traceFile: string | undefined;
  /** Page texts (console lines, dialog messages) go into the trace too; by default only their size. */
  readonly traceText: boolean;
  /** Port of the local HTTPS server; 0 takes any free one. */
  readonly port: number;
  readonly chromium: string | undefined;
  /** Write a PNG of the phone screen here once the first page has finished, then go on. */
  readonly screenshot: string | undefined;
  readonly help: boolean;
}

export class UsageError extends Error {
  override name = 'UsageError';
}

const defaultSite = fileURLToPath(new URL('../../demo-page/', import.meta.url));

export const usage = `Usage: npm start -- [options]

Runs the shell on Chromium with the demo chat page served over local HTTPS.

Options:
  --site <dir>        serve <dir> as the chat site instead of the demo (its chat/index.html is /chat)
  --real              load the build's real chat URL instead of the local site
  --window            show the phone in a window (default where a display is available);
                      in it Escape or Alt+Left is the back button
  --headless          run without a window
  --trace [<file>]    one JSON line per event, in <file> or else on standard output (which then
                      carries nothing else); commands are read from standard input
  --trace-text        put the page's own texts (console lines, dialog messages, prompt answers)
                      into the trace
  --port <n>          port of the local HTTPS server (default: any free port)
  --chromium <path>   the Chromium to run (default: VELMORA_CHROMIUM, then chromium on PATH)
  --screenshot <file> write a PNG of the phone screen after the first page has loaded
  --help              show this text

Commands (typed while it runs): back, retry, open <chat id>, pick <file>..., cancel,
accept [text], dismiss, click <selector>, fill <selector> <text> (or <selector>=<text>),
screenshot <file>, help, quit.
Words are quoted as in a shell: pick '/tmp/my file.png' "/tmp/other file.txt"`;

export function parseOptions(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): RunnerOptions {
  let site = defaultSite;
  let siteGiven = false;
  let real = false;
  let window = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  let trace = false;
  let traceFile: string | undefined;
  let traceText = false;
  let port = 0;
  let chromium: string | undefined;
  let screenshot: string | undefined;
  let help = false;
  const value = (i: number, name: string): string => {
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--'))
      throw new UsageError(`Option ${name} needs a value. Run with --help for the options.`);
    return v;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    switch (arg) {
      case '--site':
        site = resolve(value(i++, arg));
        siteGiven = true;
        break;
      case '--real':
        real = true;
        break;
      case '--window':
        window = true;
        break;
      case '--headless':
        window = false;
        break;
      case '--trace': {
        trace = true;
        const next = argv[i + 1];
        if (next !== undefined && !next.startsWith('--')) traceFile = resolve(value(i++, arg));
        break;
      }
      case '--trace-text':
        traceText = true;
        break;
      case '--port': {
        const text = value(i++, arg);
        port = Number(text);
        if (!/^\d+$/.test(text) || port > 65535)
          throw new UsageError(`--port needs a port number from 0 to 65535, not "${text}".`);
        break;
      }
      case '--chromium':
        chromium = value(i++, arg);
        break;
      case '--screenshot':
        screenshot = resolve(value(i++, arg));
        break;
      case '--help':
      case '-h':
        help = true;
        break;
      default:
        throw new UsageError(`Unknown option "${arg}". Run with --help for the options.`);
    }
  }
  if (siteGiven && real) throw new UsageError('--site and --real exclude each other: --real loads the real chat URL.');
  if (!help && siteGiven) {
    const found = statSync(site, { throwIfNoEntry: false });
    if (!found)
      throw new UsageError(`The site directory ${site} does not exist. Give an existing directory with --site.`);
    if (!found.isDirectory())
      throw new UsageError(`${site} is not a directory. Give the directory of the site with --site.`);
  }
  return { site, real, window, trace, traceFile, traceText, port, chromium, screenshot, help };
}
