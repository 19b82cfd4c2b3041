/** The browser trusts the local site's certificate for the site's own host names, and nothing else made with its key. */
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:https';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatHost } from '../build-config.ts';
import { launchChromium, loopbackHostRules, type ChromiumBrowser } from '../chromium-host/index.ts';
import { TrustStoreError } from '../chromium-host/launcher.ts';
import { otherHost, startDemoSite, type DemoSite } from './demo-site.ts';

const demoRoot = fileURLToPath(new URL('../../demo-page/', import.meta.url));
const impostorHost = 'impostor.velmora.example';

let work: string;
let site: DemoSite;
let impostor: Server;
let browser: ChromiumBrowser;

beforeAll(async () => {
  // This folder holds the site's certificate files, the kept trust store and the stub program, so
  // removing it in afterAll clears everything the tests wrote.
  work = await mkdtemp(join(tmpdir(), 'velmora-demo-site-'));
  site = await startDemoSite({ root: demoRoot, certDir: join(work, 'cert') });
  // A certificate for another host, made with the site's own key.
  const key = join(work, 'cert', 'local-key.pem');
  // With no -out option, openssl prints the certificate to stdout, which is why made.stdout is
  // passed to the server below. It signs itself with the server's key and not through the site's
  // authority, so a browser that judged by key alone would accept it.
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
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => impostor.listen(0, '127.0.0.1', resolve));
  const impostorPort = (impostor.address() as { port: number }).port;
  // The spread comes first so that these host rules replace the site's own, which fail every name
  // but its two hosts. Under those, the impostor would fail at lookup and its certificate would
  // never be examined.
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
    // The pattern accepts certificate errors alone, so a failed lookup or a refused connection
    // cannot make this test pass.
    await expect(browser.page.goto(`https://${impostorHost}/`)).rejects.toThrow(/net::ERR_CERT_/);
  });
});

describe('the trust store kept beside the certificate', () => {
  // A certutil that always fails, found first on PATH: a launch that still trusts the site took
  // the database that the first launch kept.
  async function withFailingCertutil<T>(run: () => Promise<T>): Promise<T> {
    const bin = join(work, 'failing-bin');
    await mkdir(bin, { recursive: true });
    await writeFile(join(bin, 'certutil'), '#!/bin/sh\necho "certutil must not run" >&2\nexit 1\n');
    await chmod(join(bin, 'certutil'), 0o755);
    const path = process.env['PATH'];
    process.env['PATH'] = `${bin}:${path ?? ''}`;
    try {
      // The await keeps the changed PATH in place until run settles; returning the bare promise
      // would reach the finally block while the launch was still under way.
      return await run();
    } finally {
      process.env['PATH'] = path;
    }
  }

  it('a later launch copies it instead of making it again', async () => {
    const again = await withFailingCertutil(() => launchChromium(site.chromium));
    try {
      const response = await again.page.goto(`https://${chatHost}/chat`);
      expect(response?.status()).toBe(200);
    } finally {
      await again.close();
    }
  });

  it('a launch whose kept database cannot be made makes its own', async () => {
    // Below a file, no directory can be made.
    const own = await launchChromium({
      ...site.chromium,
      trustStoreCache: join(work, 'cert', 'local-ca.pem', 'store'),
    });
    try {
      const response = await own.page.goto(`https://${chatHost}/chat`);
      expect(response?.status()).toBe(200);
    } finally {
      await own.close();
    }
  });

  it('another authority is never given the kept database', async () => {
    // The server's own certificate serves as a readable PEM that differs from the authority the
    // kept database was made for. The cache path stays the same, so reusing that database would
    // let the launch succeed, while making a new one runs into the failing certutil.
    const otherAuthority = await readFile(join(work, 'cert', 'local-cert.pem'), 'utf8');
    await expect(
      withFailingCertutil(() => launchChromium({ ...site.chromium, trustedAuthorities: [otherAuthority] })),
    ).rejects.toThrow(TrustStoreError);
  });
});
