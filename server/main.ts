/*
 * Starts the server from environment variables, prints where to open it, and closes it on a stop
 * signal. The certificate, demo API and ticket count settings are read inside one `try` before the
 * server starts, so a bad value there ends the process with a message and exit code 1. The chosen
 * handler is either the demo API's or `noApiHandler`, and the same choice decides which lines are
 * printed at the end.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { noApiHandler, startAppServer, type RequestHandler, type RunningServer, type VenueCertificateFiles } from './app_server';
import { DemoApi, TICKETS_PAGE_PATH } from './demo_api';
import { ticketCountOption } from './demo_data';
import { listensBeyondLoopback } from './network_names';
import { SETUP_PAGE_PATH } from './setup_page';

/**
 * Taken from this module's own location, so `dist` and `.cert` are found whatever directory the
 * process was started in.
 */
const projectDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT ?? 8443);
const host = process.env.HOST ?? '127.0.0.1';

/**
 * Gives both paths or `undefined`; one path without the other throws, so a half-made setting never
 * falls back to the local certificate.
 */
function venueCertificateOption(): VenueCertificateFiles | undefined {
  const { TLS_CERT: certPath, TLS_KEY: keyPath } = process.env;
  if (!certPath && !keyPath) return undefined;
  if (!certPath || !keyPath) throw new Error('Set both TLS_CERT and TLS_KEY (PEM files), or neither for the local certificate');
  return { certPath, keyPath };
}

function demoApiOption(): boolean {
  // Unset means on, and case and outer spaces are ignored, so " OFF " turns it off. A variable set
  // to nothing is not unset and throws.
  const value = (process.env.DEMO_API ?? 'on').trim().toLowerCase();
  if (value === 'on') return true;
  if (value === 'off') return false;
  throw new Error(`DEMO_API must be "on" or "off", not "${process.env.DEMO_API}"`);
}

/** A wrong setting ends the start with one clear line rather than a stack trace. */
function exitWith(error: unknown): never {
  console.error(`❌ ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

/**
 * Declared outside the `try` because the messages and `stop` below use them; `exitWith` returns
 * `never`, so TypeScript accepts them as assigned after the `catch`.
 */
let venueCertificate: VenueCertificateFiles | undefined;
let demoApi: boolean;
let running: RunningServer;
try {
  venueCertificate = venueCertificateOption();
  demoApi = demoApiOption();
  // `DEMO_TICKETS` is read only when the demo API is on, so a bad count does not stop a start with
  // it off. The two flags need exactly "1"; "true" leaves them off.
  const handlers: RequestHandler[] = demoApi
    ? [new DemoApi({ tickets: ticketCountOption(process.env.DEMO_TICKETS), strict: process.env.DEMO_STRICT === '1', repeatsConflict: process.env.DEMO_REPEATS_409 === '1' }).handler]
    : [noApiHandler];
  running = await startAppServer({
    port,
    host,
    staticDir: join(projectDir, 'dist'),
    certDir: join(projectDir, '.cert'),
    venueCertificate,
    handlers,
  });
} catch (error) {
  exitWith(error);
}

console.log(`Zelto Scanner is running at ${running.url}`);
for (const url of running.handheldUrls) {
  console.log(`Open on a handheld: ${url}  (set-up: ${new URL(SETUP_PAGE_PATH, url).href})`);
}
if (running.handheldUrls.length === 0) console.log('Only this machine can reach it: start with HOST=0.0.0.0 to open it on a handheld.');
if (venueCertificate) {
  console.log(`Serving the venue's certificate ${venueCertificate.certPath}.`);
} else {
  console.log(`The certificate comes from a local certificate authority (.cert/ca.crt): trust it once on each device, see ${new URL(SETUP_PAGE_PATH, running.url).href}`);
}
if (demoApi) {
  console.log(`Demo tickets to scan: ${new URL(TICKETS_PAGE_PATH, running.url).href}`);
  if (listensBeyondLoopback(host)) {
    console.log(
      '⚠️ The demo ticketing API is open to the network with no authentication: anyone who can reach this machine can read every demo ticket and mark tickets used. Set DEMO_API=off to serve the app alone.',
    );
  }
} else {
  console.log('The demo ticketing API is off: point the app at your ticketing server in Settings.');
}

/**
 * The process exits with code 0 only once `close()` has resolved.
 */
const stop = () => void running.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
