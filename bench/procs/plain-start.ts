/**
 * The cold start's anchor: what a bare script does to show the chat page, written with plain
 * library calls and none of the project's modules. It serves the site's files over `node:https`
 * with the certificate kept in the certificate directory, launches Chromium with playwright-core
 * (`chromium.launch`, the chat host mapped to the server, the certificate trusted by its key),
 * opens a page and goes to the chat page until its load event, then prints one line and exits.
 * It is also the memory row's bare script: in mode "memory" it then reports resident memory, posts
 * bridge-sized messages from the page to a binding of its own (read with JSON.parse, as a bare
 * driver would), and reports memory again.
 *
 * Arguments: the site's directory, the certificate directory, the chat page's URL, the Chromium
 * to run, the mode ("start" or "memory") and the number of messages.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { chromium } from 'playwright-core';
import { postAll } from './page-messages.ts';
import { report, resident } from './resident.ts';

const [
  siteDir = 'demo-page',
  certDir = '.velmora',
  url = '',
  executablePath = 'chromium',
  mode = 'start',
  countText = '0',
] = process.argv.slice(2);
const certPem = await readFile(join(certDir, 'local-cert.pem'), 'utf8');
const keyPem = await readFile(join(certDir, 'local-key.pem'), 'utf8');

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

const server = createServer({ cert: certPem, key: keyPem }, (request, response) => {
  const path = new URL(request.url ?? '/', 'https://x').pathname;
  const file = path === '/chat' || path === '/chat/' ? 'chat/index.html' : normalize(path).replace(/^[/\\]+/, '');
  readFile(join(siteDir, file)).then(
    (body) => {
      response.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    },
    () => {
      response.writeHead(404);
      response.end();
    },
  );
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address() as AddressInfo;

const spki = createHash('sha256')
  .update(new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' }))
  .digest('base64');
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: [
    `--host-resolver-rules=MAP ${new URL(url).hostname} 127.0.0.1:${port}, MAP * ~NOTFOUND`,
    `--ignore-certificate-errors-spki-list=${spki}`,
  ],
});
const page = await browser.newPage({ viewport: { width: 412, height: 820 } });
await page.goto(url, { waitUntil: 'load' });
report('finished');
if (mode === 'memory') {
  const context = page.context();
  const pid = browserChild();
  // The profile directory Playwright made for this browser, which its helper processes name.
  const root = pid === null ? '' : (/--user-data-dir=(\S+)/.exec(readProcCmdline(pid))?.[1] ?? '');
  const measured = { context, page, newCDPSession: (p: typeof page) => context.newCDPSession(p), root, pid };
  report('memory', { after: 'first load', ...(await resident(measured)) });
  const session = await context.newCDPSession(page);
  let received = 0;
  let kept: unknown = null;
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: '__benchBridge' });
  session.on('Runtime.bindingCalled', (e) => {
    if (e.name !== '__benchBridge') return;
    received++;
    try {
      kept = JSON.parse(e.payload);
    } catch (error) {
      kept = error;
    }
  });
  const total = Number(countText);
  await postAll(
    total,
    'globalThis.__benchBridge',
    (expression) => session.send('Runtime.evaluate', { expression }),
    () => received,
    600_000,
  );
  report('memory', { after: `${total} messages`, received, ...(await resident(measured)), kept: kept !== null });
}
await browser.close();
server.close();
process.exit(0);

/** Our child process with a profile directory: the browser Playwright started. */
function browserChild(): number | null {
  for (const tid of readdirSync(`/proc/${process.pid}/task`)) {
    let children: string;
    try {
      children = readFileSync(`/proc/${process.pid}/task/${tid}/children`, 'utf8');
    } catch {
      continue;
    }
    for (const word of children.split(' '))
      if (/^\d+$/.test(word) && readProcCmdline(Number(word)).includes('--user-data-dir=')) return Number(word);
  }
  return null;
}

function readProcCmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
}
