import { errorText } from '../core/trace';
import { browserApiEnvironment, JSON_CONTENT_TYPE, type ApiEnvironment } from '../platform/http/api_request';
import { pathSegment } from '../core/path_segment';
import { apiUrl } from './api_url';
import { responseText } from '../platform/http/http_client';
import { DatabaseHelper } from './database_helper';
import { isJsonObject } from '../core/json';

export interface DeviceLookupDependencies extends ApiEnvironment {
  databaseHelper: DatabaseHelper;
}

/** The outcome of a device login with the server: the ID to work under, or why it failed. */
export type DeviceLookupResult = { accepted: true; deviceId: string } | { accepted: false; error: string };


/** A member that must be text when present; absent or null gives the fallback. */
function textMember(data: Record<string, unknown>, key: string, fallback: string): string {
  const value = data[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`Device field "${key}" is not text`);
  return value;
}

/**
 * Asks the server about a typed device ID and, when it accepts it, stores the device's settings
 * and its registry row. Settings written before a failure stay written. Never fails: a refused
 * or broken answer gives `accepted: false`.
 */
export async function lookupDevice(
  deviceId: string,
  deps: DeviceLookupDependencies = { databaseHelper: DatabaseHelper.instance(), ...browserApiEnvironment() },
): Promise<DeviceLookupResult> {
  const db = deps.databaseHelper;
  try {
    const url = await apiUrl(db, deps, `/api/scan-devices/${pathSegment(deviceId)}`);
    const response = await deps.httpClient.send({ method: 'GET', url, headers: JSON_CONTENT_TYPE });
    if (response.status !== 200) return { accepted: false, error: `Server answered ${response.status}` };
    const parsed: unknown = JSON.parse(responseText(response));
    const data = isJsonObject(parsed) ? parsed.data : undefined;
    if (!isJsonObject(data)) return { accepted: false, error: 'The answer holds no device data' };

    const id = textMember(data, 'id', deviceId);
    await db.setSetting('device_id', id);
    await db.setSetting('device_name', textMember(data, 'name', 'Unknown Device'));
    await db.setSetting('device_venue', textMember(data, 'venue', 'Unknown Venue'));
    await db.setSetting('event_id', textMember(data, 'eventId', ''));
    await db.setSetting('event_name', textMember(data, 'eventName', 'Unknown Event'));
    await db.setSetting('last_active', textMember(data, 'lastActive', ''));
    if (data.allowedTicketTypes !== undefined && data.allowedTicketTypes !== null) {
      await db.setSetting('allowed_ticket_types', JSON.stringify(data.allowedTicketTypes));
    }
    await db.saveLoggedInDevice(id);
    return { accepted: true, deviceId: id };
  } catch (error) {
    return { accepted: false, error: errorText(error) };
  }
}
