/**
 * The server's TLS certificate: a PEM pair named on the command line (re-read on demand, so a
 * renewed certificate takes over without a restart), or a self-signed pair kept in the data folder
 * for a network without a domain.
 */
import { createPrivateKey, webcrypto, X509Certificate, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';

import { machineNames, type MachineNames } from './machineAddresses';
import { createSelfSignedCertificate } from './selfSignedCertificate';

/** Where the certificate comes from. */
export type TlsSource = { certFile: string; keyFile: string } | { selfSigned: true };

/** A certificate (chain) and its key, checked to belong together. */
export interface TlsMaterial {
  cert: Buffer;
  key: Buffer;
  /** SHA-256 of the leaf certificate, as colon-separated hexadecimal pairs. */
  fingerprint: string;
}

/** A TLS file is missing, unreadable, malformed or does not match its partner. One line. */
class TlsSetupError extends Error {
  override readonly name = 'TlsSetupError';
}

export const SELF_SIGNED_CERT_FILE = 'tls-self-signed.crt';
export const SELF_SIGNED_KEY_FILE = 'tls-self-signed.key';
/** A self-signed certificate this close to its end is replaced at start. */
const RENEW_BEFORE_MS = 30 * 24 * 3600_000;

/** Reads and checks a certificate and key pair. */
function loadTlsFiles(certFile: string, keyFile: string): TlsMaterial {
  const cert = readFile(certFile, 'TLS certificate');
  const key = readFile(keyFile, 'TLS key');
  let leaf: X509Certificate;
  try {
    if (!cert.includes('-----BEGIN CERTIFICATE-----')) throw new Error('no PEM block');
    leaf = new X509Certificate(cert);
  } catch {
    throw new TlsSetupError(`TLS certificate ${certFile}: not a PEM certificate`);
  }
  let keyObject: KeyObject;
  try {
    if (!key.includes('PRIVATE KEY-----')) throw new Error('no PEM block');
    keyObject = createPrivateKey(key);
  } catch (error) {
    const encrypted = key.includes('ENCRYPTED') || /passphrase/i.test(String(error));
    throw new TlsSetupError(
      `TLS key ${keyFile}: ${encrypted ? 'encrypted with a passphrase (give the plain key)' : 'not a PEM private key'}`,
    );
  }
  if (!leaf.checkPrivateKey(keyObject))
    throw new TlsSetupError(`TLS key ${keyFile} does not belong to the certificate ${certFile}`);
  try {
    tls.createSecureContext({ cert, key });
  } catch (error) {
    throw new TlsSetupError(`TLS certificate ${certFile}: ${firstLine(error)}`);
  }
  return { cert, key, fingerprint: leaf.fingerprint256 };
}

/** The TLS material of one server, and how to read it again (SIGHUP). */
export interface TlsProvider {
  readonly material: TlsMaterial;
  /** Where the material came from, for the start-up line. */
  readonly describe: string;
  /** Reads the files again; throws `TlsSetupError` and keeps nothing when they are not usable. */
  reload(): TlsMaterial;
}

/** Loads the certificate for `source`; a self-signed one is made (or reused) in `dataDir`. */
export async function openTls(
  source: TlsSource,
  dataDir: string,
  names: MachineNames = machineNames(),
  now: () => number = Date.now,
): Promise<TlsProvider> {
  if ('certFile' in source) {
    const { certFile, keyFile } = source;
    let material = loadTlsFiles(certFile, keyFile);
    return {
      get material() {
        return material;
      },
      describe: `TLS certificate ${certFile}`,
      reload: () => (material = loadTlsFiles(certFile, keyFile)),
    };
  }
  if (dataDir === ':memory:') {
    const material = await makeSelfSigned(names, now);
    return { material, describe: 'self-signed TLS certificate (kept in memory)', reload: () => material };
  }
  const certFile = path.join(dataDir, SELF_SIGNED_CERT_FILE);
  const keyFile = path.join(dataDir, SELF_SIGNED_KEY_FILE);
  let material: TlsMaterial | undefined;
  let made = false;
  if (fs.existsSync(certFile) || fs.existsSync(keyFile)) {
    material = loadTlsFiles(certFile, keyFile);
    keepOwnerOnly(keyFile);
    if (!stillFits(material, names, now)) material = undefined;
  }
  if (!material) {
    material = await makeSelfSigned(names, now);
    saveSelfSigned(material, certFile, keyFile);
    made = true;
  }
  const kept = material;
  return {
    material: kept,
    describe: `${made ? 'new ' : ''}self-signed TLS certificate ${certFile}`,
    reload: () => kept,
  };
}

async function makeSelfSigned(names: MachineNames, now: () => number): Promise<TlsMaterial> {
  const { certPem, keyPem } = await createSelfSignedCertificate(
    names,
    new Date(now()),
    webcrypto as unknown as Crypto,
  );
  const cert = Buffer.from(certPem);
  return { cert, key: Buffer.from(keyPem), fingerprint: new X509Certificate(cert).fingerprint256 };
}

/** A kept certificate is used again while it is valid a while longer and names every current address. */
function stillFits(material: TlsMaterial, names: MachineNames, now: () => number): boolean {
  const leaf = new X509Certificate(material.cert);
  if (Date.parse(leaf.validTo) - now() < RENEW_BEFORE_MS) return false;
  return (
    names.hostNames.every((name) => leaf.checkHost(name, { subject: 'never' }) !== undefined) &&
    names.addresses.every((address) => leaf.checkIP(address) !== undefined)
  );
}

function saveSelfSigned(material: TlsMaterial, certFile: string, keyFile: string): void {
  fs.mkdirSync(path.dirname(keyFile), { recursive: true });
  // The key is written owner-only from its first byte, then moved into place.
  const keyTemp = `${keyFile}.${process.pid}.tmp`;
  fs.writeFileSync(keyTemp, material.key, { mode: 0o600 });
  fs.chmodSync(keyTemp, 0o600);
  fs.renameSync(keyTemp, keyFile);
  fs.writeFileSync(certFile, material.cert, { mode: 0o644 });
}

/** A kept key that others could read (copied with loose permissions) is made owner-only again. */
function keepOwnerOnly(keyFile: string): void {
  if ((fs.statSync(keyFile).mode & 0o077) !== 0) fs.chmodSync(keyFile, 0o600);
}

function readFile(file: string, what: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const problem =
      code === 'ENOENT'
        ? 'no such file'
        : code === 'EACCES' || code === 'EPERM'
          ? 'cannot be read (permission denied)'
          : code === 'EISDIR'
            ? 'is a folder, not a file'
            : `cannot be read (${firstLine(error)})`;
    throw new TlsSetupError(`${what} ${file}: ${problem}`);
  }
}

function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0];
}
