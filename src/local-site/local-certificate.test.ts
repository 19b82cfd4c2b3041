/*
 * Runs ensureLocalCertificate with the real openssl command against a temporary folder that is new
 * for each test, so no kept certificate leaks from one test to the next. Most tests call it once
 * to fill the folder, change the hosts, the files or their modes, then call it again and compare
 * the results. Since each making draws a new random key, equal results mean the kept files were
 * reused and different ones mean they were made again.
 */
import { spawnSync } from 'node:child_process';
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureLocalCertificate, type LocalCertificate } from './local-certificate.ts';

/**
 * Listed in sorted order, the order in which the code writes host names into the certificate, so
 * the expected subjectAltName texts follow it.
 */
const hosts = ['chat.velmora.example', 'elsewhere.velmora.example'];
const files = ['local-key.pem', 'local-cert.pem', 'local-ca.pem'];

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-cert-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Input and output stay Buffers because the DER key and the digest are binary and would be damaged
 * by decoding to text.
 */
function opensslPipe(args: string[], input: Buffer): Buffer {
  const run = spawnSync('openssl', args, { input });
  if (run.status !== 0) throw new Error(`openssl ${args.join(' ')}: ${run.stderr.toString()}`);
  return run.stdout;
}

describe('ensureLocalCertificate', () => {
  it('makes a P-256 certificate for the hosts, with its key kept private', async () => {
    // Neither folder exists yet, so this also covers creating the parents.
    const made = await ensureLocalCertificate(join(dir, 'nested', 'store'), hosts);

    const cert = new X509Certificate(made.certPem);
    expect(cert.subjectAltName).toBe('DNS:chat.velmora.example, DNS:elsewhere.velmora.example');
    expect(cert.publicKey.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
    expect(cert.checkPrivateKey(createPrivateKey(made.keyPem))).toBe(true);
    expect(cert.ca).toBe(false);

    expect(await readFile(join(dir, 'nested', 'store', 'local-cert.pem'), 'utf8')).toBe(made.certPem);
    const keyFile = join(dir, 'nested', 'store', 'local-key.pem');
    expect(await readFile(keyFile, 'utf8')).toBe(made.keyPem);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
  });

  it('gives the public key hash that Chromium pins, as openssl computes it', async () => {
    const made = await ensureLocalCertificate(dir, hosts);
    // The hash is worked out a second way, without Node's key export: public key as PEM, then DER,
    // then SHA-256 over those bytes.
    const publicKeyPem = opensslPipe(['x509', '-pubkey', '-noout'], Buffer.from(made.certPem));
    const der = opensslPipe(['pkey', '-pubin', '-outform', 'der'], publicKeyPem);
    const digest = opensslPipe(['dgst', '-sha256', '-binary'], der);
    expect(made.spkiSha256Base64).toBe(digest.toString('base64'));
  });

  it('reuses the kept certificate for the same hosts, in any order and case', async () => {
    const first = await ensureLocalCertificate(dir, hosts);
    // Lowercasing, removing the duplicate and sorting turn these three entries into the same two
    // names as before.
    const again = await ensureLocalCertificate(dir, [
      'ELSEWHERE.velmora.example',
      'chat.velmora.example',
      'chat.velmora.example',
    ]);
    expect(again).toEqual(first);
  });

  // In the last row the address comes first because names are sorted as text, and "1" sorts before
  // "c".
  it.each([
    [
      'another host is added',
      [...hosts, 'media.velmora.example'],
      'DNS:chat.velmora.example, DNS:elsewhere.velmora.example, DNS:media.velmora.example',
    ],
    ['a host is dropped', ['chat.velmora.example'], 'DNS:chat.velmora.example'],
    ['an address is named', ['chat.velmora.example', '127.0.0.1'], 'IP Address:127.0.0.1, DNS:chat.velmora.example'],
  ])('makes a new certificate when %s', async (_case, newHosts, subjectAltName) => {
    const first = await ensureLocalCertificate(dir, hosts);
    const remade = await ensureLocalCertificate(dir, newHosts);
    expect(remade.certPem).not.toBe(first.certPem);
    expect(remade.spkiSha256Base64).not.toBe(first.spkiSha256Base64);
    expect(new X509Certificate(remade.certPem).subjectAltName).toBe(subjectAltName);
    // A further call must find the new files in place of the old ones; for the address row this
    // also needs "IP Address:" entries to be read back as plain addresses.
    expect(await ensureLocalCertificate(dir, newHosts)).toEqual(remade);
  });

  // The first two rows swap in a file that is valid by itself, so only the check of key against
  // certificate can reject it. The last two make parsing throw, which must count as nothing kept
  // and not as a failure.
  it.each([
    ['the key belongs to another certificate', 'local-key.pem', (other: LocalCertificate) => other.keyPem],
    ['the certificate belongs to another key', 'local-cert.pem', (other: LocalCertificate) => other.certPem],
    [
      'the certificate file is damaged',
      'local-cert.pem',
      () => '-----BEGIN CERTIFICATE-----\nnot base64\n-----END CERTIFICATE-----\n',
    ],
    ['the key file is empty', 'local-key.pem', () => ''],
  ])('makes a new certificate when %s', async (_case, file, replacement) => {
    const first = await ensureLocalCertificate(dir, hosts);
    const other = await ensureLocalCertificate(join(dir, 'other'), hosts);
    await writeFile(join(dir, file), replacement(other));

    const remade = await ensureLocalCertificate(dir, hosts);
    expect(remade.certPem).not.toBe(first.certPem);
    expect(remade.certPem).not.toBe(other.certPem);
    expect(new X509Certificate(remade.certPem).checkPrivateKey(createPrivateKey(remade.keyPem))).toBe(true);
  });

  it.each([
    ['made', false],
    ['kept', true],
  ])('leaves the folder and its files private when it was opened up before, certificate %s', async (_what, kept) => {
    // Something else (a build of the page programs, a shell's mkdir -p) made the folder first.
    const store = join(dir, 'store');
    await mkdir(store, { mode: 0o755 });
    // The mode given to mkdir is narrowed by the umask: under 077 the folder would already be 0700
    // and the test would prove nothing. chmod sets the exact mode.
    await chmod(store, 0o755);
    if (kept) {
      await ensureLocalCertificate(store, hosts);
      // The call above has just made everything private, so the folder and files are opened up
      // again to test the early return for a kept certificate.
      await chmod(store, 0o755);
      for (const name of files) await chmod(join(store, name), 0o644);
    }
    await ensureLocalCertificate(store, hosts);
    expect((await stat(store)).mode & 0o777).toBe(0o700);
    // Pairing the mode with the file name makes a failed comparison show which file it was.
    for (const name of files) expect([name, (await stat(join(store, name))).mode & 0o777]).toEqual([name, 0o600]);
  });

  // The hosts are joined with commas into one subjectAltName line, so an unchecked comma would
  // turn one host into two entries. The pattern matches both messages, the one for an empty list
  // and the one for a bad name.
  it.each([
    ['no host', []],
    ['a comma that would add another entry', ['chat.velmora.example,DNS:evil.example']],
    ['a blank', ['chat velmora.example']],
    ['an empty name', ['']],
  ])('refuses %s', async (_case, badHosts) => {
    await expect(ensureLocalCertificate(dir, badHosts)).rejects.toThrow(/host/);
  });

  it('tells how to install openssl when it is missing', async () => {
    // The folder is empty here, and it has to be: with a usable kept certificate, openssl would
    // never be started.
    await expect(ensureLocalCertificate(dir, hosts, { openssl: join(dir, 'no-such-openssl') })).rejects.toThrow(
      /apt-get install openssl/,
    );
  });
});
