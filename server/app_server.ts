import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadOrCreateCertificate, loadVenueCertificate, type ServerCertificate } from './certificate';
import { certificateNames, handheldUrls } from './network_names';
import { SECURITY_HEADERS } from './security_headers';
import { CA_CERT_PATH, CA_DOWNLOAD_NAME, renderSetupPage, SETUP_PAGE_PATH } from './setup_page';
import { serveStatic } from './static_files';

/** Handles a request and answers true, or answers false to leave it to the next handler. */
export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

export interface VenueCertificateFiles {
  certPath: string;
  keyPath: string;
}

export interface AppServerOptions {
  /** 0 picks a free port. */
  port: number;
  host?: string;
  staticDir: string;
  /** Where the local certificate authority and the server certificate it signs are kept. */
  certDir: string;
  /** The venue's own certificate, served instead of the local one. */
  venueCertificate?: VenueCertificateFiles;
  /** Handlers tried in order before the static files. */
  handlers?: RequestHandler[];
  /** The machine's name and network, for the certificate's names (tests pass their own). */
  hostname?: string;
}

export interface RunningServer {
  readonly server: Server;
  readonly port: number;
  readonly url: string;
  /** The app's addresses a handheld on the network can open. */
  readonly handheldUrls: readonly string[];
  /** The local CA a client must trust; absent with the venue's own certificate. */
  readonly caCert?: string;
  close(): Promise<void>;
}

function pathOf(req: IncomingMessage): string {
  return (req.url ?? '/').split('?')[0];
}

/** `/ca.crt` and `/setup`: what a handheld needs to trust this server and open the app. */
function handheldSetupHandler(certificate: ServerCertificate, appUrls: () => string[]): RequestHandler {
  return async (req, res) => {
    const path = pathOf(req);
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    if (path === CA_CERT_PATH) {
      if (!certificate.caCert) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end("This server uses the venue's own certificate: there is no local CA to install.");
        return true;
      }
      res.writeHead(200, {
        'Content-Type': 'application/x-x509-ca-cert',
        'Content-Disposition': `attachment; filename="${CA_DOWNLOAD_NAME}"`,
        'Cache-Control': 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : certificate.caCert);
      return true;
    }
    if (path === SETUP_PAGE_PATH || path === `${SETUP_PAGE_PATH}/`) {
      const page = await renderSetupPage({ appUrls: appUrls(), offersCa: certificate.caCert !== undefined });
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : page);
      return true;
    }
    return false;
  };
}

/**
 * Without the demo API nothing here answers `/api/`; a clear 404 beats the app's page, which the
 * static files would give for an unknown path.
 */
export const noApiHandler: RequestHandler = (req, res) => {
  const path = pathOf(req);
  if (path !== '/api' && !path.startsWith('/api/')) return false;
  res.writeHead(404, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify({ message: 'The demo ticketing API is off on this server' }));
  return true;
};

/** The app's HTTPS origin: the handheld set-up pages, the given handlers, then the built app. */
export async function startAppServer(options: AppServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const certificate = options.venueCertificate
    ? loadVenueCertificate(options.venueCertificate.certPath, options.venueCertificate.keyPath)
    : await loadOrCreateCertificate(options.certDir, certificateNames({ host, port: options.port, hostname: options.hostname }));
  const statics = serveStatic(options.staticDir);
  let port = options.port;
  const urls = () => handheldUrls({ host, port, hostname: options.hostname });
  const handlers = [handheldSetupHandler(certificate, urls), ...(options.handlers ?? [])];
  const server = createServer({ key: certificate.key, cert: certificate.cert }, async (req, res) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
    try {
      for (const handler of handlers) {
        if (await handler(req, res)) return;
      }
      statics(req, res);
    } catch (error) {
      console.error('Request failed:', error);
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Internal error');
    }
  });
  await new Promise<void>((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => resolvePromise());
  });
  port = (server.address() as AddressInfo).port;
  return {
    server,
    port,
    url: `https://localhost:${port}/`,
    handheldUrls: urls(),
    caCert: certificate.caCert,
    close: () =>
      new Promise<void>((resolvePromise) => {
        server.closeAllConnections();
        server.close(() => resolvePromise());
      }),
  };
}
