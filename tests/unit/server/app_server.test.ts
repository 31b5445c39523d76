/*
 * Tests the demo server over real HTTPS in two ways. The first group starts it inside the test
 * process with a temporary certificate and app directory, and checks headers, the CA download and
 * the set-up page. The second runs the server's main script as a child process, reads the address
 * from its printed lines and sends it a request. Both take the expected handheld addresses from
 * the machine's own network, so the results differ between machines but stay consistent.
 */
import { spawn } from 'node:child_process';
import { request as httpsRequest } from 'node:https';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoServer, type RunningDemoServer } from '../../../server/demo_server';
import { lanAddresses } from '../../../server/network_names';

const projectDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Checks the server's certificate against the given CA, so a certificate that does not chain to it
 * rejects the promise instead of giving an answer.
 */
function get(url: string, ca: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, { method, ca }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, because a multi-byte character may be split between
      // two of them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

let dir: string;
let server: RunningDemoServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelto-app-server-'));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>app</title>');
  server = await startDemoServer({ certDir: join(dir, 'cert'), staticDir: join(dir, 'dist'), tickets: 5, host: '0.0.0.0' });
});
afterAll(async () => {
  // Closed first, so the server is no longer using the directory when it is deleted.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the app server', () => {
  it.each([
    ['the app', '/', 'GET'],
    ['an API answer', '/api/scan-devices/GATE-01', 'GET'],
    ['a preflight', '/api/scans', 'OPTIONS'],
    ['the set-up page', '/setup', 'GET'],
    ['an unknown path', '/nowhere', 'GET'],
  ])('sends the security headers with %s', async (_, path, method) => {
    const answer = await get(new URL(path, server.url).href, server.ca, method);
    // A bound rather than 200, as the rows include a preflight. The unknown path must succeed too.
    expect(answer.status).toBeLessThan(300);
    const csp = String(answer.headers['content-security-policy']);
    // 'wasm-unsafe-eval' allows WebAssembly to be compiled without allowing eval of JavaScript
    // text.
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("worker-src 'self'");
    expect(csp).toContain("connect-src 'self' https:");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("default-src 'self'");
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
  });

  it('offers its CA for a handheld to install, and a set-up page with a QR code of each address a handheld can open', async () => {
    const ca = await get(new URL('/ca.crt', server.url).href, server.ca);
    expect(ca.status).toBe(200);
    expect(ca.headers['content-type']).toBe('application/x-x509-ca-cert');
    expect(ca.body).toBe(server.ca);

    const page = await get(new URL('/setup', server.url).href, server.ca);
    const lan = lanAddresses({ host: '0.0.0.0', port: server.port });
    expect(server.handheldUrls).toEqual(lan.map((address) => `https://${address}:${server.port}/`));
    // On a machine without a network address the list is empty and match() gives null, so both
    // sides are 0.
    expect(page.body.match(/<svg/g)?.length ?? 0).toBe(lan.length);
    for (const url of server.handheldUrls) {
      expect(page.body).toContain(`<a href="${url}">`);
      expect(page.body).toContain(`href="${url}ca.crt"`);
    }
    expect(page.body).toContain('CA certificate');
  });
});

/** Starts `npm start`'s server process and collects what it prints until it is listening. */
async function startMain(env: Record<string, string>): Promise<{ lines: string[]; url: string; stop: () => void }> {
  // Runs Node directly rather than through npm, so the signal sent by stop() reaches the server
  // process itself. Port 0 lets the system pick a free port.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: projectDir,
    env: { ...process.env, PORT: '0', DEMO_TICKETS: '5', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Errors go into the same text as normal output, so warnings are found on either stream and an
  // early exit can be explained.
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // Tests all output so far, not just the new chunk, because a line can arrive in pieces. One
      // of the two phrases appears with the demo API on, the other with it off, and the address
      // must be printed before them.
      if (/Demo tickets to scan|demo ticketing API is off/.test(output)) resolve(/running at (\S+)/.exec(output)![1]);
    });
    // Matters only before the address is found: once the promise has resolved, the exit caused by
    // stop() rejects nothing.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
  // Everything is printed in one step after listening.
  await new Promise((resolve) => setTimeout(resolve, 100));
  return { lines: output.trim().split('\n'), url, stop: () => child.kill('SIGTERM') };
}

describe('npm start', () => {
  it.each([
    { env: { HOST: '127.0.0.1' } as Record<string, string>, warns: false, api: true },
    { env: { HOST: '0.0.0.0' }, warns: true, api: true },
    { env: { HOST: '0.0.0.0', DEMO_API: 'off' }, warns: false, api: false },
  ])('with $env prints each handheld address and warns of an open demo API only on the network', async ({ env, warns, api }) => {
    const main = await startMain({ ...env, TLS_CERT: '', TLS_KEY: '' });
    try {
      const port = new URL(main.url).port;
      const handheld = main.lines.filter((line) => line.startsWith('Open on a handheld: '));
      // On the loopback address no handheld line may be printed at all, so the expected list is
      // empty.
      const expected = env.HOST === '0.0.0.0' ? lanAddresses({ host: '0.0.0.0', port: 0 }) : [];
      expect(handheld).toEqual(expected.map((a) => `Open on a handheld: https://${a}:${port}/  (set-up: https://${a}:${port}/setup)`));
      expect(main.lines.some((line) => line.includes('open to the network with no authentication'))).toBe(warns);
      // Read only now, after the server has started, from the project directory the child process
      // runs in.
      const ca = readFileSync(join(projectDir, '.cert', 'ca.crt'), 'utf8');
      const lookup = await get(new URL('/api/scan-devices/GATE-01', main.url).href, ca);
      expect(lookup.status).toBe(api ? 200 : 404);
      // Holds for the 404 as well: with the demo API off, an API path must answer in JSON and not
      // with the app's page.
      expect(lookup.headers['content-type']).toMatch(/^application\/json/);
    } finally {
      // In a finally block, so a failed expectation does not leave the child process running.
      main.stop();
    }
  });
});
