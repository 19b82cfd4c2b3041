/**
 * A chat site on local HTTPS behind the build's own chat URL: a local certificate for the chat
 * host and the other origin, the static server, and what Chromium needs to reach it (host rules
 * that send both hosts to the server and fail every other name, and the one authority to trust).
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { chatHost } from '../build-config.ts';
import { loopbackHostRules, type LaunchOptions } from '../chromium-host/index.ts';
import { startChatServer, type ChatServer, type ChatServerRequest } from './chat-server.ts';
import { ensureLocalCertificate } from './local-certificate.ts';

/** The second origin of the demo site, where the bridge must be absent. */
export const otherHost = 'elsewhere.velmora.example';

export interface DemoSiteOptions {
  /** Served at the root of the chat host; its `elsewhere/`, if there is one, is the other origin. */
  readonly root: string;
  /** Where the certificate is kept between runs. */
  readonly certDir: string;
  readonly port?: number;
  readonly onRequest?: (request: ChatServerRequest) => void;
}

export interface DemoSite {
  readonly server: ChatServer;
  /**
   * The launch options that route the chat host and the other origin to the server, and trust its
   * authority (the browser's database for it kept beside the certificate).
   */
  readonly chromium: Pick<LaunchOptions, 'hostRules' | 'trustedAuthorities' | 'trustStoreCache'>;
}

export async function startDemoSite(options: DemoSiteOptions): Promise<DemoSite> {
  const cert = await ensureLocalCertificate(options.certDir, [chatHost, otherHost]);
  const otherRoot = join(options.root, 'elsewhere');
  const hasOther = (await stat(otherRoot).catch(() => null))?.isDirectory() ?? false;
  const server = await startChatServer({
    root: options.root,
    chatHost,
    // Without its directory the other host still reaches the server, which answers that it does not serve it.
    ...(hasOther ? { otherHost, otherRoot } : {}),
    cert,
    port: options.port ?? 0,
    onRequest: options.onRequest,
  });
  return {
    server,
    chromium: {
      hostRules: loopbackHostRules({ [chatHost]: server.port, [otherHost]: server.port }),
      trustedAuthorities: [cert.caPem],
      trustStoreCache: join(options.certDir, 'trust-store'),
    },
  };
}

/** Launch options for no local site: every name, the chat host included, fails lookup. */
export const noSite: DemoSite['chromium'] = { hostRules: loopbackHostRules({}), trustedAuthorities: [] };
