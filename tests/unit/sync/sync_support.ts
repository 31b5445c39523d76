import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import type { BroadcastStream } from '../../../src/core/broadcast_stream';
import { withBlobBody, type BlobHttpResponse, type HttpClient, type HttpRequest, type HttpResponse } from '../../../src/platform/http/http_client';
import { NodeHttpClient } from '../../../src/platform/http/node_http_client';
import { startDemoServer, type RunningDemoServer } from '../../../server/demo_server';
import type { DemoApiOptions } from '../../../server/demo_api';

/**
 * Fake timers for everything the app times, leaving setImmediate real so that a real socket
 * can still be waited for with `until`.
 */
export function useAppFakeTimers(now: Date | number = new Date(2025, 2, 15, 10, 0, 0)): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(now);
}

/** Waits, in real time, until `condition` holds; fails after `timeoutMs`. */
export async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error('Condition not reached in time');
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Lets pending promise chains (database calls included) run without moving the clock. */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Requests of the demo servers' clients not yet answered, and the servers' APIs. */
let requestsOnTheWire = 0;
const runningApis = new Set<RunningDemoServer['api']>();

/**
 * Whether the fake clock may move: only while no request is on the wire (those a server holds
 * on purpose wait on that clock). A clock moved while the socket carries a request would fire
 * the app's time-outs in a time that depends on how busy the machine is.
 */
function wireIsQuiet(): boolean {
  let held = 0;
  for (const api of runningApis) held += api.heldRequests;
  return requestsOnTheWire <= held;
}

/** Drives fake time in small steps while real sockets do their work, until `work` ends. */
export async function settle<T>(work: Promise<T>): Promise<T> {
  let done = false;
  work.then(
    () => (done = true),
    () => (done = true),
  );
  while (!done) {
    await flush(10);
    if (!done && wireIsQuiet()) await vi.advanceTimersByTimeAsync(50);
  }
  return work;
}

/** A client that counts its requests on the wire, for `settle`. */
class CountingHttpClient implements HttpClient {
  constructor(private readonly inner: HttpClient) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    return this.counted(() => this.inner.send(request));
  }

  sendForBlob(request: HttpRequest): Promise<BlobHttpResponse> {
    return this.counted(() => this.inner.sendForBlob(request));
  }

  private async counted<T>(send: () => Promise<T>): Promise<T> {
    requestsOnTheWire += 1;
    try {
      return await send();
    } finally {
      requestsOnTheWire -= 1;
    }
  }
}

/** Every event of a stream, in order. */
export function record<T>(stream: BroadcastStream<T>): T[] {
  const events: T[] = [];
  stream.listen((value) => events.push(value));
  return events;
}

/** Console lines written through `trace` while the spy is on. */
export function traceLines(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return { lines, restore: () => spy.mockRestore() };
}

export interface TestServer extends RunningDemoServer {
  client: HttpClient;
  stop: () => Promise<void>;
}

/** The demo server in this process on a free port, with a client that trusts its certificate. */
export async function demoServer(options: DemoApiOptions = {}): Promise<TestServer> {
  const certDir = mkdtempSync(join(tmpdir(), 'zelto-cert-'));
  const server = await startDemoServer({ ...options, certDir });
  runningApis.add(server.api);
  return {
    ...server,
    client: new CountingHttpClient(new NodeHttpClient({ ca: server.ca })),
    stop: async () => {
      runningApis.delete(server.api);
      await server.close();
      rmSync(certDir, { recursive: true, force: true });
    },
  };
}

const encoder = new TextEncoder();

export function jsonResponse(status: number, body: unknown): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: encoder.encode(typeof body === 'string' ? body : JSON.stringify(body)),
  };
}

/**
 * An in-memory HTTP client for timing tests: answers with `respond`, which may return a
 * promise that never settles (the request then ends only through its abort signal).
 */
export class ScriptedHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  inFlight = 0;
  maxInFlight = 0;

  constructor(public respond: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>) {}

  async sendForBlob(request: HttpRequest): Promise<BlobHttpResponse> {
    return withBlobBody(await this.send(request));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      return await new Promise<HttpResponse>((resolve, reject) => {
        request.signal?.addEventListener('abort', () => reject(request.signal?.reason), { once: true });
        Promise.resolve()
          .then(() => this.respond(request))
          .then(resolve, reject);
      });
    } finally {
      this.inFlight -= 1;
    }
  }
}

/** A promise that never settles, for a server that never answers. */
export const never = <T>() => new Promise<T>(() => {});
