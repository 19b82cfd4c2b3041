/**
 * The web team's site behind the build's chat URL: a directory served as the runner's `--site`
 * serves it, or a running server (a URL) that an HTTPS front on loopback forwards to, so that the
 * page keeps the chat host's origin and the shell sees it exactly as it would the real one.
 */
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import { request as httpsRequest } from 'node:https';
import { connect, createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { chatHost, chatPageOrigin } from '../build-config.ts';
import { loopbackHostRules, type LaunchOptions } from '../chromium-host/index.ts';
import { otherHost, startDemoSite } from '../local-site/demo-site.ts';
import { ensureLocalCertificate } from '../local-site/local-certificate.ts';

export interface ServedSite {
  /** What was given: the directory or the URL. */
  readonly source: string;
  /** The launch options that route the chat host to the site. */
  readonly chromium: Pick<LaunchOptions, 'hostRules' | 'trustedAuthorities'>;
  /** While offline, every connection to the chat host is dropped at once, open ones included. */
  setOffline(offline: boolean): void;
  close(): Promise<void>;
}

interface Backend {
  readonly port: number;
  /** Where the other origin is served, if it is. */
  readonly otherPort: number | null;
  /** The authorities whose certificates the browser is to trust. */
  readonly trustedAuthorities: readonly string[];
  close(): Promise<void>;
}

export interface SiteRequest {
  readonly method: string;
  /** The path asked for, query left out. */
  readonly path: string;
  readonly status: number;
}

export interface SiteOptions {
  /** Where the local certificate is kept between runs. */
  readonly certDir: string;
  /** Each request of the chat host, once it is answered. */
  readonly onRequest?: (request: SiteRequest) => void;
}

/** A URL the front forwards to: an http or https origin, with an optional path prefix. */
export function isSiteUrl(source: string): boolean {
  return /^https?:\/\//i.test(source);
}

export async function serveSite(source: string, options: SiteOptions): Promise<ServedSite> {
  const backend = isSiteUrl(source)
    ? await forwardToUrl(new URL(source), options)
    : await serveDirectory(source, options);
  const front = await startFront(backend.port).catch(async (error: unknown) => {
    await backend.close();
    throw error;
  });
  return {
    source: isSiteUrl(source) ? new URL(source).href : source,
    chromium: {
      hostRules: loopbackHostRules(
        backend.otherPort === null
          ? { [chatHost]: front.port }
          : { [chatHost]: front.port, [otherHost]: backend.otherPort },
      ),
      trustedAuthorities: backend.trustedAuthorities,
    },
    setOffline: (offline) => front.setOffline(offline),
    close: async () => {
      await front.close();
      await backend.close();
    },
  };
}

/** A loopback port that passes connections through to the site, or drops them while offline. */
async function startFront(
  backendPort: number,
): Promise<{ port: number; setOffline(offline: boolean): void; close(): Promise<void> }> {
  let offline = false;
  const open = new Set<Socket>();
  const server = createNetServer((client) => {
    if (offline) {
      client.destroy();
      return;
    }
    const upstream = connect(backendPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    setOffline(value) {
      offline = value;
      if (value) for (const socket of open) socket.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of open) socket.destroy();
      }),
  };
}

/** The directory at the chat host's root; its `elsewhere/`, when there is one, as the other origin. */
async function serveDirectory(root: string, options: SiteOptions): Promise<Backend> {
  const site = await startDemoSite({
    root,
    certDir: options.certDir,
    onRequest: (r) => {
      if (r.host === chatHost) options.onRequest?.({ method: r.method, path: r.path, status: r.status });
    },
  });
  return {
    port: site.server.port,
    otherPort: site.server.port,
    trustedAuthorities: site.chromium.trustedAuthorities ?? [],
    close: () => site.server.close(),
  };
}

/** Headers that belong to one hop and are not forwarded. */
const hopHeaders = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
  'host',
]);

async function forwardToUrl(target: URL, options: SiteOptions): Promise<Backend> {
  const cert = await ensureLocalCertificate(options.certDir, [chatHost, otherHost]);
  const prefix = target.pathname.replace(/\/+$/, '');
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  // A development server on this machine commonly has a certificate of its own making.
  const tls = { rejectUnauthorized: !isLoopbackHost(target.hostname) };
  await answers(target, send, tls);

  const forward = (incoming: IncomingMessage, outgoing: ServerResponse): void => {
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(incoming.headers)) {
      if (value !== undefined && !hopHeaders.has(name)) headers[name] = value;
    }
    // Development servers check the Host header; the page itself still sees the chat origin.
    headers['host'] = target.host;
    if (typeof headers['origin'] === 'string' && headers['origin'] === chatPageOrigin)
      headers['origin'] = target.origin;
    const upstream = send(
      {
        protocol: target.protocol,
        hostname: target.hostname,
        port: target.port,
        method: incoming.method,
        path: `${prefix}${incoming.url ?? '/'}`,
        headers,
        ...tls,
      },
      (answer) => {
        const back: Record<string, string | string[]> = {};
        for (const [name, value] of Object.entries(answer.headers)) {
          if (value !== undefined && !hopHeaders.has(name)) back[name] = value;
        }
        const location = answer.headers['location'];
        if (typeof location === 'string') back['location'] = rewriteLocation(location, target, prefix);
        outgoing.writeHead(answer.statusCode ?? 502, back);
        options.onRequest?.({
          method: incoming.method ?? 'GET',
          path: (incoming.url ?? '/').split('?')[0] ?? '/',
          status: answer.statusCode ?? 502,
        });
        answer.pipe(outgoing);
      },
    );
    upstream.on('error', (error) => {
      if (outgoing.headersSent) {
        outgoing.destroy();
        return;
      }
      outgoing.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
      outgoing.end(`The site at ${target.href} did not answer: ${error.message}\n`);
    });
    // A request the page or the check gave up on (its connection closed before the answer was
    // through) is given up upstream too: a server that never answers must not hold the process.
    outgoing.on('close', () => {
      if (!outgoing.writableFinished) upstream.destroy();
    });
    incoming.pipe(upstream);
  };

  const server = createServer({ cert: cert.certPem, key: cert.keyPem }, forward);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    otherPort: null,
    trustedAuthorities: [cert.caPem],
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** localhost, 127.0.0.0/8 and ::1, as a URL's hostname writes them. */
function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/** Fails unless the server at `target` gives some HTTP answer. */
function answers(target: URL, send: typeof httpRequest, tls: { rejectUnauthorized: boolean }): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = send(target, { method: 'HEAD', timeout: 10_000, ...tls }, (answer) => {
      answer.resume();
      resolve();
    });
    probe.on('timeout', () => probe.destroy(new Error('no answer within 10 s')));
    probe.on('error', (error) => reject(new Error(`The site at ${target.href} does not answer: ${error.message}`)));
    probe.end();
  });
}

/** A redirect to the forwarded server stays on the chat origin. */
function rewriteLocation(location: string, target: URL, prefix: string): string {
  let url: URL;
  try {
    url = new URL(location, target);
  } catch {
    return location;
  }
  if (url.origin !== target.origin) return location;
  const path = url.pathname.startsWith(prefix) ? url.pathname.slice(prefix.length) || '/' : url.pathname;
  return `${chatPageOrigin}${path}${url.search}${url.hash}`;
}
