/** One HTTPS request as the ticketing API senders make it. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Readonly<Record<string, string>>;
  body?: string;
  /** Ends the request early; the request then fails with the signal's reason. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

/** The platform's HTTP client: performs a request and answers status, headers and body bytes. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export class TimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`Request timed out after ${timeoutMs} ms`);
    this.name = 'TimeoutError';
  }
}

/**
 * A signal that aborts after `ms` with a TimeoutError. Built on the global timers (rather than
 * AbortSignal.timeout) so that its clock is the one every other timer of the app runs on.
 */
export function timeoutSignal(ms: number): { signal: AbortSignal; dispose: () => void } {
  const controller = new AbortController();
  const handle = setTimeout(() => controller.abort(new TimeoutError(ms)), ms);
  return { signal: controller.signal, dispose: () => clearTimeout(handle) };
}

/** Sends with a time-out of its own; the time-out fails the request with a TimeoutError. */
export async function sendWithTimeout(client: HttpClient, request: HttpRequest, timeoutMs: number): Promise<HttpResponse> {
  const timer = timeoutSignal(timeoutMs);
  try {
    return await client.send({ ...request, signal: timer.signal });
  } finally {
    timer.dispose();
  }
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return text;
}

function ascii(bytes: Uint8Array): string {
  for (const byte of bytes) {
    if (byte > 0x7f) throw new Error(`Invalid US-ASCII byte 0x${byte.toString(16)} in response body`);
  }
  return latin1(bytes);
}

const UTF8_NAMES = new Set(['utf-8', 'utf8']);
const LATIN1_NAMES = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'l1']);
const ASCII_NAMES = new Set(['us-ascii', 'ascii']);

/** The `charset` parameter of a Content-Type value, lower case, without quotes. */
export function charsetOf(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  for (const parameter of contentType.split(';').slice(1)) {
    const [name, ...rest] = parameter.split('=');
    if (name.trim().toLowerCase() === 'charset') {
      return rest.join('=').trim().replace(/^"(.*)"$/, '$1').toLowerCase();
    }
  }
  return undefined;
}

/**
 * The body as text, decoded with the charset the Content-Type names; ISO-8859-1 when it names
 * none. A charset other than UTF-8, ISO-8859-1 or US-ASCII fails.
 */
export function responseText(response: HttpResponse): string {
  const charset = charsetOf(response.headers['content-type']);
  if (charset === undefined || LATIN1_NAMES.has(charset)) return latin1(response.body);
  if (UTF8_NAMES.has(charset)) return new TextDecoder('utf-8').decode(response.body);
  if (ASCII_NAMES.has(charset)) return ascii(response.body);
  throw new Error(`Unsupported charset: ${charset}`);
}
