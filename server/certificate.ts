import { createPrivateKey, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import type { CertificateNames } from './network_names';

export interface Certificate {
  key: string;
  cert: string;
}

/** The certificate the server presents, and the authority a handheld must trust for it. */
export interface ServerCertificate extends Certificate {
  /** The local CA's certificate; absent when the venue brings its own certificate. */
  caCert?: string;
}

const DAY_MS = 24 * 3600 * 1000;
const CA_VALIDITY_DAYS = 10 * 365;
// Browsers refuse server certificates that are valid for longer than this.
const SERVER_VALIDITY_DAYS = 397;
const RENEW_BEFORE_EXPIRY_DAYS = 30;

export const CA_CERT_FILE = 'ca.crt';
const CA_KEY_FILE = 'ca.key';
const SERVER_CERT_FILE = 'server.crt';
const SERVER_KEY_FILE = 'server.key';

/** Another process (a test server, a second start) may read while we write: rename is atomic. */
function writeAtomically(path: string, text: string, mode: number): void {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode });
  renameSync(temporary, path);
}

function readPair(dir: string, certFile: string, keyFile: string): Certificate | undefined {
  const certPath = join(dir, certFile);
  const keyPath = join(dir, keyFile);
  if (!existsSync(certPath) || !existsSync(keyPath)) return undefined;
  return { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') };
}

function expiresSoon(certificate: X509Certificate, nowMs: number): boolean {
  return Date.parse(certificate.validTo) - nowMs < RENEW_BEFORE_EXPIRY_DAYS * DAY_MS;
}

async function loadOrCreateAuthority(dir: string, nowMs: number): Promise<Certificate> {
  const existing = readPair(dir, CA_CERT_FILE, CA_KEY_FILE);
  if (existing && !expiresSoon(new X509Certificate(existing.cert), nowMs)) return existing;
  const pems = await generate([{ name: 'commonName', value: `Zelto Scanner local CA (${hostname()})` }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: new Date(nowMs - DAY_MS),
    notAfterDate: new Date(nowMs + CA_VALIDITY_DAYS * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  writeAtomically(join(dir, CA_KEY_FILE), pems.private, 0o600);
  writeAtomically(join(dir, CA_CERT_FILE), pems.cert, 0o644);
  return { key: pems.private, cert: pems.cert };
}

/** True when the certificate, signed by this CA and not about to expire, names every one of `names`. */
function covers(serverCert: string, authority: Certificate, names: CertificateNames, nowMs: number): boolean {
  const certificate = new X509Certificate(serverCert);
  if (!certificate.verify(new X509Certificate(authority.cert).publicKey)) return false;
  if (expiresSoon(certificate, nowMs)) return false;
  const dnsCovered = names.dns.every((name) => certificate.checkHost(name, { subject: 'never', wildcards: false }) === name);
  const ipsCovered = names.ips.every((ip) => certificate.checkIP(ip) !== undefined);
  return dnsCovered && ipsCovered;
}

/**
 * The server's certificate from the local CA kept in `dir`: the CA is made once (a handheld
 * trusts it once); the server certificate is made again whenever it lacks one of `names`, so a
 * new LAN address needs nothing new on the handhelds.
 */
export async function loadOrCreateCertificate(dir: string, names: CertificateNames, nowMs = Date.now()): Promise<ServerCertificate> {
  mkdirSync(dir, { recursive: true });
  const authority = await loadOrCreateAuthority(dir, nowMs);
  const existing = readPair(dir, SERVER_CERT_FILE, SERVER_KEY_FILE);
  if (existing && covers(existing.cert, authority, names, nowMs)) return { ...existing, caCert: authority.cert };

  const pems = await generate([{ name: 'commonName', value: names.dns[0] ?? 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    ca: authority,
    notBeforeDate: new Date(nowMs - DAY_MS),
    notAfterDate: new Date(nowMs + SERVER_VALIDITY_DAYS * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...names.dns.map((value) => ({ type: 2 as const, value })), ...names.ips.map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  });
  writeAtomically(join(dir, SERVER_KEY_FILE), pems.private, 0o600);
  writeAtomically(join(dir, SERVER_CERT_FILE), pems.cert, 0o644);
  return { key: pems.private, cert: pems.cert, caCert: authority.cert };
}

/** The venue's own certificate and key (PEM files), checked to belong together before we listen. */
export function loadVenueCertificate(certPath: string, keyPath: string): ServerCertificate {
  const cert = readFileSync(certPath, 'utf8');
  const key = readFileSync(keyPath, 'utf8');
  const parsed = new X509Certificate(cert);
  try {
    if (!parsed.checkPrivateKey(createPrivateKey(key))) throw new Error('mismatch');
  } catch {
    throw new Error(`TLS_KEY (${keyPath}) is not the private key of TLS_CERT (${certPath})`);
  }
  return { cert, key };
}
