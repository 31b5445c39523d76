import type { DatabaseHelper } from './database_helper';

/**
 * The device keys whose pending work the background services carry: the current one first,
 * then every device of the registry. A device left by a switch or a logout keeps its pending
 * admissions and checks, and they still go to the server under its own ID.
 */
export async function devicesWithPendingWork(databaseHelper: DatabaseHelper, currentKey: string): Promise<string[]> {
  const keys = [currentKey];
  for (const row of await databaseHelper.getLoggedInDevices()) {
    const id = row.device_id;
    if (typeof id === 'string' && id !== '' && !keys.includes(id)) keys.push(id);
  }
  return keys;
}
