import type { ServerResponse } from 'node:http';
import { createDemoTickets, ticketJson } from './demo_data';

/**
 * Ways an answer can go wrong on the wire, beyond a status of its own: what proxies, captive
 * portals, flaky links and broken servers do to a handset's requests at a venue.
 */
export type WireFault =
  /** Never answers; the request ends only when the client gives up. */
  | { kind: 'hang' }
  /** Sends the headers and the first half of the body, then drops the connection. */
  | { kind: 'resetMidBody' }
  /** The real answer's JSON text cut in half, sent as a complete 200 body. */
  | { kind: 'truncatedJson' }
  /** A 200 with an HTML page, as a captive portal or a proxy's error page answers. */
  | { kind: 'html200' }
  /** A 302 to the app's start page, which a browser follows to a 200 HTML answer. */
  | { kind: 'redirect'; location?: string }
  /** The real answer with members of the wrong JSON type (numbers for texts, an object for the list). */
  | { kind: 'wrongTypes' }
  /** The ticket list with malformed tickets placed among good ones. */
  | { kind: 'malformedTickets' }
  /** The ticket list padded to this many tickets (the real ones first). */
  | { kind: 'bigList'; tickets: number }
  /** Every download answered with the whole list, whatever `x-last-synced` says. */
  | { kind: 'fullListAlways' };

const HTML_ERROR_PAGE = '<!doctype html><html><head><title>Login required</title></head><body><h1>Welcome to Venue Wi-Fi</h1></body></html>';

/** How long a hung request is held at most, so a test server can always close. */
const HANG_LIMIT_MS = 180_000;

type Headers = Record<string, string>;

/** Malformed entries of a list: each must be skipped on its own, never stop the rest. */
function malformedEntries(): unknown[] {
  return [
    { firstName: 'No', lastName: 'Signature', usedAt: null },
    null,
    'TIC-NOT-AN-OBJECT',
    { signature: 'TIC-BAD-TYPE-001', firstName: 'Bad', lastName: 'Type', usedAt: null, ticketType: 'VIP' },
    { signature: 42, firstName: 'Numeric', lastName: 'Signature', usedAt: null },
    { signature: 'TIC-BAD-USEDAT-001', firstName: 'Bad', lastName: 'UsedAt', usedAt: false },
  ];
}

/** The list of an answer, whichever of the two accepted shapes it has. */
function listOf(answer: unknown): unknown[] | undefined {
  if (Array.isArray(answer)) return answer;
  const data = (answer as { data?: unknown } | null)?.data;
  return Array.isArray(data) ? data : undefined;
}

function withList(answer: unknown, list: unknown[]): unknown {
  return Array.isArray(answer) ? list : { ...(answer as object), data: list };
}

/** The same answer with its texts turned into numbers, and a list turned into an object. */
function wrongTypes(answer: unknown): unknown {
  if (Array.isArray(answer)) return { data: { count: answer.length }, lastSyncTime: 0 };
  if (answer === null || typeof answer !== 'object') return 0;
  const object = answer as Record<string, unknown>;
  const data = object.data;
  if (Array.isArray(data)) return { ...object, data: { count: data.length }, lastSyncTime: 0 };
  if (data !== null && typeof data === 'object') {
    // The first two members stay good, so a client that stores member by member has begun
    // writing before it meets the bad one.
    const typed = Object.fromEntries(
      Object.entries(data).map(([key, value], index) => [key, index >= 2 && typeof value === 'string' ? 7 : value]),
    );
    return { ...object, data: typed };
  }
  return { ...object, message: 0, data: 0 };
}

function padded(list: unknown[], tickets: number): unknown[] {
  if (list.length >= tickets) return list;
  const known = new Set(list.map((ticket) => (ticket as { signature?: unknown }).signature));
  const extra = createDemoTickets(tickets)
    .filter((ticket) => !known.has(ticket.signature))
    .slice(0, tickets - list.length)
    .map(ticketJson);
  return [...list, ...extra];
}

/**
 * Writes a route's answer as the fault says. `answer` is the route's real answer (already
 * recorded by the server as given), `fullList` the whole ticket list for faults that need it.
 */
export async function sendWithFault(
  res: ServerResponse,
  fault: WireFault,
  status: number,
  answer: unknown,
  headers: Headers,
  fullList: () => unknown[],
): Promise<void> {
  const json = (value: unknown, code = status) => {
    res.writeHead(code, { ...headers, 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify(value));
  };
  switch (fault.kind) {
    case 'hang':
      await new Promise<void>((resolve) => {
        const limit = setTimeout(resolve, HANG_LIMIT_MS);
        res.on('close', () => {
          clearTimeout(limit);
          resolve();
        });
      });
      if (!res.writableEnded) res.destroy();
      return;
    case 'resetMidBody': {
      const text = JSON.stringify(answer);
      res.writeHead(status, { ...headers, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(Buffer.byteLength(text)) });
      res.write(text.slice(0, Math.max(1, Math.floor(text.length / 2))));
      // Let the first half leave before the connection drops.
      await new Promise((resolve) => setTimeout(resolve, 50));
      res.socket?.destroy();
      return;
    }
    case 'truncatedJson': {
      const text = JSON.stringify(answer);
      res.writeHead(status, { ...headers, 'Content-Type': 'application/json; charset=utf-8' });
      res.end(text.slice(0, Math.max(1, Math.floor(text.length / 2))));
      return;
    }
    case 'html200':
      res.writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8' });
      res.end(HTML_ERROR_PAGE);
      return;
    case 'redirect':
      res.writeHead(302, { ...headers, Location: fault.location ?? '/' });
      res.end();
      return;
    case 'wrongTypes':
      json(wrongTypes(answer));
      return;
    case 'malformedTickets': {
      const list = listOf(answer);
      if (!list) return json(answer);
      const middle = Math.floor(list.length / 2);
      json(withList(answer, [...list.slice(0, middle), ...malformedEntries(), ...list.slice(middle)]));
      return;
    }
    case 'bigList': {
      const list = listOf(answer);
      json(list ? withList(answer, padded(list, fault.tickets)) : answer);
      return;
    }
    case 'fullListAlways':
      json(status === 200 ? fullList() : answer);
      return;
  }
}

/**
 * Whether the real server saw the request at all. A captive portal's page or a redirect comes
 * from something in between: the server never takes such an upload.
 */
export function faultReachesServer(fault: WireFault): boolean {
  return fault.kind !== 'html200' && fault.kind !== 'redirect';
}

/** The status a server that never saw the request records for it. */
export const NEVER_REACHED_STATUS = 0;
