import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadOrCreateCertificate } from './certificate';
import { serveStatic } from './static_files';

/** Handles a request and answers true, or answers false to leave it to the next handler. */
export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

export interface AppServerOptions {
  /** 0 picks a free port. */
  port: number;
  host?: string;
  staticDir: string;
  certDir: string;
  /** Handlers tried in order before the static files. */
  handlers?: RequestHandler[];
}

export interface RunningServer {
  readonly server: Server;
  readonly port: number;
  readonly url: string;
  close(): Promise<void>;
}

/** The app's HTTPS origin: the ticketing API handlers first, then the built app. */
export async function startAppServer(options: AppServerOptions): Promise<RunningServer> {
  const certificate = await loadOrCreateCertificate(options.certDir);
  const statics = serveStatic(options.staticDir);
  const handlers = options.handlers ?? [];
  const server = createServer(certificate, async (req, res) => {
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
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => resolvePromise());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    port,
    url: `https://localhost:${port}/`,
    close: () =>
      new Promise<void>((resolvePromise) => {
        server.closeAllConnections();
        server.close(() => resolvePromise());
      }),
  };
}
