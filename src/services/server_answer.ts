import { errorText, trace } from '../core/trace';
import { isServerAnswer, responseText, type HttpResponse } from '../platform/http/http_client';
import type { ServerRefusalKind } from './database_helper';
import type { HistoryServerOutcome } from './scan_history_store';

/**
 * What an upload's or an online check's answer means for the pending record: done, refused
 * for good, or to be tried again later.
 */
export type ServerVerdict = 'accepted' | 'refused' | 'retry';

/** A refusal the operator is told of at once, naming the ticket. */
export interface ServerRefusal {
  deviceId: string;
  signature: string;
  kind: ServerRefusalKind;
  status: number;
  message: string;
}

/**
 * A 4xx other than 408 (time-out) and 429 (too many requests) says the request itself was
 * refused; sending it again gives the same answer.
 */
export function isPermanentRefusal(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/**
 * The verdict of one answer. Any 2xx accepts. An answer that a portal or proxy gave instead of
 * the server (an HTML page, or the end of a redirect) says nothing, whatever its status.
 */
export function serverVerdict(response: HttpResponse): ServerVerdict {
  if (!isServerAnswer(response)) return 'retry';
  if (response.status >= 200 && response.status < 300) return 'accepted';
  return isPermanentRefusal(response.status) ? 'refused' : 'retry';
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
