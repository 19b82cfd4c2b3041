/**
 * What every group of the browser view's cases shares: a fresh host for each case, closed after
 * it; cases a host is exempt from, run as skipped with the reason; a view set up with recording
 * handlers, as the shell sets up its own; a load waited out to its page finish.
 */
import { afterEach, describe, it } from 'vitest';
import type {
  CreationSetting,
  FileChooserHandler,
  FileChooserParams,
  PermissionRequest,
  ScriptChannelMessage,
  WebResourceError,
  WebViewController,
} from '../../web-view.ts';
import type { ExemptCase, HostFactory, HostUnderTest } from './host-under-test.ts';

/** A view set up with recording handlers, as the shell sets up its own. */
export interface RecordedView {
  readonly controller: WebViewController;
  /** "started <url>", "finished <url>", "error <category> <url>", in the order reported. */
  readonly log: string[];
  readonly errors: WebResourceError[];
  readonly messages: ScriptChannelMessage[];
  readonly permissionRequests: PermissionRequest[];
  readonly fileRequests: FileChooserParams[];
}

export const channelName = 'ConformanceChannel';
export const noSettings: readonly CreationSetting[] = [];

export function baseName(uri: string): string {
  return uri.slice(uri.lastIndexOf('/') + 1);
}

/** The same URL as `url` with the host in upper case and the default port written out. */
export function shouted(url: string): string {
  const u = new URL(url);
  return `${u.protocol}//${u.hostname.toUpperCase()}:443${u.pathname}`;
}

/** The origin of `url` in upper case with the default port written out. */
export function shoutedOrigin(url: string): string {
  const u = new URL(url);
  return `${u.protocol.toUpperCase()}//${u.hostname.toUpperCase()}:443`;
}

export interface ViewOptions {
  readonly fileChooser?: boolean | FileChooserHandler;
  readonly permissions?: boolean;
  readonly settings?: readonly CreationSetting[];
}

export function recordedView(h: HostUnderTest, options: ViewOptions = {}): RecordedView {
  const controller = h.webViews.createController(options.settings ?? noSettings);
  const view: RecordedView = {
    controller,
    log: [],
    errors: [],
    messages: [],
    permissionRequests: [],
    fileRequests: [],
  };
  void controller.setJavaScriptMode('unrestricted');
  void controller.addJavaScriptChannel({
    name: channelName,
    allowedOrigins: [h.pageUrl('main', '/')],
    onMessage: (m) => view.messages.push(m),
  });
  void controller.setNavigationHandlers({
    onPageStarted: (url) => view.log.push(`started ${url}`),
    onPageFinished: (url) => view.log.push(`finished ${url}`),
    onWebResourceError: (e) => {
      view.errors.push(e);
      view.log.push(`error ${e.category} ${e.url ?? ''}`);
    },
    onRenderProcessGone: (detail) => view.log.push(`gone ${detail.didCrash}`),
  });
  if (options.permissions !== false) {
    void controller.setPermissionHandler((request) => {
      view.permissionRequests.push(request);
      void request.grant();
    });
  }
  const chooser = options.fileChooser;
  if (chooser) {
    const answer: FileChooserHandler =
      chooser === true
        ? (params) => Promise.resolve(params.mode === 'openMultiple' ? [...h.files] : [h.files[0]])
        : chooser;
    void controller.setFileChooserHandler((params) => {
      view.fileRequests.push(params);
      return answer(params);
    });
  }
  return view;
}

export async function load(h: HostUnderTest, view: RecordedView, url: string): Promise<void> {
  const from = view.log.length;
  await h.outcome(`the load of ${url}`, view.controller.loadRequest({ uri: url, method: 'get', headers: new Map() }));
  // The view may report the URL in its canonical form (lower-case host, no default port).
  const finishes = new Set([`finished ${url}`, `finished ${new URL(url).href}`]);
  await h.until(`the page finish of ${url}`, () => view.log.slice(from).some((l) => finishes.has(l)));
}

/** What a group's cases are given besides the shared helpers above. */
export interface GroupContext {
  /** A fresh host of the factory; closed after the case. */
  host(): Promise<HostUnderTest>;
  /** The case, or a skipped one naming why the host is exempt from it. */
  caseUnless(exempt: ExemptCase, title: string, body: () => Promise<void>): void;
}

/** The cases `body` registers, run on the factory's hosts under the contract's name for it. */
export function describeOnHost(factory: HostFactory, body: (context: GroupContext) => void): void {
  describe(`browser view contract on ${factory.name}`, () => {
    let current: HostUnderTest | null = null;
    afterEach(async () => {
      await current?.close();
      current = null;
    });
    body({
      async host() {
        current = await factory.create();
        return current;
      },
      caseUnless(exempt, title, caseBody) {
        const reason = factory.exempt?.[exempt];
        if (reason === undefined) it(title, caseBody);
        else it.skip(`${title} (not on this host: ${reason})`, caseBody);
      },
    });
  });
}
