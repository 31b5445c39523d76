import { join } from 'node:path';
import { startAppServer, type RunningServer } from './app_server';
import { DemoApi, TICKETS_PAGE_PATH, type DemoApiOptions } from './demo_api';

export interface DemoServerOptions extends DemoApiOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Where the local certificate authority and the server certificate are kept (made on first use). */
  certDir: string;
  /** 127.0.0.1 unless a test listens on the network. */
  host?: string;
  /** The built app to serve beside the API; tests can leave it out. */
  staticDir?: string;
}

export interface RunningDemoServer extends RunningServer {
  api: DemoApi;
  /** The API host as the app's `base_url` names it: "localhost:<port>". */
  host: string;
  /** The local CA to trust when calling the server from Node. */
  ca: string;
  ticketsPageUrl: string;
}

/** Starts the demo ticketing server in this process, for tests and tools. */
export async function startDemoServer(options: DemoServerOptions): Promise<RunningDemoServer> {
  const api = new DemoApi(options);
  const running = await startAppServer({
    port: options.port ?? 0,
    host: options.host,
    staticDir: options.staticDir ?? join(options.certDir, 'no-static-files'),
    certDir: options.certDir,
    handlers: [api.handler],
  });
  return {
    ...running,
    api,
    host: `localhost:${running.port}`,
    ca: running.caCert!,
    ticketsPageUrl: new URL(TICKETS_PAGE_PATH, running.url).href,
  };
}
