import { FetchHttpClient } from './fetch_http_client';
import type { HttpClient } from './http_client';

/** What a sender of the ticketing API needs besides the store. */
export interface ApiEnvironment {
  httpClient: HttpClient;
  /** The API host used while `base_url` is not set. */
  defaultApiHost: () => string;
}

let browserEnvironment: ApiEnvironment | undefined;

/** In the browser the app's own origin is also its ticketing server. */
export function browserApiEnvironment(): ApiEnvironment {
  return (browserEnvironment ??= { httpClient: new FetchHttpClient(), defaultApiHost: () => location.host });
}

export const JSON_CONTENT_TYPE = { 'Content-Type': 'application/json' } as const;
