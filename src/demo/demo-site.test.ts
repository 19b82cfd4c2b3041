/** The browser trusts the local site's certificate for the site's own host names, and nothing else made with its key. */
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:https';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatHost } from '../build-config.ts';
import { launchChromium, loopbackHostRules, type ChromiumBrowser } from '../chromium-host/index.ts';
import { otherHost, startDemoSite, type DemoSite } from './demo-site.ts';

const demoRoot = fileURLToPath(new URL('../../demo-page/', import.meta.url));
const impostorHost = 'impostor.velmora.example';

let work: string;
let site: DemoSite;
let impostor: Server;
let browser: ChromiumBrowser;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'velmora-demo-site-'));
  site = await startDemoSite({ root: demoRoot, certDir: join(work, 'cert') });
  // A certificate for another host, made with the site's own key.
  const key = join(work, 'cert', 'local-key.pem');
  // Without -out, openssl writes the certificate to stdout, where it is picked up below. Because
  // -key reuses the site's key, this certificate has the same public key hash as the site's own
  // and differs in the host it names.
  const made = spawnSync('openssl', [
    'req',
    '-x509',
    '-key',
    key,
    '-subj',
    '/CN=impostor',
    '-addext',
    `subjectAltName=DNS:${impostorHost}`,
    '-days',
    '30',
  ]);
  if (made.status !== 0) throw new Error(made.stderr.toString());
  impostor = createServer({ key: await readFile(key), cert: made.stdout }, (_q, response) => response.end('impostor'));
  // Port 0 lets the system choose a free port, which can be read from address() once the server is
  // listening.
  await new Promise<void>((resolve) => impostor.listen(0, '127.0.0.1', resolve));
  const impostorPort = (impostor.address() as { port: number }).port;
  // The impostor's name needs its own rule, so that the browser reaches that server and judges its
  // certificate instead of failing to find the host.
  browser = await launchChromium({
    ...site.chromium,
    hostRules: loopbackHostRules({
      [chatHost]: site.server.port,
      [otherHost]: site.server.port,
      [impostorHost]: impostorPort,
    }),
  });
});

afterAll(async () => {
  await browser?.close();
  await site?.server.close();
  impostor?.close();
  await rm(work, { recursive: true, force: true });
});

describe('trust of the local site certificate', () => {
  it('the chat page loads under its own name', async () => {
    const response = await browser.page.goto(`https://${chatHost}/chat`);
    expect(response?.status()).toBe(200);
  });

  it('a certificate made with the same key for another host is refused', async () => {
    // The ERR_CERT_ prefix matters: a failed lookup or a refused connection also rejects goto, but
    // with a different net:: error, and would prove nothing about trust.
    await expect(browser.page.goto(`https://${impostorHost}/`)).rejects.toThrow(/net::ERR_CERT_/);
  });
});
