import { rawUrlPath } from '../../core/path_segment';
import { UnsendablePathError, type BlobHttpResponse, type HttpClient, type HttpRequest, type HttpResponse } from './http_client';

/** The browser's HTTP client, over `fetch`. */
export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await this.fetch(request);
    return { ...answerOf(response), body: new Uint8Array(await response.arrayBuffer()) };
  }

  /**
   * `Response.blob()` leaves the body to the browser's blob store as it arrives, with no work on
   * the page; `arrayBuffer()` of a ticket list (18 MB at 100 000 tickets) blocks the page for a
   * tenth of a second or more while it assembles the bytes.
   */
  async sendForBlob(request: HttpRequest): Promise<BlobHttpResponse> {
    const response = await this.fetch(request);
    const onBytes = request.onBytes;
    if (!onBytes || !response.body) return { ...answerOf(response), body: await response.blob() };
    // A caller that watches the bytes arrive reads them part by part; each part is handed to
    // the Blob as it stands, so the body is never assembled on the page.
    onBytes();
    const parts: Uint8Array<ArrayBuffer>[] = [];
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      onBytes();
    }
    return { ...answerOf(response), body: new Blob(parts, { type: response.headers.get('content-type') ?? '' }) };
  }

  private fetch(request: HttpRequest): Promise<Response> {
    // The browser's URL parser merges a segment of encoded dots ("%2E%2E") into its parent and
    // offers no way around it; such a request would reach another resource, so it is not sent.
    const sentPath = new URL(request.url).pathname;
    if (sentPath !== rawUrlPath(request.url)) {
      return Promise.reject(new UnsendablePathError(request.url, sentPath));
    }
    return fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: request.signal,
      // The API carries no credentials of its own; never send cookies either.
      credentials: 'omit',
      cache: 'no-store',
    });
  }
}

function answerOf(response: Response): Omit<HttpResponse, 'body'> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return { status: response.status, headers, redirected: response.redirected };
}
