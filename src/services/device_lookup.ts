import { errorText } from '../core/trace';
import { browserApiEnvironment, JSON_CONTENT_TYPE, type ApiEnvironment } from '../platform/http/api_request';
import { pathSegment } from '../core/path_segment';
import { apiUrl } from './api_url';
import { isServerAnswer, responseText, timeoutSignal } from '../platform/http/http_client';
import { DatabaseHelper } from './database_helper';
import { isJsonObject } from '../core/json';

/** A ticketing server that has not answered the device lookup by then is taken as a failed login. */
export const DEVICE_LOOKUP_TIMEOUT_MS = 15_000;

export interface DeviceLookupDependencies extends ApiEnvironment {
  databaseHelper: DatabaseHelper;
}

/**
 * What went wrong with a login the server did not grant, so the operator knows whether to retype
 * the ID or to look at the network or the Base URL: no answer in time, a web page (a captive
 * portal, or a Base URL that names a web site), the server's own error, another status, an
 * answer that could not be read, an ID the server does not know, or this handheld's own store
 * failing.
 */
export type LoginFailureCause =
  | { kind: 'timedOut'; host: string }
  | { kind: 'webPage'; host: string }
  | { kind: 'serverError'; status: number }
  | { kind: 'unexpectedStatus'; status: number }
  | { kind: 'notUnderstood' }
  | { kind: 'notKnown' }
  | { kind: 'storeFailed' };

/**
 * Why a login did not happen: the server refused or gave a broken answer (or none in time), it
 * could not be reached at all, the ID would share another remembered device's ticket table, or
 * the operator cancelled.
 */
export type DeviceLookupFailure =
  | { reason: 'refused'; cause: LoginFailureCause; error: string }
  | { reason: 'unreachable'; host: string; error: string }
  | { reason: 'tableShared'; deviceId: string; sharedWith: string }
  | { reason: 'cancelled' };

/** The outcome of a device login with the server: the ID to work under, or why it failed. */
export type DeviceLookupResult = { accepted: true; deviceId: string } | ({ accepted: false } & DeviceLookupFailure);

/** The device settings a login writes, in the order it writes them. */
type DeviceSettings = ReadonlyArray<readonly [key: string, value: string]>;

/** A member that must be text when present; absent or null gives the fallback. */
function textMember(data: Record<string, unknown>, key: string, fallback: string): string {
  const value = data[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`Device field "${key}" is not text`);
  return value;
}

/** Every setting the answer gives, checked in full before anything is stored. */
function deviceSettings(data: Record<string, unknown>, typedId: string): DeviceSettings {
  const id = textMember(data, 'id', typedId);
  if (id.trim() === '') throw new TypeError('The answer names an empty device ID');
  const settings: Array<readonly [string, string]> = [
    ['device_id', id],
    ['device_name', textMember(data, 'name', 'Unknown Device')],
    ['device_venue', textMember(data, 'venue', 'Unknown Venue')],
    ['event_id', textMember(data, 'eventId', '')],
    ['event_name', textMember(data, 'eventName', 'Unknown Event')],
    ['last_active', textMember(data, 'lastActive', '')],
  ];
  if (data.allowedTicketTypes !== undefined && data.allowedTicketTypes !== null) {
    settings.push(['allowed_ticket_types', JSON.stringify(data.allowedTicketTypes)]);
  }
  return settings;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/**
 * Asks the server about a typed device ID and, when its answer passes every check, stores the
 * device's settings and its registry row. Until then nothing is written, so a failed or
 * cancelled login leaves every setting as it was. Never fails: a refused or broken answer, an
 * unreachable server, a time-out or `cancel` give `accepted: false`.
 */
export async function lookupDevice(
  deviceId: string,
  deps: DeviceLookupDependencies = { databaseHelper: DatabaseHelper.instance(), ...browserApiEnvironment() },
  cancel?: AbortSignal,
): Promise<DeviceLookupResult> {
  const db = deps.databaseHelper;
  const cancelled = (): DeviceLookupResult => ({ accepted: false, reason: 'cancelled' });
  const refused = (cause: LoginFailureCause, error: string): DeviceLookupResult => ({ accepted: false, reason: 'refused', cause, error });
  const timer = timeoutSignal(DEVICE_LOOKUP_TIMEOUT_MS);
  let settings: DeviceSettings;
  try {
    const url = await apiUrl(db, deps, `/api/scan-devices/${pathSegment(deviceId)}`);
    const host = hostOf(url);
    const signal = cancel ? AbortSignal.any([cancel, timer.signal]) : timer.signal;
    let response;
    try {
      response = await deps.httpClient.send({ method: 'GET', url, headers: JSON_CONTENT_TYPE, signal });
    } catch (error) {
      if (cancel?.aborted) return cancelled();
      // A server that is there but too slow is a failed login; no answer at all is the network's.
      if (timer.signal.aborted) return refused({ kind: 'timedOut', host }, errorText(error));
      return { accepted: false, reason: 'unreachable', host, error: errorText(error) };
    }
    // Before the status: a portal's page or a web site's own "not found" says nothing of the device.
    if (!isServerAnswer(response)) return refused({ kind: 'webPage', host }, `Server answered ${response.status} with a web page`);
    if (response.status === 404) return refused({ kind: 'notKnown' }, 'Server answered 404');
    if (response.status >= 500) return refused({ kind: 'serverError', status: response.status }, `Server answered ${response.status}`);
    if (response.status !== 200) return refused({ kind: 'unexpectedStatus', status: response.status }, `Server answered ${response.status}`);
    try {
      const parsed: unknown = JSON.parse(responseText(response));
      const data = isJsonObject(parsed) ? parsed.data : undefined;
      if (!isJsonObject(data)) return refused({ kind: 'notUnderstood' }, 'The answer holds no device data');
      settings = deviceSettings(data, deviceId);
    } catch (error) {
      return refused({ kind: 'notUnderstood' }, errorText(error));
    }
  } catch (error) {
    return refused({ kind: 'storeFailed' }, errorText(error));
  } finally {
    timer.dispose();
  }
  try {
    const id = settings[0][1];
    const sharedWith = await db.findTableSharer(id);
    if (sharedWith !== undefined) return { accepted: false, reason: 'tableShared', deviceId: id, sharedWith };
    if (cancel?.aborted) return cancelled();
    for (const [key, value] of settings) await db.setSetting(key, value);
    await db.saveLoggedInDevice(id);
    return { accepted: true, deviceId: id };
  } catch (error) {
    return refused({ kind: 'storeFailed' }, errorText(error));
  }
}
