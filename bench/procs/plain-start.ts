/**
 * The cold start's anchor: what a bare script does to show the chat page, written with plain
 * library calls and none of the project's modules. It serves the site's files over `node:https`
 * with the certificate kept in the certificate directory, launches Chromium with playwright-core
 * (`chromium.launch`, the chat host mapped to the server, the certificate trusted by its key),
 * opens a page and goes to the chat page until its load event, then prints one line and exits.
 *
 * Arguments: the site's directory, the certificate directory, the chat page's URL, the Chromium
 * to run.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { chromium } from 'playwright-core';

const [siteDir = 'demo-page', certDir = '.velmora', url = '', executablePath = 'chromium'] = process.argv.slice(2);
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
process.stdout.write(`${JSON.stringify({ event: 'finished' })}\n`);
await browser.close();
server.close();
process.exit(0);
