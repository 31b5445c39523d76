/** One HTTPS request as the ticketing API senders make it. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Readonly<Record<string, string>>;
  body?: string;
  /** Ends the request early; the request then fails with the signal's reason. */
  signal?: AbortSignal;
  /** Called when the answer's headers arrive and at each part of its body that arrives. */
  onBytes?: () => void;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
  /** The answer came from another URL than the one requested (the client followed a redirect). */
  redirected?: boolean;
}

/** An answer whose body is a Blob, read only where it is used. */
export interface BlobHttpResponse extends Omit<HttpResponse, 'body'> {
  body: Blob;
}

/** The platform's HTTP client: performs a request and answers status, headers and body bytes. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * The same request for an answer too big to read on the page (a ticket list): a browser keeps
   * the Blob's bytes outside the page, and a worker reads them without the page copying them.
   */
  sendForBlob(request: HttpRequest): Promise<BlobHttpResponse>;
}

/** The answer with its bytes as a Blob, for a client that has read them anyway. */
export function withBlobBody(response: HttpResponse): BlobHttpResponse {
  return { ...response, body: new Blob([response.body as Uint8Array<ArrayBuffer>]) };
}

/** The answer with its Blob read into bytes. */
export async function withByteBody(response: BlobHttpResponse): Promise<HttpResponse> {
  return { ...response, body: new Uint8Array(await response.body.arrayBuffer()) };
}

/** A request whose path the platform would change on the way (so it would reach another resource): never sent. */
export class UnsendablePathError extends Error {
  constructor(url: string, sentPath: string) {
    super(`The browser would send ${url} to ${sentPath}; request not sent`);
    this.name = 'UnsendablePathError';
  }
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

/** The media type of a Content-Type value, lower case, without parameters. */
export function mediaTypeOf(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0].trim().toLowerCase();
}

function isJsonMediaType(mediaType: string): boolean {
  return mediaType === 'application/json' || mediaType.endsWith('+json');
}

/**
 * The body as text, decoded with the charset the Content-Type names. JSON is UTF-8 by
 * definition, so JSON (or a body without a Content-Type) that names no charset is read as
 * UTF-8; other text without a charset as ISO-8859-1. Bytes that are not valid in the charset,
 * or a charset other than UTF-8, ISO-8859-1 or US-ASCII, fail.
 */
export function responseText(response: HttpResponse): string {
  const contentType = response.headers['content-type'];
  const mediaType = mediaTypeOf(contentType);
  const charset = charsetOf(contentType) ?? (mediaType === '' || isJsonMediaType(mediaType) ? 'utf-8' : 'iso-8859-1');
  if (UTF8_NAMES.has(charset)) return new TextDecoder('utf-8', { fatal: true }).decode(response.body);
  if (LATIN1_NAMES.has(charset)) return latin1(response.body);
  if (ASCII_NAMES.has(charset)) return ascii(response.body);
  throw new Error(`Unsupported charset: ${charset}`);
}

/**
 * Whether a response is the ticketing server's own answer. A captive portal or a proxy at a
 * venue answers 200 with an HTML page of its own, or redirects to one; such an answer says
 * nothing about what the server did.
 */
export function isServerAnswer(response: HttpResponse): boolean {
  return response.redirected !== true && mediaTypeOf(response.headers['content-type']) !== 'text/html';
}
