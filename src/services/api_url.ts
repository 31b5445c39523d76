import type { ApiEnvironment } from '../platform/http/api_request';
import type { DatabaseHelper } from './database_helper';

/**
 * Earlier versions stored the Base URL as typed, "https://" and trailing slash included; the
 * settings screen no longer does, but handhelds updated in place still hold such a value.
 */
const STORED_SCHEME_AND_SLASH = /^https:\/\/|\/$/gi;

/** "https://" + the API host + path; `base_url` is read afresh for every request. */
export async function apiUrl(databaseHelper: DatabaseHelper, environment: ApiEnvironment, path: string): Promise<string> {
  const stored = await databaseHelper.getSetting('base_url');
  const host = stored?.trim().replace(STORED_SCHEME_AND_SLASH, '') || environment.defaultApiHost();
  return `https://${host}${path}`;
}
