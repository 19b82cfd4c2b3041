/**
 * The certificate of the local demo server, made on the user's machine with the `openssl` command
 * the first time it is needed and kept for later runs.
 *
 * It is issued by a throwaway authority of its own: the authority may only vouch for the named
 * hosts (name constraints) and its key is deleted once the server's certificate is signed, so no
 * other certificate can ever be issued under it. The browser trusts that authority alone, in a
 * certificate store that only its own process reads; no system trust store is touched.
 */
import { spawn } from 'node:child_process';
import { createHash, createPrivateKey, randomBytes, X509Certificate } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';

export interface LocalCertificate {
  certPem: string;
  keyPem: string;
  /** The authority that issued `certPem`, to be trusted by the browser. */
  caPem: string;
  /** Base64 of the SHA-256 hash of the certificate's DER SubjectPublicKeyInfo. */
  spkiSha256Base64: string;
}

export interface LocalCertificateOptions {
  /** The openssl program to run; found on PATH by default. */
  openssl?: string;
}

const certFile = 'local-cert.pem';
const keyFile = 'local-key.pem';
const caFile = 'local-ca.pem';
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
  // The folder may have been made before, by something that did not ask for a private one.
  await chmod(dir, 0o700);
  const certPath = join(dir, certFile);
  const keyPath = join(dir, keyFile);
  const caPath = join(dir, caFile);

  const kept = await readKept(certPath, keyPath, caPath, wanted);
  if (kept) {
    for (const path of [keyPath, certPath, caPath]) await chmod(path, 0o600);
    return kept;
  }

  // Made in a private directory next to the final files, then renamed into place, so that a
  // reader never sees half-written files.
  const work = await mkdtemp(join(dir, '.making-'));
  try {
    const workCert = join(work, certFile);
    const workKey = join(work, keyFile);
    const workCa = join(work, caFile);
    const workCaKey = join(work, 'ca-key.pem');
    const workCsr = join(work, 'request.pem');
    const extensions = join(work, 'extensions.cnf');
    const sans = wanted.map(sanEntry);
    await writeFile(
      extensions,
      [
        '[authority]',
        'basicConstraints=critical,CA:TRUE,pathlen:0',
        'keyUsage=critical,keyCertSign',
        `nameConstraints=critical,${wanted.map((host) => `permitted;${constraintEntry(host)}`).join(',')}`,
        'subjectKeyIdentifier=hash',
        '[server]',
        'basicConstraints=critical,CA:FALSE',
        'keyUsage=critical,digitalSignature',
        'extendedKeyUsage=serverAuth',
        `subjectAltName=${sans.join(',')}`,
        'authorityKeyIdentifier=keyid',
        '',
      ].join('\n'),
    );
    const openssl = options.openssl ?? 'openssl';
    const newKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
    await runOpenssl(openssl, [
      'req',
      '-x509',
      ...newKey,
      '-keyout',
      workCaKey,
      '-out',
      workCa,
      '-days',
      String(validDays),
      '-subj',
      `/CN=velmora local authority ${randomBytes(8).toString('hex')}`,
      '-config',
      extensions,
      '-extensions',
      'authority',
    ]);
    await runOpenssl(openssl, [
      'req',
      '-new',
      ...newKey,
      '-keyout',
      workKey,
      '-out',
      workCsr,
      '-subj',
      '/CN=velmora local demo',
    ]);
    await runOpenssl(openssl, [
      'x509',
      '-req',
      '-in',
      workCsr,
      '-CA',
      workCa,
      '-CAkey',
      workCaKey,
      '-set_serial',
      `0x${randomBytes(16).toString('hex')}`,
      '-out',
      workCert,
      '-days',
      String(validDays),
      '-extfile',
      extensions,
      '-extensions',
      'server',
    ]);
    // Nothing else is ever to be issued under this authority.
    await rm(workCaKey, { force: true });
    const certPem = await readFile(workCert, 'utf8');
    const keyPem = await readFile(workKey, 'utf8');
    const caPem = await readFile(workCa, 'utf8');
    const made = describe(certPem, keyPem, caPem, wanted);
    if (!made) throw new Error('openssl made a certificate that does not name the requested hosts');
    for (const path of [workKey, workCert, workCa]) await chmod(path, 0o600);
    await rename(workKey, keyPath);
    await rename(workCa, caPath);
    await rename(workCert, certPath);
    return made;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** Base64 SHA-256 of the certificate's public key in DER SubjectPublicKeyInfo form. */
function spkiSha256Base64(certPem: string): string {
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

/** A name constraint that admits exactly `host` (an address with a full mask). */
function constraintEntry(host: string): string {
  if (isIP(host) === 4) return `IP:${host}/255.255.255.255`;
  if (isIP(host) === 6) return `IP:${host}/${Array(8).fill('FFFF').join(':')}`;
  return `DNS:${host}`;
}

function sanEntry(host: string): string {
  return isIP(host) ? `IP:${host}` : `DNS:${host}`;
}

async function readKept(
  certPath: string,
  keyPath: string,
  caPath: string,
  wanted: string[],
): Promise<LocalCertificate | null> {
  let certPem: string;
  let keyPem: string;
  let caPem: string;
  try {
    certPem = await readFile(certPath, 'utf8');
    keyPem = await readFile(keyPath, 'utf8');
    caPem = await readFile(caPath, 'utf8');
  } catch (error) {
    if (isErrorCode(error, 'ENOENT')) return null;
    throw error;
  }
  try {
    return describe(certPem, keyPem, caPem, wanted);
  } catch {
    // Unreadable or damaged files are made again.
    return null;
  }
}

/**
 * The certificate's description when it names exactly `wanted`, is valid for a while yet, belongs
 * to the key and was issued by the authority.
 */
function describe(certPem: string, keyPem: string, caPem: string, wanted: string[]): LocalCertificate | null {
  const cert = new X509Certificate(certPem);
  const ca = new X509Certificate(caPem);
  const now = Date.now();
  for (const c of [cert, ca])
    if (Date.parse(c.validFrom) > now || Date.parse(c.validTo) - renewBeforeMs < now) return null;
  if (!cert.checkPrivateKey(createPrivateKey(keyPem))) return null;
  if (!ca.ca || !cert.checkIssued(ca) || !cert.verify(ca.publicKey)) return null;
  const named = namedHosts(cert.subjectAltName ?? '');
  if (named.length !== wanted.length || named.some((host, i) => host !== wanted[i])) return null;
  return { certPem, keyPem, caPem, spkiSha256Base64: spkiSha256Base64(certPem) };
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
            `The openssl command (${program}) was not found; it makes the local site's certificate. ` +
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
