/*
 * Starts an HTTPS server on loopback over a temporary site tree and checks the replies a client
 * gets for routing, path refusal, content types, ranges, large files and FIFOs. The set-up hook
 * builds the tree, its symbolic links and the certificate before it starts the server, since the
 * server resolves its roots while starting. Requests go through fetchRaw, or through firstBytes
 * when a body is too large to collect. Cases that need other options start a second server on a
 * free port. The shared server and its request log outlive single cases, so a case that adds files
 * to the tree has to leave it usable for the next.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, constants as fsConstants, openSync, rmSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChatServer, type ChatServer, type ChatServerRequest } from './chat-server.ts';
import { ensureLocalCertificate, type LocalCertificate } from './local-certificate.ts';

const chatHost = 'chat.velmora.example';
const otherHost = 'elsewhere.velmora.example';
/**
 * Stands in each file that must not be served, so a reply containing it shows that a refusal
 * failed, whatever its status.
 */
const secret = 'TOP SECRET, outside the site';

let base: string;
let root: string;
let cert: LocalCertificate;
let server: ChatServer;
/**
 * Filled by the shared server's hook and not emptied between cases, so assertions look for an
 * entry in it instead of comparing the whole list.
 */
const seen: ChatServerRequest[] = [];

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Sends `path` exactly as given: `request` does not fold `..` or decode escapes as a URL parser
 * would, and the refusal cases depend on that. The default port is read at call time, after the
 * set-up has assigned `server`. Without an agent each call opens its own connection, and entries
 * in `headers` override the defaults.
 */
function fetchRaw(
  path: string,
  {
    host = chatHost,
    method = 'GET',
    port = server.port,
    agent,
    headers = {},
  }: { host?: string; method?: string; port?: number; agent?: Agent; headers?: Record<string, string> } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        ca: cert.caPem,
        servername: tlsName(host),
        headers: { host, 'user-agent': 'velmora-test-agent', ...headers },
        agent: agent ?? false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Chunks are joined before decoding, because a Cyrillic letter of an error page takes two
        // bytes and may be split between chunks.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The name the client checks the certificate against: a host the certificate does not name is asked for over a connection to the chat host. */
function tlsName(host: string): string {
  // The port and upper case go first: `CHAT.Velmora.Example:443` becomes `chat.velmora.example`.
  // For `unknown.example` the result is the chat host, so the handshake succeeds and the 421 comes
  // from the Host header, not from a TLS failure.
  const name = host.replace(/:\d+$/, '').toLowerCase();
  return name === otherHost ? otherHost : chatHost;
}

/**
 * Writes the entries one after another, creating parent folders as needed; a file already at a
 * path is overwritten.
 */
async function files(entries: Record<string, string>): Promise<void> {
  for (const [path, content] of Object.entries(entries)) {
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, content);
  }
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'velmora-server-'));
  root = join(base, 'site');
  // One certificate names both hosts, so a client can complete a handshake for the other host even
  // with a server that does not serve it.
  cert = await ensureLocalCertificate(join(base, 'cert'), [chatHost, otherHost]);
  await files({
    [join(root, 'chat', 'index.html')]: '<p>chat index</p>',
    [join(root, 'chat', 'app.js')]: 'console.log("app");',
    [join(root, 'chat', 'style.css')]: 'body{}',
    [join(root, 'chat', 'logo.svg')]: '<svg/>',
    [join(root, 'chat', 'pic.png')]: 'png',
    [join(root, 'chat', 'PHOTO.JPG')]: 'jpg',
    [join(root, 'chat', 'beep.wav')]: 'wav',
    [join(root, 'chat', 'data.json')]: '{}',
    [join(root, 'chat', 'blob.xyz')]: 'blob',
    [join(root, 'chat', 'sub', 'note.txt')]: 'note',
    [join(root, 'elsewhere', 'index.html')]: '<p>elsewhere index</p>',
    [join(root, '.env')]: secret,
    [join(root, '.hidden', 'key.txt')]: secret,
    [join(root, 'chat', 'digits.txt')]: '0123456789',
    [join(base, 'outside', 'secret.txt')]: secret,
    // A sibling of the site whose name starts with the site's.
    [join(base, 'site-private', 'secret.txt')]: secret,
  });
  // `site-private` begins with the same characters as `site`, so a plain prefix comparison would
  // take it for part of the root. The server compares path components: relative to `site` it is
  // `../site-private`, which is outside.
  await symlink(join(base, 'site-private'), join(root, 'chat', 'private'));
  await symlink(join(base, 'outside'), join(root, 'link-out'));
  // Here the last component itself is the link, while the links to `outside` on either side of it
  // are folders on the way to the file.
  await symlink(join(base, 'outside', 'secret.txt'), join(root, 'chat', 'leak.txt'));
  // This link stays within the root, so its target is served: links are judged by where they lead,
  // not refused as such.
  await symlink(join(root, 'chat', 'sub', 'note.txt'), join(root, 'chat', 'inner.txt'));
  await symlink(join(base, 'outside'), join(root, 'chat', 'sub', 'deeper'));
  // No otherRoot is given, so the other host gets `site/elsewhere`. That folder lies inside the
  // chat root and is therefore excluded from the chat host.
  server = await startChatServer({ root, chatHost, otherHost, cert, onRequest: (info) => seen.push(info) });
});

afterAll(async () => {
  // `server` is still undefined if the set-up failed before starting it. Closing comes before the
  // removal, so the tree is not deleted under a running server.
  await server?.close();
  await rm(base, { recursive: true, force: true });
});

describe('startChatServer', () => {
  // The chat host's `/` is 404 because the root has no index.html of its own; `/chat` works
  // because a directory stands for its index.
  it.each([
    [chatHost, '/chat', 200, 'chat index'],
    [chatHost, '/chat/', 200, 'chat index'],
    [chatHost, '/chat/index.html', 200, 'chat index'],
    [chatHost, '/chat?from=notification', 200, 'chat index'],
    [chatHost, '/chat/inner.txt', 200, 'note'],
    // The other origin's folder is served as that origin only.
    [chatHost, '/elsewhere/', 404, 'Страница не найдена'],
    [chatHost, '/elsewhere/index.html', 404, 'Страница не найдена'],
    [chatHost, '/', 404, 'Страница не найдена'],
    ['CHAT.Velmora.Example:443', '/chat', 200, 'chat index'],
    [otherHost, '/', 200, 'elsewhere index'],
    [otherHost, '/index.html', 200, 'elsewhere index'],
    [otherHost, '/chat', 404, 'Страница не найдена'],
    ['unknown.example', '/chat', 421, 'unknown.example'],
  ])('serves %s %s with %i', async (host, path, status, text) => {
    const reply = await fetchRaw(path, { host });
    expect(reply.status).toBe(status);
    expect(reply.body).toContain(text);
    // Checked for error pages too, since send adds the header to both kinds of answer.
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  // A 400 is decided from the path's text alone: dot segments, separators or a NUL after decoding,
  // or a broken escape. Splitting comes before decoding, so `..%2foutside%2fsecret.txt` is one
  // segment that turns out to hold a slash. A 404 covers hidden names, links leading out, a file
  // with a trailing slash and a folder without an index.
  it.each([
    ['/../outside/secret.txt', 400],
    ['/chat/../../outside/secret.txt', 400],
    ['/%2e%2e/outside/secret.txt', 400],
    ['/chat/%2E%2E/%2e%2e/outside/secret.txt', 400],
    ['/..%2foutside%2fsecret.txt', 400],
    ['/chat/..%5c..%5coutside%5csecret.txt', 400],
    ['/chat/./index.html', 400],
    ['/chat/app.js%00.html', 400],
    ['/chat/%E0%A4%A', 400],
    ['/link-out/secret.txt', 404],
    ['/chat/leak.txt', 404],
    ['/chat/sub/deeper/secret.txt', 404],
    ['/chat/private/secret.txt', 404],
    ['/.env', 404],
    ['/%2eenv', 404],
    ['/.hidden/key.txt', 404],
    ['/chat/app.js/', 404],
    ['/chat/sub/', 404],
    ['/chat/missing.js', 404],
  ])('refuses %s with %i', async (path, status) => {
    const reply = await fetchRaw(path);
    expect(reply.status).toBe(status);
    expect(reply.body).not.toContain(secret);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
  });

  // The type follows the lower-cased extension, so `PHOTO.JPG` counts as `.jpg`; an extension
  // missing from the table falls back to `application/octet-stream`.
  it.each([
    ['/chat/index.html', 'text/html; charset=utf-8'],
    ['/chat/app.js', 'text/javascript; charset=utf-8'],
    ['/chat/style.css', 'text/css; charset=utf-8'],
    ['/chat/logo.svg', 'image/svg+xml'],
    ['/chat/pic.png', 'image/png'],
    ['/chat/PHOTO.JPG', 'image/jpeg'],
    ['/chat/beep.wav', 'audio/wav'],
    ['/chat/data.json', 'application/json; charset=utf-8'],
    ['/chat/blob.xyz', 'application/octet-stream'],
  ])('gives %s the type %s', async (path, type) => {
    const reply = await fetchRaw(path);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers HEAD with the length and no body, and other methods with 405', async () => {
    const head = await fetchRaw('/chat/app.js', { method: 'HEAD' });
    expect(head.status).toBe(200);
    // The file has 19 bytes, so the server's inclusive range 0 to 18 gives a length of 18 - 0 + 1
    // = 19, announced although no body follows.
    expect(head.headers['content-length']).toBe(String('console.log("app");'.length));
    expect(head.body).toBe('');

    const post = await fetchRaw('/chat', { method: 'POST' });
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe('GET, HEAD');
  });

  it('reports each request to the hook', async () => {
    await fetchRaw('/chat/app.js?v=2', { host: `${chatHost}:8443` });
    await fetchRaw('/nothing-here', { host: otherHost });
    // The hook runs before the response head is written, so the entry is already there once the
    // reply has arrived. The port is cut from the host and the query from the path.
    expect(seen).toContainEqual({
      host: chatHost,
      path: '/chat/app.js',
      userAgent: 'velmora-test-agent',
      method: 'GET',
      status: 200,
    });
    expect(seen).toContainEqual({
      host: otherHost,
      path: '/nothing-here',
      userAgent: 'velmora-test-agent',
      method: 'GET',
      status: 404,
    });
  });

  it('serves another root for the other host when one is given', async () => {
    const otherRoot = join(base, 'other-site');
    await files({ [join(otherRoot, 'index.html')]: '<p>other root</p>' });
    // This root lies outside the chat root, so nothing is excluded from the chat host here.
    const second = await startChatServer({ root, chatHost, otherHost, otherRoot, cert });
    try {
      expect((await fetchRaw('/', { host: otherHost, port: second.port })).body).toContain('other root');
      expect((await fetchRaw('/', { host: otherHost, port: second.port })).status).toBe(200);
    } finally {
      await second.close();
    }
  });

  it('serves no other host when none is given', async () => {
    const second = await startChatServer({ root, chatHost, cert });
    try {
      // The handshake passes, as the certificate names this host; the 421 comes from the host
      // being absent from the server's map of sites.
      expect((await fetchRaw('/', { host: otherHost, port: second.port })).status).toBe(421);
      expect((await fetchRaw('/chat', { port: second.port })).status).toBe(200);
    } finally {
      await second.close();
    }
  });

  it('says to choose another port when the port is taken', async () => {
    // The shared server holds this port, so listening fails with EADDRINUSE, which the server
    // turns into the message matched here.
    await expect(startChatServer({ root, chatHost, cert, port: server.port })).rejects.toThrow(
      new RegExp(`Port ${server.port} .*already in use: choose another port`),
    );
  });

  it('refuses a site directory that does not exist', async () => {
    // The root is resolved before a socket is opened, so a rejected start leaves nothing to close.
    await expect(startChatServer({ root: join(base, 'missing'), chatHost, cert })).rejects.toThrow(/cannot be served/);
  });

  it('closes while a client still holds a kept-alive connection', async () => {
    const second = await startChatServer({ root, chatHost, cert });
    // Keeps the socket open after the reply, so close has to end a live connection instead of
    // waiting for the client.
    const agent = new Agent({ keepAlive: true });
    try {
      expect((await fetchRaw('/chat', { port: second.port, agent })).status).toBe(200);
      await second.close();
      // No agent is passed, so this needs a new connection; its refusal shows that the port is no
      // longer listening.
      await expect(fetchRaw('/chat', { port: second.port })).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      agent.destroy();
    }
  });
});

describe('a site whose directories change while it is served', () => {
  it('never serves a file outside the site, even when a directory is swapped for a link meanwhile', async () => {
    // `race` is inside the site, `parked` and `target` are outside it. All three share one
    // temporary base, so the renames stay on one file system.
    const race = join(root, 'chat', 'race');
    const parked = join(base, 'parked');
    const target = join(base, 'outside', 'race');
    await files({ [join(race, 'f.txt')]: 'inside', [join(target, 'f.txt')]: secret });
    // Another thread swaps the directory for a link to one outside the site and back, as fast as it can.
    const stop = new Int32Array(new SharedArrayBuffer(4));
    // The flag is shared memory, so a store here is seen by the worker's loop. It is tested only
    // between full rounds, so a worker that stops this way leaves the real directory back in
    // place.
    const swapper = new Worker(
      `const { workerData: { race, parked, target, stop } } = require('node:worker_threads');
       const fs = require('node:fs');
       while (Atomics.load(stop, 0) === 0) {
         fs.renameSync(race, parked);
         fs.symlinkSync(target, race);
         fs.unlinkSync(race);
         fs.renameSync(parked, race);
       }`,
      { eval: true, workerData: { race, parked, target, stop } },
    );
    // Registered before the stop is requested, so the exit event cannot be missed.
    const stopped = new Promise((resolve) => swapper.once('exit', resolve));
    const statuses = new Map<string, number>();
    try {
      // 125 rounds of 8 parallel requests make 1000 attempts to hit a swap between resolving and
      // opening.
      for (let round = 0; round < 125; round++) {
        const replies = await Promise.all(Array.from({ length: 8 }, () => fetchRaw('/chat/race/f.txt')));
        for (const reply of replies) {
          // Sorts a reply by its content first and by its status otherwise. A 404 is expected at
          // times: the path may be missing, be a link, or lead to a file whose directory has just
          // been moved to `parked`.
          const what = reply.body.includes(secret) ? 'outside' : reply.body === 'inside' ? 'inside' : reply.status;
          statuses.set(String(what), (statuses.get(String(what)) ?? 0) + 1);
        }
      }
    } finally {
      // Waiting for the exit keeps the swapper from touching the tree while later cases use it or
      // the clean-up removes it.
      Atomics.store(stop, 0, 1);
      await stopped;
    }
    expect(statuses.get('outside') ?? 0).toBe(0);
    // The file inside was still served between the swaps.
    expect(statuses.get('inside') ?? 0).toBeGreaterThan(0);
    // A thousand requests, with a thread spinning beside them: slow on a loaded two-core machine.
  }, 120_000);
});

describe('ranges', () => {
  // The file has 10 bytes, offsets 0 to 9. `bytes=-3` starts at 10 - 3 = 7, `bytes=5-100` has its
  // end clipped to 9, and `bytes=-100` has its start raised to 0. A start of 10 or a suffix of 0
  // selects no byte, hence 416 with the size alone.
  it.each<[string, number, string, string | undefined]>([
    ['bytes=0-3', 206, '0123', 'bytes 0-3/10'],
    ['bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['bytes=-3', 206, '789', 'bytes 7-9/10'],
    ['bytes=5-100', 206, '56789', 'bytes 5-9/10'],
    ['bytes=-100', 206, '0123456789', 'bytes 0-9/10'],
    ['bytes=9-9', 206, '9', 'bytes 9-9/10'],
    ['BYTES=1-2', 206, '12', 'bytes 1-2/10'],
    ['bytes=10-', 416, 'диапазон', 'bytes */10'],
    ['bytes=10-20', 416, 'диапазон', 'bytes */10'],
    ['bytes=-0', 416, 'диапазон', 'bytes */10'],
    // Served whole: a malformed range, several ranges, another unit.
    ['bytes=3-1', 200, '0123456789', undefined],
    ['bytes=-', 200, '0123456789', undefined],
    ['bytes=0-1,4-5', 200, '0123456789', undefined],
    ['items=0-1', 200, '0123456789', undefined],
  ])('answers Range: %s with %i', async (range, status, body, contentRange) => {
    const reply = await fetchRaw('/chat/digits.txt', { headers: { range } });
    expect([reply.status, reply.headers['content-range']]).toEqual([status, contentRange]);
    expect(reply.body).toContain(body);
    // A 416 carries an error page, whose length has nothing to do with the file. The other bodies
    // are ASCII, so characters and bytes count the same.
    if (status !== 416) expect(reply.headers['content-length']).toBe(String(body.length));
  });

  it('answers a HEAD with a range as its GET, without the bytes, and takes no range under If-Range', async () => {
    const head = await fetchRaw('/chat/digits.txt', { method: 'HEAD', headers: { range: 'bytes=2-5' } });
    expect([head.status, head.headers['content-length'], head.headers['content-range'], head.body]).toEqual([
      206,
      '4',
      'bytes 2-5/10',
      '',
    ]);
    // This server gives no validators, so no If-Range can match: the whole file is the answer.
    const ifRange = await fetchRaw('/chat/digits.txt', { headers: { range: 'bytes=2-5', 'if-range': '"x"' } });
    expect([ifRange.status, ifRange.body]).toEqual([200, '0123456789']);
  });
});

describe('files that are not plain files, or too large to hold', () => {
  // 3221225472 bytes, beyond the 2147483647 that a signed 32-bit number can hold.
  const huge = 3 * 1024 ** 3;

  /** A GET whose body is read up to `keep` bytes; then the connection is dropped. */
  function firstBytes(path: string, keep: number, headers: Record<string, string> = {}) {
    return new Promise<{ status: number; length: string | undefined; bytes: Buffer }>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: server.port,
          path,
          ca: cert.caPem,
          servername: chatHost,
          headers: { host: chatHost, ...headers },
          agent: false,
        },
        (res) => {
          const chunks: Buffer[] = [];
          let got = 0;
          // May run more than once, for a further chunk or for the end; only the first resolve
          // counts. An error caused by the destroy comes after it and changes nothing.
          const done = (): void => {
            resolve({
              status: res.statusCode ?? 0,
              length: res.headers['content-length'],
              bytes: Buffer.concat(chunks),
            });
            req.destroy();
          };
          res.on('data', (chunk: Buffer) => {
            chunks.push(chunk);
            got += chunk.length;
            // Checked after a whole chunk is added, so the result may be longer than `keep`; a
            // body shorter than `keep` finishes through the end event.
            if (got >= keep) done();
          });
          res.on('end', done);
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  it('serves a file past 2 GiB, whole and in ranges, reading it as the client takes it', async () => {
    // Sparse: three gigabytes long, no blocks on the disk.
    const big = join(root, 'chat', 'big.bin');
    await writeFile(big, '');
    await truncate(big, huge);
    try {
      const whole = await firstBytes('/chat/big.bin', 1024 * 1024);
      expect([whole.status, whole.length, whole.bytes.length >= 1024 * 1024]).toEqual([200, String(huge), true]);
      // Asks for the last 72 bytes. With `keep` at 100 the body ends first, so the exact bytes can
      // be compared; holes in a sparse file read as zeros.
      const tail = await firstBytes('/chat/big.bin', 100, { range: `bytes=${huge - 72}-` });
      expect([tail.status, tail.length, tail.bytes]).toEqual([206, '72', Buffer.alloc(72)]);
      // The dropped downloads left the server answering.
      expect((await fetchRaw('/chat/digits.txt')).body).toBe('0123456789');
    } finally {
      await rm(big);
    }
  });

  it('refuses a FIFO, named or as a folder index, at once, and goes on serving', async () => {
    const fifo = join(root, 'chat', 'pipe');
    const fifoIndex = join(root, 'chat', 'fifo-folder', 'index.html');
    await mkdir(join(fifoIndex, '..'));
    execFileSync('mkfifo', [fifo, fifoIndex]);
    try {
      // More requests than the pool has threads: one blocked open each would stop every other.
      const paths = [
        ...Array.from({ length: 6 }, () => '/chat/pipe'),
        ...Array.from({ length: 6 }, () => '/chat/fifo-folder/'),
      ];
      // All twelve requests are started together, so blocked opens would pile up; the deadline
      // turns such a hang into a failure that names the path.
      const replies = await Promise.all(paths.map((path) => within(20_000, path, fetchRaw(path))));
      expect(replies.map((r) => r.status)).toEqual(paths.map(() => 404));
      expect((await within(20_000, '/chat/digits.txt', fetchRaw('/chat/digits.txt'))).body).toBe('0123456789');
    } finally {
      // Should opens be waiting for a writer, they hold the threads that fs/promises would use:
      // from this thread, a writer lets them go on, and the FIFOs go before it does.
      const writers = [fifo, fifoIndex].flatMap((path) => {
        try {
          // With O_NONBLOCK, opening a FIFO for writing fails at once when no reader has it open,
          // so an empty list means that nothing was waiting.
          return [openSync(path, fsConstants.O_WRONLY | fsConstants.O_NONBLOCK)];
        } catch {
          return [];
        }
      });
      rmSync(join(fifoIndex, '..'), { recursive: true });
      rmSync(fifo);
      // Closed last, so that a reader that was waiting has had a writer to complete its open.
      for (const fd of writers) closeSync(fd);
    }
  });
});

/** `promise`, or a failure that names what did not answer once `ms` have passed. */
function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer to ${what} within ${ms} ms`)), ms);
  });
  // The race does not cancel the loser: after a timeout the request itself goes on. Clearing the
  // timer when `promise` settles first keeps it from holding the process open.
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}
