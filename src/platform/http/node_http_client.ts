import { request as httpsRequest } from 'node:https';
import { rawUrlPath } from '../../core/path_segment';
import { withBlobBody, type BlobHttpResponse, type HttpClient, type HttpRequest, type HttpResponse } from './http_client';

export interface NodeHttpClientOptions {
  /** Certificates to trust besides the system's, e.g. the demo server's self-signed one. */
  ca?: string | string[];
}

/**
 * HTTPS in Node for tests and tools. Node's own fetch cannot be told to trust a self-signed
 * certificate, so this goes through `node:https` with the given CA. Redirects are not followed:
 * a 3xx comes back as it is.
 */
export class NodeHttpClient implements HttpClient {
  constructor(private readonly options: NodeHttpClientOptions = {}) {}

  async sendForBlob(request: HttpRequest): Promise<BlobHttpResponse> {
    return withBlobBody(await this.send(request));
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const signal = request.signal;
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const body = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
      const headers: Record<string, string | number> = { ...request.headers };
      if (body) headers['Content-Length'] = body.length;
      // The path goes out as written: parsing it as a URL would merge encoded dot segments.
      const url = new URL(request.url);
      const path = rawUrlPath(request.url) + url.search;
      const options = { method: request.method, headers, ca: this.options.ca, agent: false, path };
      const req = httpsRequest(url, options, (res) => {
        const chunks: Buffer[] = [];
        request.onBytes?.();
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          request.onBytes?.();
        });
        res.on('error', fail);
        res.on('end', () => {
          signal?.removeEventListener('abort', onAbort);
          const responseHeaders: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            if (value !== undefined) responseHeaders[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
          }
          resolve({ status: res.statusCode ?? 0, headers: responseHeaders, body: new Uint8Array(Buffer.concat(chunks)) });
        });
      });
      function fail(error: unknown) {
        signal?.removeEventListener('abort', onAbort);
        reject(error);
      }
      function onAbort() {
        req.destroy();
        reject(signal?.reason);
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      req.on('error', fail);
      req.end(body);
    });
  }
}
