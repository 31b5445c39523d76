import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RequestHandler } from './app_server';
import { createDemoTickets, DEMO_DEVICES, DEMO_EVENT, DEMO_TICKET_TYPES, ticketJson, type DemoTicket } from './demo_data';
import { renderTicketsPage } from './demo_tickets_page';
import { faultReachesServer, NEVER_REACHED_STATUS, sendWithFault, type WireFault } from './demo_faults';

/** The four API requests, named for the misbehaviour knobs and the request log. */
export type DemoRoute = 'deviceLookup' | 'ticketList' | 'upload' | 'check';

/** How a route misbehaves: any mix of a status of its own, a delay and a body of its own. */
export interface Misbehaviour {
  status?: number;
  delayMs?: number;
  /** Sent as it stands instead of the real answer (for example a broken JSON text). */
  body?: string;
  contentType?: string;
  /** Applies to this many requests, then the route behaves again; unset means until reset. */
  times?: number;
  /** Applies for this many ms from when it was set, then the route behaves again. */
  forMs?: number;
  /** A broken answer on the wire (see demo_faults); `status`, when set, is its status. */
  fault?: WireFault;
  /** Applies only to requests whose path or body holds this text (a ticket signature, a device ID). */
  only?: string;
  /**
   * Ticket list only: marks this ticket used (as another gate would) after the answer has been
   * put together and before it is sent, so the answer in transit does not know of it.
   */
  markUsedInTransit?: string;
  /**
   * Ticket list only: the answer, put together when asked for, stays in transit until this
   * settles, so a test can act while a list that does not know of its actions is on its way.
   */
  heldUntil?: Promise<unknown>;
}

export interface LoggedRequest {
  route: DemoRoute;
  method: string;
  /** The path exactly as it arrived, still percent-encoded. */
  rawPath: string;
  headers: IncomingMessage['headers'];
  body: string;
  /** The whole answer left the server; false while it is being sent, or when the client went away first. */
  delivered: boolean;
}

export interface RecordedUpload {
  ticketSignature: unknown;
  deviceId: unknown;
  status: number;
  at: string;
}

export interface RecordedCheck {
  signature: string;
  deviceId: string | undefined;
  timestamp: string | undefined;
  status: number;
  at: string;
}

export interface DemoApiOptions {
  tickets?: number;
  /** The server's clock; tests may pass their own. */
  now?: () => number;
  /**
   * Answers `x-last-synced` only with a sync time this server itself gave out, refusing any other
   * with 400: a client that sends a time of its own making is caught at once.
   */
  strict?: boolean;
  /**
   * Answers every repeat of an upload (a ticket this same device has already admitted here)
   * with 409, as many real servers do: a client that takes a repeat for a refusal is caught.
   */
  repeatsConflict?: boolean;
}

export const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'content-type, x-last-synced, x-device-id, x-timestamp',
  'Access-Control-Max-Age': '600',
  // The app reads the server's clock from it.
  'Access-Control-Expose-Headers': 'Date',
} as const;

const JSON_TYPE = 'application/json; charset=utf-8';
export const TICKETS_PAGE_PATH = '/tickets';

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Path segments decoded one by one, so an encoded slash stays inside its segment. */
function segmentsOf(rawPath: string): string[] | undefined {
  try {
    return rawPath.split('/').slice(1).map((segment) => decodeURIComponent(segment));
  } catch {
    return undefined;
  }
}

function routeOf(method: string, segments: string[]): { route: DemoRoute; id?: string } | undefined {
  const [api, kind, id, tail, ...rest] = segments;
  if (api !== 'api' || rest.length > 0) return undefined;
  if (kind === 'scan-devices' && id !== undefined && tail === undefined && method === 'GET') return { route: 'deviceLookup', id };
  if (kind === 'scan-devices' && id !== undefined && tail === 'scan-items' && method === 'GET') return { route: 'ticketList', id };
  if (kind === 'scans' && id === undefined && method === 'POST') return { route: 'upload' };
  if (kind === 'scanItems' && id !== undefined && tail === undefined && method === 'GET') return { route: 'check', id };
  return undefined;
}

/**
 * The demo ticketing API: the four requests of the app over one in-memory event, with CORS for
 * any origin, a record of every upload and check, and knobs that make a route misbehave.
 */
export class DemoApi {
  readonly tickets: DemoTicket[];
  private readonly bySignature = new Map<string, DemoTicket>();
  private readonly lastActive = new Map<string, string>();
  private readonly misbehaviours = new Map<DemoRoute, Misbehaviour & { until?: number }>();
  private readonly clock: () => number;
  /** Added to the clock: a server whose clock is off from the handhelds'. */
  private clockSkewMs = 0;
  private readonly strict: boolean;
  private readonly repeatsConflict: boolean;
  /** Every sync time given out in a ticket list answer, as sent. */
  private readonly issuedSyncTimes = new Set<string>();
  readonly requests: LoggedRequest[] = [];
  /**
   * Requests held on purpose (a delay knob, a hang) at this moment: nothing of them is on the
   * wire, so a test's fake clock may move while they wait.
   */
  heldRequests = 0;
  readonly uploads: RecordedUpload[] = [];
  readonly checks: RecordedCheck[] = [];

  constructor(options: DemoApiOptions = {}) {
    this.tickets = createDemoTickets(options.tickets);
    for (const ticket of this.tickets) this.bySignature.set(ticket.signature, ticket);
    this.clock = options.now ?? Date.now;
    this.strict = options.strict ?? false;
    this.repeatsConflict = options.repeatsConflict ?? false;
  }

  /** The server's clock, with its skew. */
  private readonly now = (): number => this.clock() + this.clockSkewMs;

  /** Sets the server's clock this far from the real time (negative: behind). */
  skewClock(ms: number): void {
    this.clockSkewMs = ms;
  }

  /** Every answer tells the server's time, as HTTP servers do. */
  private get answerHeaders(): Record<string, string> {
    return { ...CORS_HEADERS, Date: new Date(this.now()).toUTCString() };
  }

  /** The handler for `startAppServer`: answers API paths and the tickets page, leaves the rest. */
  readonly handler: RequestHandler = (req, res) => this.handle(req, res);

  /** Makes a route misbehave until `behave` (or for `times` requests). */
  misbehave(route: DemoRoute, misbehaviour: Misbehaviour): void {
    const until = misbehaviour.forMs === undefined ? undefined : this.clock() + misbehaviour.forMs;
    this.misbehaviours.set(route, { ...misbehaviour, until });
  }

  behave(route?: DemoRoute): void {
    if (route) this.misbehaviours.delete(route);
    else this.misbehaviours.clear();
  }

  ticket(signature: string): DemoTicket | undefined {
    return this.bySignature.get(signature);
  }

  /** Adds a ticket, as a box office selling one during the event would. */
  addTicket(ticket: Omit<DemoTicket, 'updatedAtMs' | 'admittedBy'>): DemoTicket {
    const added: DemoTicket = { ...ticket, updatedAtMs: this.now(), admittedBy: null };
    this.tickets.push(added);
    this.bySignature.set(added.signature, added);
    return added;
  }

  /** Marks a ticket used on the server's side, as another gate's admission would. */
  markUsed(signature: string, deviceId: string | null = null): DemoTicket {
    const ticket = this.bySignature.get(signature);
    if (!ticket) throw new Error(`No demo ticket ${signature}`);
    ticket.usedAt = new Date(this.now()).toISOString();
    ticket.admittedBy = deviceId;
    ticket.updatedAtMs = this.now();
    return ticket;
  }

  requestsFor(route: DemoRoute): LoggedRequest[] {
    return this.requests.filter((request) => request.route === route);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const rawPath = (req.url ?? '/').split('?')[0];
    const method = req.method ?? 'GET';
    if (rawPath === TICKETS_PAGE_PATH || rawPath === `${TICKETS_PAGE_PATH}/`) {
      if (method !== 'GET' && method !== 'HEAD') return false;
      const page = await renderTicketsPage(this.tickets, new URL(req.url ?? '/', 'https://localhost').searchParams);
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(method === 'HEAD' ? undefined : page);
      return true;
    }
    if (rawPath !== '/api' && !rawPath.startsWith('/api/')) return false;

    if (method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return true;
    }
    const segments = segmentsOf(rawPath);
    const matched = segments && routeOf(method, segments);
    const body = await readBody(req);
    if (!matched) {
      this.send(res, 404, { message: 'Not found' });
      return true;
    }
    const logged: LoggedRequest = { route: matched.route, method, rawPath, headers: req.headers, body, delivered: false };
    this.requests.push(logged);
    res.on('finish', () => (logged.delivered = true));

    const knob = this.takeMisbehaviour(matched.route, `${decodeURIComponent(rawPath)} ${body}`);
    const reached = knob?.fault === undefined || faultReachesServer(knob.fault);
    const forcedStatus = reached ? knob?.status : NEVER_REACHED_STATUS;
    // A ticket list is put together when asked for and then spends the delay in transit; the
    // other routes answer as things stand once the delay is over.
    const listAnswer = matched.route === 'ticketList' ? this.answer(matched.route, matched.id ?? '', req, body, forcedStatus) : undefined;
    const fullListAsAsked = listAnswer && knob?.fault?.kind === 'fullListAlways' ? this.tickets.map(ticketJson) : undefined;
    if (listAnswer && knob?.markUsedInTransit !== undefined) this.markUsed(knob.markUsedInTransit);
    if (knob?.delayMs) await this.held(new Promise((resolve) => setTimeout(resolve, knob.delayMs)));
    if (listAnswer && knob?.heldUntil) await this.held(knob.heldUntil);
    const [status, answer] = listAnswer ?? this.answer(matched.route, matched.id ?? '', req, body, forcedStatus);
    if (knob?.fault) {
      const sent = sendWithFault(res, knob.fault, knob.status ?? status, answer, this.answerHeaders, () => fullListAsAsked ?? this.tickets.map(ticketJson));
      await (knob.fault.kind === 'hang' ? this.held(sent) : sent);
      return true;
    }
    if (knob?.body !== undefined) {
      res.writeHead(knob.status ?? status, { ...this.answerHeaders, 'Content-Type': knob.contentType ?? JSON_TYPE });
      res.end(knob.body);
    } else {
      this.send(res, knob?.status ?? status, answer, knob?.contentType);
    }
    return true;
  }

  private async held<T>(wait: Promise<T>): Promise<T> {
    this.heldRequests += 1;
    try {
      return await wait;
    } finally {
      this.heldRequests -= 1;
    }
  }

  private takeMisbehaviour(route: DemoRoute, request: string): Misbehaviour | undefined {
    const knob = this.misbehaviours.get(route);
    if (knob?.until !== undefined && this.clock() >= knob.until) {
      this.misbehaviours.delete(route);
      return undefined;
    }
    if (!knob || (knob.only !== undefined && !request.includes(knob.only))) return undefined;
    if (knob.times !== undefined) {
      knob.times -= 1;
      if (knob.times <= 0) this.misbehaviours.delete(route);
    }
    return knob;
  }

  /**
   * The real answer of a route. `forcedStatus` is a knob's status: the request is still
   * recorded, with the status the client will see.
   */
  private answer(
    route: DemoRoute,
    id: string,
    req: IncomingMessage,
    body: string,
    forcedStatus: number | undefined,
  ): [number, unknown] {
    switch (route) {
      case 'deviceLookup':
        return this.deviceLookup(id);
      case 'ticketList':
        return this.ticketList(id, req.headers['x-last-synced']);
      case 'upload':
        return this.upload(body, forcedStatus);
      case 'check':
        return this.check(id, req, forcedStatus);
    }
  }

  private deviceLookup(deviceId: string): [number, unknown] {
    const device = DEMO_DEVICES.find((candidate) => candidate.id === deviceId);
    if (!device) return [404, { message: `Unknown device ${deviceId}` }];
    const previous = this.lastActive.get(device.id) ?? null;
    this.lastActive.set(device.id, new Date(this.now()).toISOString());
    return [
      200,
      {
        data: {
          id: device.id,
          name: device.name,
          venue: device.venue,
          eventId: DEMO_EVENT.id,
          eventName: DEMO_EVENT.name,
          lastActive: previous,
          allowedTicketTypes: device.allowedTicketTypes ?? DEMO_TICKET_TYPES.map((type) => type.id),
        },
      },
    ];
  }

  /**
   * The full list, or with `x-last-synced` the tickets changed since that moment, with the time
   * of this answer to be sent back next time. A ticket changed in the very millisecond of the
   * answer is sent again next time rather than missed.
   */
  private ticketList(deviceId: string, lastSynced: string | string[] | undefined): [number, unknown] {
    if (!DEMO_DEVICES.some((device) => device.id === deviceId)) return [404, { message: `Unknown device ${deviceId}` }];
    const syncTime = new Date(this.now()).toISOString();
    let changed = this.tickets;
    if (lastSynced !== undefined) {
      const text = Array.isArray(lastSynced) ? lastSynced[0] : lastSynced;
      if (this.strict && !this.issuedSyncTimes.has(text)) return [400, { message: 'x-last-synced was not given out by this server' }];
      const since = Date.parse(text);
      if (Number.isNaN(since)) return [400, { message: 'x-last-synced is not a timestamp' }];
      changed = this.tickets.filter((ticket) => ticket.updatedAtMs >= since);
    }
    this.issuedSyncTimes.add(syncTime);
    return [200, { data: changed.map(ticketJson), lastSyncTime: syncTime }];
  }

  private upload(body: string, forcedStatus: number | undefined): [number, unknown] {
    let parsed: { ticketSignature?: unknown; deviceId?: unknown } = {};
    try {
      parsed = JSON.parse(body) as typeof parsed;
    } catch {
      // recorded below as a bad request
    }
    const { ticketSignature, deviceId } = parsed ?? {};
    const [status, answer] = ((): [number, unknown] => {
      if (typeof ticketSignature !== 'string' || typeof deviceId !== 'string') {
        return [400, { message: 'ticketSignature and deviceId must be text' }];
      }
      const ticket = this.bySignature.get(ticketSignature);
      if (!ticket) return [404, { message: `Unknown ticket ${ticketSignature}` }];
      if (ticket.usedAt !== null && (ticket.admittedBy !== deviceId || this.repeatsConflict)) {
        return [409, { message: `Ticket ${ticketSignature} was already used`, usedAt: ticket.usedAt }];
      }
      // A knob's refusal means the server never took the admission.
      if (forcedStatus === undefined || forcedStatus === 200) {
        if (ticket.usedAt === null) this.markUsed(ticketSignature, deviceId);
      }
      return [200, { message: 'Admission recorded', data: ticketJson(ticket) }];
    })();
    this.uploads.push({ ticketSignature, deviceId, status: forcedStatus ?? status, at: new Date(this.now()).toISOString() });
    return [status, answer];
  }

  private check(signature: string, req: IncomingMessage, forcedStatus: number | undefined): [number, unknown] {
    const ticket = this.bySignature.get(signature);
    const status = ticket ? 200 : 404;
    const header = (name: string) => {
      const value = req.headers[name];
      return Array.isArray(value) ? value[0] : value;
    };
    this.checks.push({
      signature,
      deviceId: header('x-device-id'),
      timestamp: header('x-timestamp'),
      status: forcedStatus ?? status,
      at: new Date(this.now()).toISOString(),
    });
    return ticket ? [200, { data: ticketJson(ticket) }] : [404, { message: `Unknown ticket ${signature}` }];
  }

  private send(res: ServerResponse, status: number, answer: unknown, contentType = JSON_TYPE): void {
    res.writeHead(status, { ...this.answerHeaders, 'Content-Type': contentType, 'Cache-Control': 'no-store' });
    res.end(JSON.stringify(answer));
  }
}
