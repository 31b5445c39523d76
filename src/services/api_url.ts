import type { ApiEnvironment } from '../platform/http/api_request';
import type { DatabaseHelper } from './database_helper';

/** "https://" + the API host + path; `base_url` is read afresh for every request. */
export async function apiUrl(databaseHelper: DatabaseHelper, environment: ApiEnvironment, path: string): Promise<string> {
  const host = (await databaseHelper.getSetting('base_url')) ?? environment.defaultApiHost();
  return `https://${host}${path}`;
}
