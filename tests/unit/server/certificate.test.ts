/*
 * Checks the names and certificates with which the app server is reached over HTTPS. The first
 * group feeds a made-up set of network interfaces to the name functions and compares LAN
 * addresses, handheld URLs and certificate names for one listening host after another. The second
 * creates a local certificate authority in a temporary folder, reloads it with other names and a
 * later clock, and then makes real TLS handshakes against a running server. The third gives the
 * server a certificate generated on the spot and looks at what it presents. Folders come from one
 * helper, and a hook deletes them after each test.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:tls';
import { generate } from 'selfsigned';
import { afterEach, describe, expect, it } from 'vitest';
import { startAppServer } from '../../../server/app_server';
import { loadOrCreateCertificate, loadVenueCertificate } from '../../../server/certificate';
import { certificateNames, handheldUrls, lanAddresses, type Interfaces } from '../../../server/network_names';

/**
 * Shared by the tests of this file: tempDir adds to it and the hook below empties it, so a test
 * needs no clean-up of its own for files.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelto-cert-test-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) takes the entries out while handing them over, so the next test starts with an empty
  // list. With force, a folder that is already gone is no error.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Has the shape of one record from Node's os.networkInterfaces(), where scopeid belongs to IPv6
 * addresses alone.
 */
const entry = (address: string, family: 'IPv4' | 'IPv6', internal = false) => ({
  address, family, internal, netmask: '', mac: '', cidr: null, ...(family === 'IPv6' ? { scopeid: 0 } : {}),
});
// A laptop on a venue's Wi-Fi and a wired network, with the loopback and a link-local address.
const INTERFACES = {
  lo: [entry('127.0.0.1', 'IPv4', true), entry('::1', 'IPv6', true)],
  wlan0: [entry('192.168.1.20', 'IPv4'), entry('fe80::1', 'IPv6'), entry('fd00::20', 'IPv6')],
  eth0: [entry('10.0.0.5', 'IPv4')],
} as Interfaces;

describe('names a handheld can reach the server by', () => {
  it.each([
    { host: '127.0.0.1', lan: [], urls: [] },
    { host: 'localhost', lan: [], urls: [] },
    { host: '0.0.0.0', lan: ['192.168.1.20', '10.0.0.5'], urls: ['https://192.168.1.20:8443/', 'https://10.0.0.5:8443/'] },
    {
      host: '::',
      lan: ['192.168.1.20', 'fd00::20', '10.0.0.5'],
      urls: ['https://192.168.1.20:8443/', 'https://[fd00::20]:8443/', 'https://10.0.0.5:8443/'],
    },
    { host: '10.0.0.5', lan: ['10.0.0.5'], urls: ['https://10.0.0.5:8443/'] },
    { host: 'scanner-host.lan', lan: [], urls: ['https://scanner-host.lan:8443/'] },
  ])('listening on $host', ({ host, lan, urls }) => {
    const setting = { host, port: 8443, hostname: 'Gate-Laptop', interfaces: INTERFACES };
    expect(lanAddresses(setting)).toEqual(lan);
    // An IPv6 address needs brackets in a URL, or its colons would run into the port. A host given
    // by name has a URL although it adds no LAN address.
    expect(handheldUrls(setting)).toEqual(urls);
    const names = certificateNames(setting);
    // Both loopback addresses lead the list whatever the host is, so the machine itself can
    // connect even when the server listens on a LAN address.
    expect(names.ips).toEqual(['127.0.0.1', '::1', ...lan]);
    // The machine's name is expected in lower case, Gate-Laptop as gate-laptop. A listening host
    // that is a name joins the DNS names, while an address goes to the IPs.
    expect(names.dns).toEqual(host === 'scanner-host.lan' ? ['localhost', 'gate-laptop', host] : ['localhost', 'gate-laptop']);
  });
});

describe('the local certificate authority', () => {
  const LOCAL = { dns: ['localhost', 'gate-laptop'], ips: ['127.0.0.1', '::1'] };
  // A superset of LOCAL, so a certificate made for these names also covers the smaller set asked
  // for later.
  const ON_WIFI = { dns: LOCAL.dns, ips: [...LOCAL.ips, '192.168.1.20'] };

  it('is made once; the server certificate it signs is made again only for a new name or near its expiry', async () => {
    const dir = tempDir();
    const first = await loadOrCreateCertificate(dir, ON_WIFI);
    const ca = new X509Certificate(first.caCert!);
    expect(ca.ca).toBe(true);
    // Checks the signature with the CA's public key, which proves that this CA issued the server
    // certificate.
    expect(new X509Certificate(first.cert).verify(ca.publicKey)).toBe(true);
    expect(readFileSync(join(dir, 'ca.crt'), 'utf8')).toBe(first.caCert);

    // Fewer names than it covers: kept as it is.
    expect((await loadOrCreateCertificate(dir, LOCAL)).cert).toBe(first.cert);
    // A new LAN address: a new server certificate from the same CA.
    const moved = await loadOrCreateCertificate(dir, { dns: LOCAL.dns, ips: [...LOCAL.ips, '10.0.0.5'] });
    expect(moved.caCert).toBe(first.caCert);
    expect(moved.cert).not.toBe(first.cert);
    // checkIP returns the address when the certificate covers it and undefined when it does not.
    expect(new X509Certificate(moved.cert).checkIP('10.0.0.5')).toBe('10.0.0.5');
    // A year on, the server certificate is renewed; the CA still stands.
    const later = await loadOrCreateCertificate(dir, LOCAL, Date.now() + 380 * 24 * 3600 * 1000);
    // The clock passed in stands 380 days ahead. The names in LOCAL are already covered by the
    // moved certificate, so the date alone can be the reason for a new one.
    expect(later.cert).not.toBe(moved.cert);
    expect(later.caCert).toBe(first.caCert);
  });

  it('covers localhost, the host name and each address the server listens on, trusted through the CA alone', async () => {
    // Port 0 lets the system choose a free port, which is then read from running.port.
    const running = await startAppServer({ port: 0, host: '0.0.0.0', staticDir: tempDir(), certDir: tempDir() });
    try {
      // The DNS names are dialled on loopback with the name sent as servername. For a LAN address
      // servername stays undefined, and Node checks the certificate against the address itself.
      const names = [
        ...['localhost', hostname()].map((name) => ({ address: '127.0.0.1', servername: name })),
        ...lanAddresses({ host: '0.0.0.0', port: running.port }).map((address) => ({ address, servername: undefined })),
      ];
      const handshake = (address: string, servername: string | undefined, ca: string) =>
        new Promise<void>((resolve, reject) => {
          // The callback runs after Node has verified the chain and the name, so resolving means
          // the certificate was accepted. Passing ca replaces the default root list, which leaves
          // this one authority to vouch for the server.
          const socket = connect({ host: address, port: running.port, servername, ca }, () => {
            socket.end();
            resolve();
          });
          socket.on('error', reject);
        });
      for (const { address, servername } of names) {
        await expect(handshake(address, servername, running.caCert!), `${servername ?? address}`).resolves.toBeUndefined();
      }
      // A name it does not cover, and another authority, are refused.
      await expect(handshake('127.0.0.1', 'elsewhere.example', running.caCert!)).rejects.toThrow(/altnames/i);
      // Another folder gives another CA. The name localhost is covered by the server's
      // certificate, so this refusal comes from the chain and not from the name.
      const stranger = await loadOrCreateCertificate(tempDir(), { dns: ['localhost'], ips: [] });
      await expect(handshake('127.0.0.1', 'localhost', stranger.caCert!)).rejects.toThrow();
    } finally {
      await running.close();
    }
  });
});

describe("the venue's own certificate", () => {
  it('is served as it is, with no local CA on offer; a key of another certificate is refused', async () => {
    const dir = tempDir();
    const venue = await generate([{ name: 'commonName', value: 'gate.venue.example' }], { keyType: 'ec', algorithm: 'sha256' });
    const other = await generate([{ name: 'commonName', value: 'other.example' }], { keyType: 'ec', algorithm: 'sha256' });
    writeFileSync(join(dir, 'venue.crt'), venue.cert);
    writeFileSync(join(dir, 'venue.key'), venue.private);
    writeFileSync(join(dir, 'other.key'), other.private);

    // Both files hold well-formed PEM. What fails is the pairing, and the message has to name the
    // two settings concerned.
    expect(() => loadVenueCertificate(join(dir, 'venue.crt'), join(dir, 'other.key'))).toThrow(/TLS_KEY .* is not the private key of TLS_CERT/);

    const running = await startAppServer({
      port: 0, staticDir: dir, certDir: join(dir, 'unused'),
      venueCertificate: { certPath: join(dir, 'venue.crt'), keyPath: join(dir, 'venue.key') },
    });
    try {
      expect(running.caCert).toBeUndefined();
      const presented = await new Promise<string>((resolve, reject) => {
        // The generated certificate is self-signed and no root here vouches for it, so
        // verification is off and the fingerprint comparison below identifies it instead.
        const socket = connect({ host: '127.0.0.1', port: running.port, rejectUnauthorized: false }, () => {
          resolve(socket.getPeerX509Certificate()!.fingerprint256);
          socket.end();
        });
        socket.on('error', reject);
      });
      expect(presented).toBe(new X509Certificate(venue.cert).fingerprint256);
      const get = (path: string) =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          const req = httpsRequest({ host: '127.0.0.1', port: running.port, path, rejectUnauthorized: false }, (res) => {
            let body = '';
            res.on('data', (chunk: Buffer) => (body += chunk.toString()));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          });
          req.on('error', reject);
          req.end();
        });
      // With the venue's certificate there is no local CA to install, so its download answers 404
      // and the setup page says so.
      expect((await get('/ca.crt')).status).toBe(404);
      expect((await get('/setup')).body).toContain('the handheld needs nothing installed');
    } finally {
      await running.close();
    }
  });
});
