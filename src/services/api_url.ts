import type { ApiEnvironment } from '../platform/http/api_request';
import type { DatabaseHelper } from './database_helper';

const HTTPS_PREFIX = /^https:\/\//i;

/**
 * A Base URL without the "https://" every request adds anyway and a trailing slash. Earlier
 * versions stored the Base URL as typed, so handhelds updated in place may still hold both.
 */
export function withoutHttpsAndSlash(text: string): string {
  return text.trim().replace(HTTPS_PREFIX, '').replace(/\/$/, '');
}

/** "https://" + the API host + path; `base_url` is read afresh for every request. */
export async function apiUrl(databaseHelper: DatabaseHelper, environment: ApiEnvironment, path: string): Promise<string> {
  const stored = await databaseHelper.getSetting('base_url');
  const host = (stored !== undefined ? withoutHttpsAndSlash(stored) : '') || environment.defaultApiHost();
  return `https://${host}${path}`;
}
