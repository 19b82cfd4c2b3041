/**
 * A self-signed certificate for the local demo server, made on the user's machine with the
 * `openssl` command the first time it is needed and kept for later runs.
 *
 * The browser is told to trust exactly this certificate by the SHA-256 hash of its public key
 * (Chromium's --ignore-certificate-errors-spki-list), so no system trust store is touched.
 */
import { spawn } from 'node:child_process';
import { createHash, createPrivateKey, X509Certificate } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rename, rm } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';

export interface LocalCertificate {
  certPem: string;
  keyPem: string;
  /** Base64 of the SHA-256 hash of the certificate's DER SubjectPublicKeyInfo. */
  spkiSha256Base64: string;
}

export interface LocalCertificateOptions {
  /** The openssl program to run; found on PATH by default. */
  openssl?: string;
}

const certFile = 'local-cert.pem';
const keyFile = 'local-key.pem';
const validDays = 365;
/** A kept certificate this close to its end is made again rather than reused. */
const renewBeforeMs = 7 * 24 * 60 * 60 * 1000;

const dnsLabel = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const dnsName = new RegExp(`^(?:\\*\\.)?${dnsLabel}(?:\\.${dnsLabel})*$`, 'i');

/**
 * The certificate kept in `dir` when it names exactly `hosts`, is still valid and matches its key;
 * otherwise a new one, made with openssl and written to `dir` (the key with mode 0600).
 * Hosts are DNS names (a leading "*." is allowed) or IP addresses.
 */
export async function ensureLocalCertificate(
  dir: string,
  hosts: string[],
  options: LocalCertificateOptions = {},
): Promise<LocalCertificate> {
  const wanted = normalisedHosts(hosts);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const certPath = join(dir, certFile);
  const keyPath = join(dir, keyFile);

  const kept = await readKept(certPath, keyPath, wanted);
  if (kept) {
    await chmod(keyPath, 0o600);
    return kept;
  }

  // Made in a private directory next to the final files, then renamed into place, so that a
  // reader never sees half-written files.
  const work = await mkdtemp(join(dir, '.making-'));
  try {
    const workCert = join(work, certFile);
    const workKey = join(work, keyFile);
    await runOpenssl(options.openssl ?? 'openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-keyout',
      workKey,
      '-out',
      workCert,
      '-days',
      String(validDays),
      '-subj',
      '/CN=velmora local demo',
      '-addext',
      `subjectAltName=${wanted.map(sanEntry).join(',')}`,
      '-addext',
      'basicConstraints=critical,CA:FALSE',
      '-addext',
      'extendedKeyUsage=serverAuth',
    ]);
    const certPem = await readFile(workCert, 'utf8');
    const keyPem = await readFile(workKey, 'utf8');
    const made = describe(certPem, keyPem, wanted);
    if (!made) throw new Error('openssl made a certificate that does not name the requested hosts');
    await chmod(workKey, 0o600);
    await rename(workKey, keyPath);
    await rename(workCert, certPath);
    return made;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** Base64 SHA-256 of the certificate's public key in DER SubjectPublicKeyInfo form. */
export function spkiSha256Base64(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

function normalisedHosts(hosts: string[]): string[] {
  if (hosts.length === 0) throw new Error('The local certificate needs at least one host name');
  const names = new Set<string>();
  for (const host of hosts) {
    const name = host.toLowerCase();
    if (!isIP(name) && !(name.length <= 253 && dnsName.test(name))) {
      throw new Error(`Not a host name or IP address for the local certificate: ${JSON.stringify(host)}`);
    }
    names.add(name);
  }
  return [...names].sort();
}

function sanEntry(host: string): string {
  return isIP(host) ? `IP:${host}` : `DNS:${host}`;
}

async function readKept(certPath: string, keyPath: string, wanted: string[]): Promise<LocalCertificate | null> {
  let certPem: string;
  let keyPem: string;
  try {
    certPem = await readFile(certPath, 'utf8');
    keyPem = await readFile(keyPath, 'utf8');
  } catch (error) {
    if (isErrorCode(error, 'ENOENT')) return null;
    throw error;
  }
  try {
    return describe(certPem, keyPem, wanted);
  } catch {
    // Unreadable or damaged files are made again.
    return null;
  }
}

/** The certificate's description when it names exactly `wanted`, is valid for a while yet and belongs to the key. */
function describe(certPem: string, keyPem: string, wanted: string[]): LocalCertificate | null {
  const cert = new X509Certificate(certPem);
  const now = Date.now();
  if (Date.parse(cert.validFrom) > now || Date.parse(cert.validTo) - renewBeforeMs < now) return null;
  if (!cert.checkPrivateKey(createPrivateKey(keyPem))) return null;
  const named = namedHosts(cert.subjectAltName ?? '');
  if (named.length !== wanted.length || named.some((host, i) => host !== wanted[i])) return null;
  return { certPem, keyPem, spkiSha256Base64: spkiSha256Base64(certPem) };
}

/** The DNS names and IP addresses of a subjectAltName text such as "DNS:a.example, IP Address:127.0.0.1", sorted. */
function namedHosts(subjectAltName: string): string[] {
  const hosts = new Set<string>();
  for (const entry of subjectAltName.split(', ')) {
    const match = /^(DNS|IP Address):(.+)$/.exec(entry);
    if (match?.[2]) hosts.add(match[2].toLowerCase());
  }
  return [...hosts].sort();
}

function runOpenssl(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    const stderr: Buffer[] = [];
    child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
    child.on('error', (error) => {
      if (isErrorCode(error, 'ENOENT')) {
        reject(
          new Error(
            `The openssl command (${program}) was not found; it makes the local demo certificate. ` +
              'Install it (on Debian or Ubuntu: apt-get install openssl) and run again.',
            { cause: error },
          ),
        );
      } else {
        reject(error);
      }
    });
    child.on('close', (code, signal) => {
      if (code === 0) {
        resolve();
        return;
      }
      const detail = Buffer.concat(stderr).toString('utf8').trim();
      const how = signal ? `was stopped by ${signal}` : `exited with code ${String(code)}`;
      reject(new Error(`openssl ${how} while making the local certificate${detail ? `: ${detail}` : ''}`));
    });
  });
}

function isErrorCode(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}
