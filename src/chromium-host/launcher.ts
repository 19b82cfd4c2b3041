/** Launching Debian's Chromium for the host: fixed flags for a closed network, a private profile. */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readdirSync, renameSync, rmSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from './find-chromium.ts';
import { findBrowserProcess, processesOfLaunch } from './processes.ts';

export interface Viewport {
  readonly width: number;
  readonly height: number;
}

export interface LaunchOptions {
  /** Default true. */
  readonly headless?: boolean;
  /** Executable; default VELMORA_CHROMIUM, then `chromium` on PATH. */
  readonly chromiumPath?: string;
  /** Value of --host-resolver-rules, e.g. "MAP chat.example 127.0.0.1:8443, MAP * ~NOTFOUND". */
  readonly hostRules?: string;
  /**
   * Base64 SHA-256 hashes of the SubjectPublicKeyInfo of certificates to trust. This skips every
   * check of such a certificate, its host names included; prefer {@link trustedAuthorities}.
   */
  readonly trustedSpki?: readonly string[];
  /**
   * Certificate authorities (PEM) to trust for server certificates, on top of the system's, with
   * the usual checks (host names, dates, name constraints). They go into a certificate store of
   * this launch alone: the browser runs with a home directory inside the launch's directory, whose
   * NSS database (made with `certutil`, or copied from {@link trustStoreCache}) holds only them.
   */
  readonly trustedAuthorities?: readonly string[];
  /**
   * A private directory where the database for {@link trustedAuthorities} is made once and kept,
   * one per set of authorities; each launch copies it into its own home instead of running
   * `certutil`. No browser reads it there. Without it, each launch makes its database afresh.
   */
  readonly trustStoreCache?: string;
  /** Size of the page's viewport; default 412 × 915. */
  readonly viewport?: Viewport;
  /** Media may start without a user gesture (the whole browser); default true. */
  readonly autoplayWithoutGesture?: boolean;
  readonly extraArgs?: readonly string[];
  /**
   * Playwright's own handlers for SIGINT, SIGTERM and SIGHUP (default true): they close the browser
   * and, on SIGINT, end the process at once, before its caller can clean up. A caller that handles
   * these signals itself and then closes the browser passes false.
   */
  readonly handleSignals?: boolean;
}

/** A running Chromium with one browser context and its first page. */
export interface ChromiumBrowser {
  readonly context: BrowserContext;
  /** The page that the browser opened with; the first controller uses it. */
  readonly page: Page;
  readonly executablePath: string;
  /** The flags passed on top of Playwright's own. */
  readonly args: readonly string[];
  readonly autoplayWithoutGesture: boolean;
  readonly pid: number | null;
  /** The launch's private directory (profile and configuration); removed on close. */
  readonly root: string;
  newPage(): Promise<Page>;
  /**
   * A CDP session of its own on `page`. The first one asked for on the first page was opened
   * during the launch (attaching takes round trips that a view's first load need not wait for).
   */
  newCDPSession(page: Page): Promise<CDPSession>;
  /** Closes the browser and completes when none of its processes remains. */
  close(): Promise<void>;
  readonly closed: boolean;
}

const baseArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-back-forward-cache',
  '--disable-auto-reload',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-extensions',
  '--use-fake-device-for-media-stream',
  // Scripts may open windows without a gesture, as the shell's view allows.
  '--disable-popup-blocking',
];

/**
 * Features off in every launch. Chromium honours only the last --disable-features it is given,
 * and Playwright passes one of its own before the caller's flags: this one repeats Playwright's
 * (as of playwright-core 1.66; `launcher.test.ts` checks on a running browser that none is lost)
 * and adds the host's own.
 */
const disabledFeatures = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
  // A document that leaves keeps the frame host it ran in while its pagehide and unload handlers
  // run, and with it the view's session: what it posts then still reaches the app, as a phone's
  // bridge call does (it blocks the page until the app has it). With a new frame host per
  // document, the session has moved on to the next one and those posts are lost.
  'RenderDocument',
];

const disableFeatures = '--disable-features=';

/** Builds --host-resolver-rules that send each host to a loopback port and fail every other name. */
export function loopbackHostRules(hosts: Readonly<Record<string, number>>): string {
  const maps = Object.entries(hosts).map(([host, port]) => `MAP ${host} 127.0.0.1:${port}`);
  return [...maps, 'MAP * ~NOTFOUND', 'EXCLUDE 127.0.0.1'].join(', ');
}

export function chromiumArgs(options: LaunchOptions): string[] {
  const args = [...baseArgs];
  if (options.autoplayWithoutGesture ?? true) args.push('--autoplay-policy=no-user-gesture-required');
  if (options.hostRules) args.push(`--host-resolver-rules=${options.hostRules}`);
  if (options.trustedSpki && options.trustedSpki.length > 0) {
    args.push(`--ignore-certificate-errors-spki-list=${options.trustedSpki.join(',')}`);
  }
  // A caller's own --disable-features would replace the list above: its features join it.
  const features = [...disabledFeatures];
  for (const arg of options.extraArgs ?? []) {
    if (arg.startsWith(disableFeatures)) features.push(...arg.slice(disableFeatures.length).split(','));
    else args.push(arg);
  }
  args.push(disableFeatures + features.filter((f) => f !== '').join(','));
  return args;
}

/** The trust store for {@link LaunchOptions.trustedAuthorities} could not be made. */
export class TrustStoreError extends Error {
  override name = 'TrustStoreError';
}

/** Where Chromium reads its NSS database on Linux, below its home directory. */
const nssDbPath = (home: string): string => join(home, '.pki', 'nssdb');

/**
 * Gives `home` an NSS database that trusts `authorities` for servers: a copy of the one kept in
 * `cache` for exactly these authorities (made there first if there is none), or a new one when
 * there is no cache or it cannot be written.
 */
async function placeTrustStore(home: string, authorities: readonly string[], cache: string | undefined): Promise<void> {
  const db = nssDbPath(home);
  mkdirSync(join(home, '.pki'), { recursive: true, mode: 0o700 });
  let kept: string | null = null;
  if (cache !== undefined) {
    try {
      kept = await keptTrustStore(cache, authorities);
    } catch (error) {
      if (error instanceof TrustStoreError) throw error;
      // The cache's own directory failed (not writable, full): this launch makes its own.
    }
  }
  if (kept === null) await makeTrustStore(db, authorities);
  else cpSync(kept, db, { recursive: true });
}

/** The database kept in `cache` for exactly `authorities`, made there first if there is none. */
async function keptTrustStore(cache: string, authorities: readonly string[]): Promise<string> {
  const hash = createHash('sha256');
  for (const pem of authorities) hash.update(pem).update('\0');
  const name = `nssdb-${hash.digest('hex').slice(0, 32)}`;
  const kept = join(cache, name);
  if (existsSync(join(kept, 'cert9.db'))) return kept;
  mkdirSync(cache, { recursive: true, mode: 0o700 });
  // Made beside its final place and renamed, so that a launch never copies half a database.
  const making = mkdtempSync(join(cache, '.making-'));
  try {
    await makeTrustStore(join(making, 'nssdb'), authorities);
    try {
      renameSync(join(making, 'nssdb'), kept);
    } catch (error) {
      // Another launch has just kept the same one.
      if (!existsSync(join(kept, 'cert9.db'))) throw error;
    }
  } finally {
    rmSync(making, { recursive: true, force: true });
  }
  // Databases for authorities no longer used are of no further use.
  for (const entry of readdirSync(cache))
    if (entry.startsWith('nssdb-') && entry !== name) rmSync(join(cache, entry), { recursive: true, force: true });
  return kept;
}

/** Makes the NSS database `db`, trusting `authorities` for servers and nothing else. */
async function makeTrustStore(db: string, authorities: readonly string[]): Promise<void> {
  mkdirSync(db, { recursive: true, mode: 0o700 });
  await certutil(['-N', '-d', `sql:${db}`, '--empty-password']);
  for (const [i, pem] of authorities.entries()) {
    const file = join(db, `authority-${i}.pem`);
    writeFileSync(file, pem);
    await certutil(['-A', '-d', `sql:${db}`, '-n', `authority ${i}`, '-t', 'C,,', '-i', file]);
    rmSync(file);
  }
}

function certutil(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('certutil', args, { timeout: 30_000 }, (error, _stdout, stderr) => {
      if (!error) resolve();
      else if ((error as NodeJS.ErrnoException).code === 'ENOENT')
        reject(
          new TrustStoreError(
            'The certutil command was not found; it makes the browser trust the local certificate. ' +
              'Install it (on Debian or Ubuntu: apt-get install libnss3-tools) and run again.',
          ),
        );
      else reject(new TrustStoreError(`certutil ${args[0] ?? ''} failed: ${String(stderr).trim() || error.message}`));
    });
  });
}

const waitStep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

class LaunchedChromium implements ChromiumBrowser {
  #closing: Promise<void> | null = null;
  /** A session on the first page opened during the launch, with nothing enabled on it; given once. */
  #firstSession: CDPSession | null = null;

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly executablePath: string,
    readonly args: readonly string[],
    readonly autoplayWithoutGesture: boolean,
    readonly pid: number | null,
    readonly root: string,
    readonly forget: () => void,
  ) {}

  get closed(): boolean {
    return this.#closing !== null;
  }

  newPage(): Promise<Page> {
    return this.context.newPage();
  }

  newCDPSession(page: Page): Promise<CDPSession> {
    const ahead = page === this.page ? this.#firstSession : null;
    if (ahead === null) return this.context.newCDPSession(page);
    this.#firstSession = null;
    return Promise.resolve(ahead);
  }

  /** Opens the session that the first page's first caller is given. */
  async openFirstSession(): Promise<void> {
    this.#firstSession = await this.context.newCDPSession(this.page).catch(() => null);
  }

  close(): Promise<void> {
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    try {
      await this.context.close();
    } catch {
      // The processes are dealt with below either way.
    }
    await reapProcesses(this.root, this.pid);
    rmSync(this.root, { recursive: true, force: true });
    this.forget();
  }
}

/**
 * Removes the launch's directory when the process ends without closing the browser (an exit
 * called by anyone, Playwright's SIGINT handler among them). Playwright's own exit handler kills
 * the browser's process group just before; this runs after it, as it is added later.
 */
function removedAtExit(root: string): () => void {
  const remove = (): void => {
    try {
      rmSync(root, { recursive: true, force: true });
    } catch {
      // Nothing more can be done while the process ends.
    }
  };
  process.on('exit', remove);
  return () => void process.off('exit', remove);
}

/** Waits for the launch's processes to end, and kills by id those that stay. */
async function reapProcesses(root: string, browserPid: number | null): Promise<void> {
  const deadline = Date.now() + 5000;
  while (processesOfLaunch(root, browserPid).length > 0 && Date.now() < deadline) await waitStep(50);
  for (let round = 0; round < 40; round++) {
    const left = processesOfLaunch(root, browserPid);
    if (left.length === 0) return;
    for (const p of left) {
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    await waitStep(50);
  }
}

/** Starts Chromium with a fresh private profile; the result's close() removes every trace of it. */
export async function launchChromium(options: LaunchOptions = {}): Promise<ChromiumBrowser> {
  const executablePath = findChromium(options.chromiumPath);
  const root = mkdtempSync(join(tmpdir(), 'velmora-chromium-'));
  const forget = removedAtExit(root);
  const profile = join(root, 'profile');
  const config = join(root, 'config');
  const cache = join(root, 'cache');
  for (const dir of [profile, config, cache]) mkdirSync(dir);
  const args = chromiumArgs(options);
  const autoplayWithoutGesture = options.autoplayWithoutGesture ?? true;
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: config, XDG_CACHE_HOME: cache };
  let context: BrowserContext;
  try {
    if (options.trustedAuthorities && options.trustedAuthorities.length > 0) {
      env.HOME = join(root, 'home');
      await placeTrustStore(env.HOME, options.trustedAuthorities, options.trustStoreCache);
    }
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: options.headless ?? true,
      args,
      // Playwright adds --no-sandbox unless the sandbox is asked for; root cannot use it.
      chromiumSandbox: process.getuid?.() !== 0,
      // navigator.webdriver would tell the page that it is automated.
      ignoreDefaultArgs: ['--enable-automation'],
      viewport: options.viewport ?? { width: 412, height: 915 },
      acceptDownloads: false,
      // Chromium's crash handler and caches go below the launch's own directory, not the home.
      env,
      timeout: 60_000,
      ...(options.handleSignals === false ? { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } : {}),
    });
  } catch (error) {
    await reapProcesses(root, findBrowserProcess(root));
    rmSync(root, { recursive: true, force: true });
    forget();
    throw error;
  }
  const page = context.pages()[0] ?? (await context.newPage());
  const launched = new LaunchedChromium(
    context,
    page,
    executablePath,
    args,
    autoplayWithoutGesture,
    findBrowserProcess(root),
    root,
    forget,
  );
  await launched.openFirstSession();
  return launched;
}
