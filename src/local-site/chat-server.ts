/**
 * The local HTTPS server of the demo: serves the demo chat page as the chat host, and a second
 * site as another host, from static files, on the loopback interface only.
 *
 * The browser reaches it under the real host names (its host resolver maps them to this port), so
 * requests are routed by their Host header and one certificate names both hosts.
 */
import { constants as fsConstants } from 'node:fs';
import { open, readlink, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, sep } from 'node:path';

export interface ChatServerRequest {
  /** The Host header's name, lower case, without port. */
  host: string;
  /** The request target's path, as sent (still percent-encoded, query left out). */
  path: string;
  userAgent: string;
  method: string;
  /** The status the server answered with. */
  status: number;
}

export interface ChatServerOptions {
  /** Files of the chat host; `/chat` and `/chat/` are `root/chat/index.html`. */
  root: string;
  chatHost: string;
  /** A second site, on another origin; served only when given. */
  otherHost?: string;
  /** Files of the other host; `<root>/elsewhere` by default. */
  otherRoot?: string;
  cert: { certPem: string; keyPem: string };
  /** 0, the default, takes any free port. */
  port?: number;
  host?: '127.0.0.1';
  /** Called once for every request, after its answer is decided. */
  onRequest?: (request: ChatServerRequest) => void;
}

export interface ChatServer {
  port: number;
  close(): Promise<void>;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.woff2': 'font/woff2',
};

interface Answer {
  status: number;
  headers: Record<string, string | number>;
  body: Buffer | string;
}

class NotServed extends Error {
  constructor(readonly status: 400 | 404) {
    super(String(status));
  }
}

export async function startChatServer(options: ChatServerOptions): Promise<ChatServer> {
  const listenHost = options.host ?? '127.0.0.1';
  if (listenHost !== '127.0.0.1')
    throw new Error(`The local server listens on loopback only, not on ${String(listenHost)}`);
  const sites = new Map<string, Site>();
  const chatRoot = await siteRoot(options.root);
  const chatSite: { root: string; excluded: string[] } = { root: chatRoot, excluded: [] };
  sites.set(options.chatHost.toLowerCase(), chatSite);
  if (options.otherHost !== undefined) {
    const otherRoot = await siteRoot(options.otherRoot ?? join(options.root, 'elsewhere'));
    sites.set(options.otherHost.toLowerCase(), { root: otherRoot, excluded: [] });
    // The other origin's files are served as that origin only: under the chat origin they would
    // run with the chat page's bridge.
    if (isInside(chatRoot, otherRoot)) chatSite.excluded.push(otherRoot);
  }

  const server = createServer({ cert: options.cert.certPem, key: options.cert.keyPem }, (request, response) => {
    answer(request, sites).then(
      (result) => send(request, response, result, options.onRequest),
      (error: unknown) => {
        process.emitWarning(error instanceof Error ? error : String(error), 'ChatServerError');
        send(request, response, page(500, 'Внутренняя ошибка сервера'), options.onRequest);
      },
    );
  });

  const port = options.port ?? 0;
  await new Promise<void>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off('listening', onListening);
      reject(listenError(error, listenHost, port));
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, listenHost);
  });

  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        // The browser keeps its connections open; without this, close would wait for them.
        server.closeAllConnections();
      }),
  };
}

async function siteRoot(dir: string): Promise<string> {
  try {
    const real = await realpath(dir);
    if (!(await stat(real)).isDirectory()) throw new Error('not a directory');
    return real;
  } catch (error) {
    throw new Error(`The site's directory cannot be served: ${dir}`, { cause: error });
  }
}

function listenError(error: NodeJS.ErrnoException, host: string, port: number): Error {
  if (error.code === 'EADDRINUSE') {
    return new Error(
      `Port ${port} on ${host} is already in use: choose another port for the local site server (or 0 for any free one)`,
      { cause: error },
    );
  }
  if (error.code === 'EACCES') {
    return new Error(`Port ${port} on ${host} may not be used by this user: choose a port above 1023`, {
      cause: error,
    });
  }
  return new Error(`The local site server cannot listen on ${host}:${port}: ${error.message}`, { cause: error });
}

function send(
  request: IncomingMessage,
  response: ServerResponse,
  result: Answer,
  onRequest: ChatServerOptions['onRequest'],
): void {
  if (onRequest) {
    try {
      onRequest({
        host: hostName(request.headers.host) ?? '',
        path: targetPath(request.url ?? '') ?? request.url ?? '',
        userAgent: request.headers['user-agent'] ?? '',
        method: request.method ?? '',
        status: result.status,
      });
    } catch (error) {
      // A trace hook must not take the server down.
      process.emitWarning(error instanceof Error ? error : String(error), 'ChatServerOnRequest');
    }
  }
  const body = typeof result.body === 'string' ? Buffer.from(result.body, 'utf8') : result.body;
  response.writeHead(result.status, {
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Length': body.length,
    ...result.headers,
  });
  response.end(request.method === 'HEAD' ? undefined : body);
}

/** A host's files: its root, less the folders served as another host. */
interface Site {
  readonly root: string;
  readonly excluded: readonly string[];
}

async function answer(request: IncomingMessage, sites: Map<string, Site>): Promise<Answer> {
  const host = hostName(request.headers.host);
  if (host === null) return page(400, 'Запрос без заголовка Host');
  const site = sites.get(host);
  if (site === undefined) return page(421, `Этот сервер не обслуживает ${host}`);
  const { root } = site;
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    return page(405, 'Метод не поддерживается', { Allow: 'GET, HEAD' });
  }
  const path = targetPath(request.url ?? '');
  if (path === null) return page(400, 'Неверный адрес запроса');
  try {
    const file = await resolveFile(root, path);
    if (site.excluded.some((other) => isInside(other, file))) throw new NotServed(404);
    const body = await readRegularFile(root, file, site.excluded);
    return {
      status: 200,
      headers: { 'Content-Type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream' },
      body,
    };
  } catch (error) {
    if (error instanceof NotServed) {
      return error.status === 400 ? page(400, 'Неверный адрес запроса') : page(404, 'Страница не найдена');
    }
    throw error;
  }
}

/** The lower-case name of a Host header without its port, or null when it is missing or malformed. */
function hostName(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^([a-z0-9.-]+?)\.?(?::[0-9]{1,5})?$/i.exec(header);
  return match?.[1] ? match[1].toLowerCase() : null;
}

/** The path of a request target in origin form or absolute form, without query or fragment. */
function targetPath(target: string): string | null {
  if (target.startsWith('/')) return target.replace(/[?#].*$/s, '');
  if (/^https?:\/\//i.test(target)) {
    try {
      return new URL(target).pathname;
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * The real path of the file that `path` names inside `root` (itself a real path). A directory
 * stands for its index.html. Anything that could step outside the root, or that names a hidden
 * file, is refused before the file system is asked; a symbolic link that leads outside is refused
 * after resolving it.
 */
async function resolveFile(root: string, path: string): Promise<string> {
  const segments: string[] = [];
  for (const raw of path.split('/').slice(1)) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      throw new NotServed(400);
    }
    if (segment === '..' || segment === '.' || /[/\\\0]/.test(segment)) throw new NotServed(400);
    if (segment.startsWith('.')) throw new NotServed(404);
    if (segment !== '') segments.push(segment);
  }
  const wantsDirectory = path.endsWith('/');

  let real = await realInside(root, join(root, ...segments));
  const info = await stat(real).catch(() => {
    throw new NotServed(404);
  });
  if (info.isDirectory()) {
    real = await realInside(root, join(real, 'index.html'));
  } else if (wantsDirectory) {
    throw new NotServed(404);
  }
  return real;
}

async function realInside(root: string, candidate: string): Promise<string> {
  let real: string;
  try {
    real = await realpath(candidate);
  } catch {
    throw new NotServed(404);
  }
  if (!isInside(root, real)) throw new NotServed(404);
  return real;
}

/**
 * The file's bytes, when the file opened is inside `root` at the moment it is opened: between the
 * resolving and the opening a directory on the way may have been swapped for a link. The check is
 * made on what was opened (its path as the kernel has it for the open descriptor), so no later
 * swap can change the answer.
 */
async function readRegularFile(root: string, path: string, excluded: readonly string[]): Promise<Buffer> {
  const handle = await open(path, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW).catch(() => {
    throw new NotServed(404);
  });
  try {
    const opened = await openedPath(handle.fd, path);
    if (!isInside(root, opened) || excluded.some((other) => isInside(other, opened))) throw new NotServed(404);
    if (!(await handle.stat()).isFile()) throw new NotServed(404);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** Where the open descriptor's file is now; without /proc, where its path leads now. */
async function openedPath(fd: number, path: string): Promise<string> {
  try {
    return await readlink(`/proc/self/fd/${fd}`);
  } catch {
    return realpath(path).catch(() => '');
  }
}

function isInside(root: string, real: string): boolean {
  return real === root || real.startsWith(root.endsWith(sep) ? root : root + sep);
}

function page(status: number, message: string, headers: Record<string, string> = {}): Answer {
  const title = `${status} — ${message}`;
  return {
    status,
    headers: { 'Content-Type': 'text/html; charset=utf-8', ...headers },
    body: `<!doctype html>
<html lang="ru">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{margin:0;min-height:100vh;display:grid;place-items:center;background:#0d0d0d;color:#ddd;font:15px/1.5 system-ui,sans-serif}
main{background:#151515;border:2px solid #b34bf0;box-shadow:4px 4px 0 #000;padding:24px 28px;max-width:32rem}
h1{margin:0 0 8px;font:700 16px ui-monospace,monospace;letter-spacing:1.5px;color:#b34bf0}</style></head>
<body><main><h1>// ${status} //</h1><p>${escapeHtml(message)}</p></main></body>
</html>
`,
  };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
