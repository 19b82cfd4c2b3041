/**
 * The contract check: the shell runs on the site, a sign-in is played, the page is reloaded, the
 * native side opens chats and the back button is pressed; every rule is then judged from what
 * crossed the shell's seams. Each rule holds, is broken (with evidence) or was not seen.
 */
import type { Page } from 'playwright-core';
import { bridgeChannelName, openChatScript } from '../app/shell-surface.ts';
import { chatPageOrigin, chatPageUrl } from '../build-config.ts';
import { errorText } from '../platform/errors.ts';
import { printResourceErrorCategory } from '../platform/web-view.ts';
import { mapText, type Value } from '../platform/values.ts';
import { KitShell, KitTimeoutError, type BackSeen, type KitEvent, type KitShellOptions } from './kit-shell.ts';
import {
  checkFileInput,
  checkMessage,
  describeHookAnswer,
  describeId,
  findBridgeReplacements,
  redactMessage,
  type FileInputSeen,
  type PageScript,
  type RuleStatus,
} from './rules.ts';
import { loadSignIn, type SignInFunction } from './sign-in-module.ts';
import { SessionSecrets } from '../safe-text/session-secrets.ts';

export type SignInStep =
  | { readonly action: 'fill'; readonly selector: string; readonly value: string }
  | { readonly action: 'click'; readonly selector: string };

/** How to sign in: steps in the page, or a script module whose default export gets the page. */
export type SignIn =
  | { readonly kind: 'steps'; readonly steps: readonly SignInStep[] }
  | { readonly kind: 'script'; readonly file: string };

/** What a sign-in script's default export is called with. */
export interface SignInContext {
  /** The chat page, as Playwright sees it. */
  readonly page: Page;
}

export interface CheckOptions extends KitShellOptions {
  readonly signIn: SignIn | null;
  /** Chat ids to open with "openChat" (integers as bigint, texts without quotes). */
  readonly chatIds?: readonly Value[];
  /** Rules the run is not meant to observe: their "not seen" does not fail it. */
  readonly expectNotSeen?: readonly RuleId[];
}

export const ruleIds = ['chatPage', 'session', 'messages', 'selectChat', 'backHook', 'fileInputs', 'bridge'] as const;
export type RuleId = (typeof ruleIds)[number];

export interface RuleResult {
  readonly id: RuleId;
  readonly title: string;
  readonly status: RuleStatus;
  readonly evidence: readonly string[];
  /** Not seen, and the run said it was not meant to be. */
  readonly expected?: boolean;
}

export interface CheckReport {
  readonly site: string;
  readonly url: string;
  readonly rules: readonly RuleResult[];
  readonly broken: number;
  /** Rules not seen that the run did not expect not to see: each fails it. */
  readonly unexpectedlyNotSeen: number;
}

/** What to give the check so that a rule not seen is observed. */
const toSee: Readonly<Record<RuleId, string>> = {
  chatPage: 'serve chat/index.html at /chat',
  session: 'give the sign-in: --fill <selector>=<value> and --click <selector>, or --sign-in <script>',
  messages: 'give the sign-in (--fill/--click or --sign-in), or --chat-id for a chat the page opens',
  selectChat: 'make sure the chat page loads',
  backHook: 'make sure the chat page loads',
  fileInputs: 'sign in (--fill/--click or --sign-in) to reach a page with a file input',
  bridge: 'make sure the chat page loads',
};

const titles: Readonly<Record<RuleId, string>> = {
  chatPage: 'the chat page loads',
  session: 'session after every load',
  messages: 'bridge messages',
  selectChat: 'selectChat',
  backHook: 'handleHardwareBack',
  fileInputs: 'file inputs',
  bridge: 'bridge left in place',
};

interface PageSnapshot {
  readonly token: string;
  readonly user: string;
  readonly userId: string;
  readonly inputs: readonly FileInputSeen[];
}

/**
 * Reads the session globals' kinds (never their values) and the file inputs of the page. Runs in
 * the page: it must not name inner functions (a named helper would not exist there).
 */
function snapshotInPage(): PageSnapshot {
  const globals = window as unknown as Record<string, unknown>;
  const token = globals['sessionToken'];
  const user = globals['currentUser'];
  const id = typeof user === 'object' && user !== null ? (user as Record<string, unknown>)['id'] : undefined;
  const [tokenKind, userKind, idKind] = [token, user, id].map((v) =>
    v === null
      ? 'null'
      : typeof v === 'number'
        ? Number.isInteger(v)
          ? 'int'
          : 'float'
        : typeof v === 'string'
          ? v === ''
            ? 'empty text'
            : 'text'
          : typeof v,
  );
  const inputs = Array.from(document.querySelectorAll<HTMLInputElement>('input[type=file]'), (input, i) => ({
    name: input.id ? `#${input.id}` : input.name ? `input[name="${input.name}"]` : `file input ${i + 1}`,
    accept: input.getAttribute('accept') ?? '',
    multiple: input.multiple,
  }));
  return {
    token: typeof token === 'string' && token !== '' ? `text (${token.length} chars)` : String(tokenKind),
    user: String(userKind),
    userId: String(idKind),
    inputs,
  };
}

/**
 * The page's scripts: the inline ones, and those of its own origin read again. Runs in the page:
 * it must not name inner functions.
 */
async function pageScriptsInPage(): Promise<PageScript[]> {
  const read = await Promise.all(
    Array.from(document.scripts, async (script, i) => {
      if (!script.src) return { where: `inline script ${i + 1}`, text: script.text };
      const url = new URL(script.src, location.href);
      if (url.origin !== location.origin) return null;
      try {
        const response = await fetch(url.href);
        return response.ok ? { where: url.pathname, text: await response.text() } : null;
      } catch {
        return null;
      }
    }),
  );
  return read.filter((s): s is PageScript => s !== null);
}

/** Where the watched back hook leaves the kind of its last answer, in the page. */
const backHookKindKey = '__velmoraCheckBackHookAnswer';

/**
 * Wraps the page's back hook so that the kind of what it returns is kept under `key` ("promise"
 * for a thenable). Runs in the page: it must not name inner functions.
 */
function watchBackHookInPage(key: string): void {
  const globals = window as unknown as Record<string, unknown>;
  const hook = globals['handleHardwareBack'];
  if (typeof hook !== 'function') return;
  globals['handleHardwareBack'] = function (this: unknown, ...args: unknown[]): unknown {
    const answer: unknown = (hook as (...a: unknown[]) => unknown).apply(this, args);
    globals[key] =
      typeof answer === 'object' && answer !== null && typeof (answer as { then?: unknown }).then === 'function'
        ? 'promise'
        : typeof answer;
    return answer;
  };
}

/** The chat page's own document, as its requests name it. */
const chatPagePaths = new Set(['/chat', '/chat/']);

function messageType(event: KitEvent): string | null {
  if (event.type !== 'message') return null;
  const verdict = checkMessage(event.text);
  return verdict.ok ? verdict.type : null;
}

function isAuthSession(event: KitEvent): boolean {
  if (event.type !== 'message') return false;
  try {
    const parsed: unknown = JSON.parse(event.text);
    return (
      typeof parsed === 'object' && parsed !== null && (parsed as Record<string, unknown>)['type'] === 'auth_session'
    );
  } catch {
    return false;
  }
}

class Checker {
  readonly rules = new Map<RuleId, RuleResult>();
  readonly snapshots: PageSnapshot[] = [];

  constructor(
    readonly shell: KitShell,
    readonly options: CheckOptions,
    /** The sign-in script's function, loaded before the shell started. */
    readonly signInScript: SignInFunction | null,
  ) {}

  set(id: RuleId, status: RuleStatus, evidence: readonly string[]): void {
    this.rules.set(id, { id, title: titles[id], status, evidence });
  }

  async snapshot(): Promise<PageSnapshot | null> {
    for (let attempt = 0; attempt < 2; attempt++) {
      const from = this.shell.mark;
      try {
        const seen = await this.shell.within('reading the page', this.shell.page.evaluate(snapshotInPage));
        this.snapshots.push(seen);
        return seen;
      } catch (error) {
        // A page that does not answer is judged by the rules that call into it.
        if (error instanceof KitTimeoutError) return null;
        // Only a page that navigated under the evaluation is looked at again, once it has loaded.
        if (!/context was destroyed|navigat/i.test(errorText(error, 'firstLine'))) throw error;
        await this.shell.waitForLoad({ from }).catch(() => undefined);
      }
    }
    return null;
  }

  async run(): Promise<void> {
    const { shell } = this;
    const first = await shell.waitForLoad().catch(() => null);
    if (!first || first.type === 'resourceError') {
      this.set(
        'chatPage',
        'broken',
        first?.type === 'resourceError'
          ? [
              `${chatPageUrl} failed: ${printResourceErrorCategory(first.error.category)}: ${first.error.description}; the error panel shows`,
            ]
          : [`${chatPageUrl} did not finish loading within ${shell.timeoutMs} ms`],
      );
      return;
    }
    await this.snapshot();
    const signedInFrom = await this.signIn();
    if (signedInFrom !== null) await this.reloadSignedIn();
    await this.snapshot();
    await this.judgeBridge();
    await this.selectChat();
    this.judgeFileInputs();
    await this.backHook();
    this.judgeChatPage();
    this.judgeSession(signedInFrom);
    this.judgeMessages();
  }

  /** Plays the sign-in; the index of the first session report after it, or null when none came. */
  async signIn(): Promise<number | null> {
    const { shell, options } = this;
    const from = shell.mark;
    if (options.signIn === null) {
      // A page that is signed in by itself counts from its first load.
      const signedIn = this.snapshots[0]?.token.startsWith('text') ?? false;
      return signedIn ? shell.waitFor('a session report', isAuthSession).catch(() => null) : null;
    }
    try {
      if (options.signIn.kind === 'steps') {
        for (const step of options.signIn.steps) {
          if (step.action === 'fill') await shell.page.fill(step.selector, step.value, { timeout: shell.timeoutMs });
          else await shell.page.click(step.selector, { timeout: shell.timeoutMs });
        }
      } else if (this.signInScript !== null) {
        const context: SignInContext = { page: shell.page };
        const run = this.signInScript;
        await shell.within(
          'the sign-in script',
          Promise.resolve().then(() => run(context)),
        );
      }
    } catch (error) {
      this.set('session', 'broken', [`the sign-in failed: ${errorText(error, 'firstLine')}`]);
      return null;
    }
    try {
      return await shell.waitFor('a session report (auth_session) after the sign-in', isAuthSession, { from });
    } catch (error) {
      const seen = await this.snapshot();
      this.set('session', 'broken', [
        `no auth_session was posted within ${shell.timeoutMs} ms of the sign-in`,
        ...(seen
          ? [`the page has sessionToken: ${seen.token}, currentUser: ${seen.user}, currentUser.id: ${seen.userId}`]
          : []),
        errorText(error, 'firstLine'),
      ]);
      return null;
    }
  }

  /** A reload of the signed-in page: the session must be reported again. */
  async reloadSignedIn(): Promise<void> {
    const { shell } = this;
    const from = shell.mark;
    try {
      await shell.page.reload({ waitUntil: 'commit', timeout: shell.timeoutMs });
      const finished = await shell.waitFor('the reloaded page to finish', (e) => e.type === 'pageFinished', { from });
      await shell.waitFor('a session report after the reload', isAuthSession, { from: finished });
    } catch {
      // Judged below from what was seen.
    }
  }

  /** Whether a script of the page replaces, pins or deletes the bridge, as read in its text. */
  async judgeBridge(): Promise<void> {
    let scripts: PageScript[];
    try {
      scripts = await this.shell.within("reading the page's scripts", this.shell.page.evaluate(pageScriptsInPage));
    } catch (error) {
      this.set('bridge', 'not seen', [`the page's scripts could not be read: ${errorText(error, 'firstLine')}`]);
      return;
    }
    const found = findBridgeReplacements(scripts, bridgeChannelName);
    if (found.length === 0) {
      this.set('bridge', 'holds', [
        `no script of the page replaces, pins or deletes window.${bridgeChannelName} (${scripts.length} read)`,
      ]);
      return;
    }
    this.set('bridge', 'warns', [
      ...found,
      `on a phone the app seals window.${bridgeChannelName} when the page starts: a replacement made before that ` +
        'is put back (what it adds is lost, and posts through a reference kept from before go nowhere); ' +
        'a bridge made impossible to redefine cannot be sealed, and every post of the page is dropped. ' +
        `Leave it in place and look window.${bridgeChannelName} up when posting`,
    ]);
  }

  judgeChatPage(): void {
    const loads = this.shell.events.filter((e) => e.type === 'pageFinished');
    const failures = this.shell.events.flatMap((e) =>
      e.type === 'resourceError' && e.error.isForMainFrame
        ? [`${e.error.url ?? 'a page'} failed: ${printResourceErrorCategory(e.error.category)}: ${e.error.description}`]
        : e.type === 'siteRequest' && chatPagePaths.has(e.request.path) && e.request.status >= 400
          ? [
              `${e.request.method} ${e.request.path} answered ${e.request.status}: the shell shows that page, not its error panel`,
            ]
          : [],
    );
    // What the page loads beside its document: a missing script explains a missing selectChat.
    const resources = new Set<string>();
    for (const e of this.shell.events) {
      if (e.type !== 'siteRequest' || chatPagePaths.has(e.request.path) || e.request.status < 400) continue;
      if (e.request.path === '/favicon.ico') continue;
      resources.add(`${e.request.method} ${e.request.path} answered ${e.request.status}`);
    }
    if (resources.size > 0)
      failures.push(
        `${resources.size} of the page's resources failed: ${[...resources].join(', ')}` +
          ' (relative paths in /chat resolve against the root: use absolute ones, /chat/app.js)',
      );
    if (failures.length > 0) this.set('chatPage', 'broken', failures);
    else this.set('chatPage', 'holds', [`${chatPageUrl} loaded (${loads.length} page loads seen)`]);
  }

  judgeSession(reportedAt: number | null): void {
    if (this.rules.has('session')) return;
    if (reportedAt === null) {
      this.set('session', 'not seen', [
        this.options.signIn === null
          ? 'no sign-in was given (--sign-in <script> or --fill/--click steps) and the page reported no session'
          : 'the page reported no session',
      ]);
      return;
    }
    const events = this.shell.events;
    // Loads count from the one whose session script gave the first report.
    let start = reportedAt;
    while (start > 0 && events[start]?.type !== 'pageFinished') start--;
    const problems: string[] = [];
    const fine: string[] = [];
    let load = 0;
    for (let i = start; i < events.length; i++) {
      const e = events[i];
      if (e?.type !== 'pageFinished' || !e.url.startsWith(chatPageOrigin)) continue;
      load++;
      const end = events.findIndex((n, j) => j > i && n.type === 'pageStarted');
      const reports = events.slice(i, end < 0 ? undefined : end).filter(isAuthSession);
      const path = new URL(e.url).pathname;
      if (reports.length === 0) {
        problems.push(`load ${load} (${path}): no auth_session was posted after it finished`);
        continue;
      }
      for (const report of reports) {
        if (report.type !== 'message') continue;
        const verdict = checkMessage(report.text);
        if (!verdict.ok) problems.push(`load ${load} (${path}): ${verdict.problem}`);
        else {
          const token = mapText(verdict.value, 'token');
          const userId = mapText(verdict.value, 'userId');
          fine.push(
            `load ${load} (${path}): token text (${typeof token === 'string' ? token.length : 0} chars), userId ${describeId(userId)}`,
          );
        }
      }
    }
    const last = this.snapshots.at(-1);
    if (problems.length > 0) {
      if (last) problems.push(`the page has sessionToken: ${last.token}, currentUser.id: ${last.userId}`);
      this.set('session', 'broken', problems);
    } else {
      this.set('session', 'holds', [`${load} loads after the sign-in, each reported its session`, ...fine]);
    }
  }

  judgeMessages(): void {
    const messages = this.shell.events.filter(
      (e): e is Extract<KitEvent, { type: 'message' }> => e.type === 'message' && e.channel === bridgeChannelName,
    );
    if (messages.length === 0) {
      this.set('messages', 'not seen', [`the page posted nothing on ${bridgeChannelName}`]);
      return;
    }
    // Tokens the page reported, and whatever the sign-in typed, are never quoted.
    const secrets: string[] =
      this.options.signIn?.kind === 'steps'
        ? this.options.signIn.steps.flatMap((step) => (step.action === 'fill' ? [step.value] : []))
        : [];
    for (const m of messages) {
      const verdict = checkMessage(m.text);
      const token = verdict.ok ? mapText(verdict.value, 'token') : null;
      if (typeof token === 'string') secrets.push(token);
    }
    const counts = new Map<string, number>();
    const broken = new Map<string, number>();
    for (const m of messages) {
      const verdict = checkMessage(m.text);
      if (verdict.ok) counts.set(verdict.type, (counts.get(verdict.type) ?? 0) + 1);
      else {
        const line = `${redactMessage(m.text, secrets)} — ${verdict.problem}`;
        broken.set(line, (broken.get(line) ?? 0) + 1);
      }
    }
    const brokenCount = [...broken.values()].reduce((a, b) => a + b, 0);
    const tally = [...counts].map(([type, n]) => `${type} ×${n}`).join(', ');
    if (brokenCount > 0) {
      this.set('messages', 'broken', [
        `${brokenCount} of ${messages.length} messages broken${tally ? ` (good: ${tally})` : ''}`,
        ...[...broken].map(([line, n]) => (n > 1 ? `${line} (×${n})` : line)),
      ]);
    } else {
      this.set('messages', 'holds', [`${messages.length} messages, all known and well-formed: ${tally}`]);
    }
  }

  /** Chat ids to try: the ones given, else the ones the page itself reported, else made-up ones. */
  chatIdsToTry(): { int: bigint; text: string; fromPage: boolean } {
    const given = this.options.chatIds ?? [];
    const seen = this.shell.events.flatMap((e) => {
      if (messageType(e) !== 'chat_focused' || e.type !== 'message') return [];
      const verdict = checkMessage(e.text);
      return verdict.ok ? [mapText(verdict.value, 'chatId')] : [];
    });
    const ints = [...given, ...seen].filter((v): v is bigint => typeof v === 'bigint');
    const texts = [...given, ...seen].filter((v): v is string => typeof v === 'string');
    return {
      int: ints[0] ?? 1n,
      text: texts[0] ?? 'velmora-check',
      fromPage: ints.length > 0 || texts.length > 0,
    };
  }

  async selectChat(): Promise<void> {
    const { shell } = this;
    let kind: unknown;
    try {
      kind = await shell.within('reading selectChat', shell.page.evaluate('typeof selectChat'));
    } catch (error) {
      if (error instanceof KitTimeoutError) {
        this.set('selectChat', 'broken', [`the page did not answer: ${errorText(error, 'firstLine')}`]);
        return;
      }
      kind = `unreadable (${errorText(error, 'firstLine')})`;
    }
    if (kind !== 'function') {
      this.set('selectChat', 'broken', [
        `selectChat is ${String(kind)}, not a global function: "openChat" from the native side does nothing`,
      ]);
      return;
    }
    const ids = this.chatIdsToTry();
    const problems: string[] = [];
    const fine: string[] = [];
    // A text id travels as a quoted script string, as the native side sends it.
    for (const argument of [ids.int, JSON.stringify(ids.text)] as const) {
      const shown = `selectChat(${argument})`;
      const script = openChatScript(argument);
      if (script === null) {
        problems.push(`${shown}: the id cannot travel as one script literal, so the shell refuses to run it`);
        continue;
      }
      const from = shell.mark;
      let failure: string | null = null;
      try {
        await shell.within(`the native side's openChat for ${shown}`, shell.openChat(argument));
        const ran = await shell.waitFor(
          `the open-chat script for ${shown}`,
          (e) => e.type === 'script' && e.script === script,
          { from },
        );
        const run = shell.events[ran];
        if (run?.type === 'script') failure = await shell.within(shown, run.done);
      } catch (error) {
        if (error instanceof KitTimeoutError && error.message.startsWith(`${shown} did not return`)) {
          // The page's thread stays busy: every later call would wait the same.
          problems.push(`${errorText(error, 'firstLine')}: the page never gives its thread back, and no chat opens`);
          break;
        }
        problems.push(`${shown}: ${errorText(error, 'firstLine')}`);
        continue;
      }
      if (failure !== null) {
        problems.push(`${shown} did not run: ${failure.split('\n')[0] ?? ''}`);
        continue;
      }
      const after = shell.events.slice(from);
      const threw = after.find((e) => e.type === 'scriptThrew' && e.script === script);
      if (threw?.type === 'scriptThrew') {
        problems.push(`${shown} threw: ${errorText(threw.error, 'firstLine')}`);
        continue;
      }
      const wanted = typeof argument === 'bigint' ? argument : ids.text;
      const focused = after.flatMap((e) => {
        if (e.type !== 'message') return [];
        const verdict = checkMessage(e.text);
        return verdict.ok && verdict.type === 'chat_focused' ? [mapText(verdict.value, 'chatId')] : [];
      });
      const wrongKind = focused.find((id) => typeof id !== typeof wanted);
      if (wrongKind !== undefined) {
        problems.push(
          `${shown} posted chat_focused with ${describeId(wrongKind)}: the native side gave ${describeId(wanted)}`,
        );
      } else if (focused.length > 0) {
        fine.push(`${shown} ran; the page posted chat_focused ${focused.map(describeId).join(', ')}`);
      } else {
        fine.push(
          `${shown} ran without error${ids.fromPage ? '' : ' (no chat id known: give --chat-id to see a chat open)'}`,
        );
      }
    }
    if (problems.length > 0) this.set('selectChat', 'broken', [...problems, ...fine]);
    else this.set('selectChat', 'holds', fine);
  }

  async backHook(): Promise<void> {
    const { shell } = this;
    let kind: string;
    try {
      kind = await shell.within(
        'reading handleHardwareBack',
        shell.page.evaluate(() => typeof (window as unknown as Record<string, unknown>)['handleHardwareBack']),
      );
    } catch (error) {
      if (error instanceof KitTimeoutError) {
        this.set('backHook', 'broken', [`the page did not answer: ${errorText(error, 'firstLine')}`]);
        return;
      }
      kind = `unreadable (${errorText(error, 'firstLine')})`;
    }
    if (kind !== 'function') {
      this.set('backHook', 'broken', [
        `window.handleHardwareBack is ${kind}, not a function: every back press goes to the history or leaves the app`,
      ]);
      return;
    }
    const evidence: string[] = [];
    let ok = true;
    // What the hook gives is converted as the shell converts it, and a Promise comes out as {}:
    // the page's hook is watched to tell one apart.
    await shell
      .within('watching handleHardwareBack', shell.page.evaluate(watchBackHookInPage, backHookKindKey))
      .catch(() => undefined);
    // A press the page handles is followed by one more, to see the hook's other answer.
    for (let press = 1; press <= 2; press++) {
      let seen: BackSeen;
      try {
        seen = await shell.back();
      } catch (error) {
        evidence.push(`back ${press}: ${errorText(error, 'firstLine')}`);
        ok = false;
        break;
      }
      if (seen.error !== null) {
        ok = false;
        evidence.push(`back ${press}: the hook failed (${seen.error}); the shell logged it and went on`);
      } else {
        const returned = await shell
          .within(
            'reading what handleHardwareBack returned',
            shell.page.evaluate((key) => (window as unknown as Record<string, unknown>)[key], backHookKindKey),
          )
          .catch(() => undefined);
        const answer = describeHookAnswer(seen.answer, seen.outcome, returned === 'promise');
        ok &&= answer.ok;
        evidence.push(`back ${press}: ${answer.text}`);
      }
      if (seen.outcome !== 'handled') break;
    }
    this.set('backHook', ok ? 'holds' : 'broken', evidence);
  }

  judgeFileInputs(): void {
    const inputs = new Map<string, FileInputSeen>();
    for (const s of this.snapshots) for (const i of s.inputs) inputs.set(`${i.name}|${i.accept}|${i.multiple}`, i);
    if (inputs.size === 0) {
      this.set('fileInputs', 'not seen', ['no file input on the pages seen']);
      return;
    }
    const verdicts = [...inputs.values()].map(checkFileInput);
    this.set(
      'fileInputs',
      verdicts.every((v) => v.ok) ? 'holds' : 'broken',
      verdicts.sort((a, b) => Number(a.ok) - Number(b.ok)).map((v) => v.text),
    );
  }
}

const order: readonly RuleId[] = ruleIds;

/** The tokens of every auth_session the page posted, well-formed or not. */
function reportedTokens(events: readonly KitEvent[]): string[] {
  return events.flatMap((e) => {
    if (e.type !== 'message' || !isAuthSession(e)) return [];
    const token = (JSON.parse(e.text) as Record<string, unknown>)['token'];
    return typeof token === 'string' ? [token] : [];
  });
}

/** Runs the whole check on a fresh shell and closes it, whatever happens. */
export async function runCheck(options: CheckOptions): Promise<CheckReport> {
  // A script that cannot be loaded stops the check before anything starts: it is not the page's fault.
  const signInScript = options.signIn?.kind === 'script' ? await loadSignIn(options.signIn.file) : null;
  const shell = await KitShell.start(options);
  const checker = new Checker(shell, options, signInScript);
  try {
    await checker.run();
  } finally {
    await shell.close();
  }
  // Evidence quotes the page (its errors, its answers): the tokens it reported show their length.
  const secrets = new SessionSecrets();
  for (const e of shell.events)
    if (e.type === 'nativeCall' && e.call.method === 'startService') secrets.noteStartService(e.call.argument);
  for (const token of reportedTokens(shell.events)) secrets.noteToken(token);
  const rules = order.map((id) => {
    const rule = checker.rules.get(id) ?? {
      id,
      title: titles[id],
      status: 'not seen' as const,
      evidence: ['the chat page did not load'],
    };
    const evidence = rule.evidence.map((line) => secrets.redact(line));
    if (rule.status !== 'not seen') return { ...rule, evidence };
    if (options.expectNotSeen?.includes(id)) return { ...rule, evidence, expected: true };
    return {
      ...rule,
      evidence: [...evidence, `to see it: ${toSee[id]}; if it is not meant to be seen: --expect-not-seen ${id}`],
    };
  });
  return {
    site: options.site,
    url: chatPageUrl,
    rules,
    broken: rules.filter((r) => r.status === 'broken').length,
    unexpectedlyNotSeen: rules.filter((r) => r.status === 'not seen' && r.expected !== true).length,
  };
}
