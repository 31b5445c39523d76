import { rawUrlPath } from '../../core/path_segment';
import type { HttpClient, HttpRequest, HttpResponse } from './http_client';

/** The browser's HTTP client, over `fetch`. */
export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    // The browser's URL parser merges a segment of encoded dots ("%2E%2E") into its parent and
    // offers no way around it; such a request would reach another resource, so it is not sent.
    const sentPath = new URL(request.url).pathname;
    if (sentPath !== rawUrlPath(request.url)) {
      throw new Error(`The browser would send ${request.url} to ${sentPath}; request not sent`);
    }
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: request.signal,
      // The API carries no credentials of its own; never send cookies either.
      credentials: 'omit',
      cache: 'no-store',
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return {
      status: response.status,
      headers,
      body: new Uint8Array(await response.arrayBuffer()),
      redirected: response.redirected,
    };
  }
}
