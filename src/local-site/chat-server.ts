/**
 * The local HTTPS server of the demo: serves the demo chat page as the chat host, and a second
 * site as another host, from static files, on the loopback interface only.
 *
 * The browser reaches it under the real host names (its host resolver maps them to this port), so
 * requests are routed by their Host header and one certificate names both hosts.
 */
import { constants as fsConstants } from 'node:fs';
import { open, readlink, realpath, stat, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, join, relative, sep } from 'node:path';
import { pipeline } from 'node:stream';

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

/** An answer made in memory: an error page. */
interface PageAnswer {
  status: number;
  headers: Record<string, string | number>;
  body: Buffer | string;
}

/** A file's bytes `start` to `end` (inclusive), read from the open file as the client takes them. */
interface FileAnswer {
  status: 200 | 206;
  headers: Record<string, string | number>;
  file: FileHandle;
  start: number;
  end: number;
}

type Answer = PageAnswer | FileAnswer;

/** How much of a file is read ahead of what the client has taken. */
const readAheadBytes = 64 * 1024;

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
  const common = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
  if (!('file' in result)) {
    const body = typeof result.body === 'string' ? Buffer.from(result.body, 'utf8') : result.body;
    response.writeHead(result.status, { ...common, 'Content-Length': body.length, ...result.headers });
    response.end(request.method === 'HEAD' ? undefined : body);
    return;
  }
  const { file, start, end } = result;
  const length = end - start + 1;
  try {
    response.writeHead(result.status, { ...common, 'Content-Length': length, ...result.headers });
  } catch (error) {
    void file.close();
    throw error;
  }
  if (request.method === 'HEAD' || length === 0) {
    response.end();
    void file.close();
    return;
  }
  // The stream closes the file when it ends, fails, or the client goes; it reads no further ahead
  // of the socket than its buffer, so no file makes the server hold more than that per request.
  const bytes = file.createReadStream({ start, end, highWaterMark: readAheadBytes, autoClose: true });
  pipeline(bytes, response, (error) => {
    if (error) response.destroy();
  });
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
    const { handle, size } = await openRegularFile(root, file, site.excluded);
    const type = contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const range = request.headers['if-range'] === undefined ? byteRange(request.headers.range, size) : null;
    if (range === 'unsatisfiable') {
      await handle.close();
      return page(416, 'Запрошенный диапазон вне файла', { 'Content-Range': `bytes */${size}` });
    }
    if (range === null) {
      return {
        status: 200,
        headers: { 'Content-Type': type, 'Accept-Ranges': 'bytes' },
        file: handle,
        start: 0,
        end: size - 1,
      };
    }
    return {
      status: 206,
      headers: {
        'Content-Type': type,
        'Accept-Ranges': 'bytes',
        'Content-Range': `bytes ${range.start}-${range.end}/${size}`,
      },
      file: handle,
      start: range.start,
      end: range.end,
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
 * The bytes a `Range` header asks of a file of `size` bytes: one range (`bytes=a-b`, `bytes=a-`,
 * `bytes=-n`), clipped to the file; `unsatisfiable` when it starts past the end; null for the whole
 * file, when there is no header, or one this server does not take: another unit, several ranges
 * (served whole, as a server may), or a malformed one (ignored, as it must be).
 */
function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const match = /^bytes=([0-9]*)-([0-9]*)$/i.exec(header.trim());
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    return suffix === 0 || size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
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
  // A FIFO, a socket or a device is never served: opening one may wait for a writer, or do more.
  if (!info.isFile() && !info.isDirectory()) throw new NotServed(404);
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
 * The open file and its size, when the file opened is inside `root` at the moment it is opened and
 * is a regular file: between the resolving and the opening a directory on the way may have been
 * swapped for a link, or the file for a FIFO. The check is made on what was opened (its path as the
 * kernel has it for the open descriptor), so no later swap can change the answer; and the open
 * never waits (a FIFO opened without O_NONBLOCK would hold a thread of the pool until a writer came).
 */
async function openRegularFile(
  root: string,
  path: string,
  excluded: readonly string[],
): Promise<{ handle: FileHandle; size: number }> {
  const flags = fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | (fsConstants.O_NONBLOCK ?? 0);
  const handle = await open(path, flags).catch(() => {
    throw new NotServed(404);
  });
  try {
    const opened = await openedPath(handle.fd, path);
    if (!isInside(root, opened) || excluded.some((other) => isInside(other, opened))) throw new NotServed(404);
    const info = await handle.stat();
    if (!info.isFile()) throw new NotServed(404);
    return { handle, size: info.size };
  } catch (error) {
    await handle.close();
    throw error;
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

/** Whether `real` is `root` or below it, compared by path components (`site-private` is not in `site`). */
function isInside(root: string, real: string): boolean {
  if (real === '') return false;
  const path = relative(root, real);
  return path === '' || (!isAbsolute(path) && path !== '..' && !path.startsWith(`..${sep}`));
}

function page(status: number, message: string, headers: Record<string, string> = {}): PageAnswer {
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
