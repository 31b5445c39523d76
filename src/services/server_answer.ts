import { errorText, trace } from '../core/trace';
import { isServerAnswer, responseText, type HttpResponse } from '../platform/http/http_client';
import type { ServerRefusalKind } from './database_helper';
import type { HistoryServerOutcome } from './scan_history_store';

/**
 * What an upload's or an online check's answer means for the pending record: done, refused
 * for good (an answer about the ticket), refused because of the device or the set-up (the
 * record stays pending and the device backs off), or to be tried again later.
 */
export type ServerVerdict = 'accepted' | 'refused' | 'setup' | 'retry';

/** A refusal the operator is told of at once, naming the ticket. */
export interface ServerRefusal {
  deviceId: string;
  signature: string;
  kind: ServerRefusalKind;
  status: number;
  message: string;
}

/** Not found, conflict and gone: answers about the ticket itself, which a repeat cannot change. */
const TICKET_REFUSAL_STATUSES: ReadonlySet<number> = new Set([404, 409, 410]);

/** A 4xx that says only the ticket was refused. */
export function isTicketRefusal(status: number): boolean {
  return TICKET_REFUSAL_STATUSES.has(status);
}

/**
 * Any other 4xx but 408 (time-out) and 429 (too many requests) is about the request as this
 * device makes it: a Base URL that names another API, a proxy or an auth layer asking for
 * credentials, a server that expects another body. Every ticket would get the same answer.
 */
export function isSetupRefusal(status: number): boolean {
  return status >= 400 && status < 500 && !isTicketRefusal(status) && status !== 408 && status !== 429;
}

/**
 * The verdict of one answer. Any 2xx accepts. An answer that a portal or proxy gave instead of
 * the server (an HTML page, or the end of a redirect) says nothing, whatever its status.
 */
export function serverVerdict(response: HttpResponse): ServerVerdict {
  if (!isServerAnswer(response)) return 'retry';
  return statusVerdict(response.status);
}

export function statusVerdict(status: number): ServerVerdict {
  if (status >= 200 && status < 300) return 'accepted';
  if (isTicketRefusal(status)) return 'refused';
  return isSetupRefusal(status) ? 'setup' : 'retry';
}

/** The body for the console; one that cannot be decoded is noted and changes nothing else. */
export function bodyForLog(response: HttpResponse): string {
  try {
    return responseText(response);
  } catch (error) {
    trace('⚠️ Response body could not be decoded: ', errorText(error));
    return `<${response.body.length} bytes that could not be decoded>`;
  }
}

const ADMISSION_REFUSAL_REASONS: Readonly<Record<number, string>> = {
  409: 'already used at another gate',
  404: 'unknown to the server',
  410: 'no longer valid on the server',
};

export function admissionRefusalMessage(signature: string, status: number): string {
  const reason = ADMISSION_REFUSAL_REASONS[status] ?? `answered ${status}`;
  return `${signature} was refused by the server: ${reason}`;
}

export function checkRefusalMessage(signature: string): string {
  return `${signature} is not valid on the server`;
}

/**
 * What the scan history shows of an upload's answer; undefined leaves it waiting. 409 and 410
 * say the ticket was used at another gate, 404 that the server does not know it; any other
 * refusal is the server refusing this device rather than the ticket.
 */
export function historyOutcomeOfUpload(result: { verdict: ServerVerdict; status?: number }): HistoryServerOutcome | undefined {
  if (result.verdict === 'accepted') return 'received';
  if (result.verdict === 'retry' || result.status === undefined) return undefined;
  if (result.status === 409 || result.status === 410) return 'refusedUsed';
  if (result.status === 404) return 'refusedUnknown';
  return 'heldBack';
}
