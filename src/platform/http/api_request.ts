import type { DatabaseHelper } from '../../services/database_helper';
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

/** A value placed in a URL path as exactly one segment. */
export function pathSegment(value: string): string {
  return encodeURIComponent(value);
}

/** "https://" + the API host + path; `base_url` is read afresh for every request. */
export async function apiUrl(databaseHelper: DatabaseHelper, environment: ApiEnvironment, path: string): Promise<string> {
  const host = (await databaseHelper.getSetting('base_url')) ?? environment.defaultApiHost();
  return `https://${host}${path}`;
}

export const JSON_CONTENT_TYPE = { 'Content-Type': 'application/json' } as const;
