/**
 * The demo event: three gate devices (one for VIP tickets only) and a deterministic ticket list, the same on every start
 * for a given ticket count.
 */

export interface DemoDevice {
  id: string;
  name: string;
  venue: string;
  /** The ticket types this gate admits; every type when absent. */
  allowedTicketTypes?: readonly string[];
}

export interface DemoTicketType {
  id: string;
  name: string;
}

/** A ticket as the server keeps it; `updatedAtMs` says when it last changed here. */
export interface DemoTicket {
  signature: string;
  firstName: string;
  lastName: string;
  usedAt: string | null;
  ticketType: DemoTicketType;
  orderId: string;
  orderStatus: string;
  seat: string | null;
  updatedAtMs: number;
  /** The device whose upload admitted it, when one did. */
  admittedBy: string | null;
}

export const DEMO_EVENT = { id: 'EVT-DEMO-2025', name: 'Zelto Demo Festival', venue: 'Harbour Hall' } as const;

export const DEMO_DEVICES: readonly DemoDevice[] = [
  { id: 'GATE-01', name: 'Main Entrance', venue: DEMO_EVENT.venue },
  { id: 'GATE-02', name: 'Side Entrance', venue: DEMO_EVENT.venue },
  { id: 'GATE-03', name: 'VIP Entrance', venue: DEMO_EVENT.venue, allowedTicketTypes: ['TT-VIP'] },
];

export const DEMO_TICKET_TYPES: readonly DemoTicketType[] = [
  { id: 'TT-ORD', name: 'Ordinary' },
  { id: 'TT-VIP', name: 'VIP' },
  { id: 'TT-STU', name: 'Student' },
  { id: 'TT-EAR', name: 'Early Bird' },
];

export const DEFAULT_DEMO_TICKETS = 500;

/** Every seeded ticket counts as changed at this moment, long before any sync. */
export const DEMO_SEED_TIME_MS = Date.UTC(2025, 0, 1, 9, 0, 0);

const FIRST_NAMES = ['Ada', 'Grace', 'Alan', 'Edsger', 'Barbara', 'Donald', 'Margaret', 'Ken', 'Frances', 'Dennis'];
const LAST_NAMES = ['Lovelace', 'Hopper', 'Turing', 'Dijkstra', 'Liskov', 'Knuth', 'Hamilton', 'Thompson', 'Allen', 'Ritchie'];

/** Every 25th ticket (from the fourth) was already used before the demo starts. */
const USED_EVERY = 25;
const USED_OFFSET = 3;

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** `TIC-<8 digits>-<3 digits>`; unique for up to two million tickets. */
export function demoSignature(index: number): string {
  return `TIC-${pad(10_000_001 + index * 37, 8)}-${pad((index * 71 + 13) % 1000, 3)}`;
}

function ticketTypeFor(index: number): DemoTicketType {
  // Mostly "Ordinary", with the other types mixed in at fixed positions.
  const slot = index % 10;
  if (slot === 1) return DEMO_TICKET_TYPES[1];
  if (slot === 4 || slot === 8) return DEMO_TICKET_TYPES[2];
  if (slot === 6) return DEMO_TICKET_TYPES[3];
  return DEMO_TICKET_TYPES[0];
}

export function createDemoTickets(count: number = DEFAULT_DEMO_TICKETS): DemoTicket[] {
  const tickets: DemoTicket[] = [];
  for (let index = 0; index < count; index++) {
    const type = ticketTypeFor(index);
    const used = index % USED_EVERY === USED_OFFSET;
    tickets.push({
      signature: demoSignature(index),
      firstName: FIRST_NAMES[index % FIRST_NAMES.length],
      lastName: LAST_NAMES[Math.floor(index / FIRST_NAMES.length) % LAST_NAMES.length],
      usedAt: used ? new Date(DEMO_SEED_TIME_MS - 3_600_000 + index * 1000).toISOString() : null,
      ticketType: type,
      orderId: `ORD-${pad(1000 + Math.floor(index / 3), 6)}`,
      orderStatus: 'paid',
      seat: type.id === 'TT-VIP' ? `Row ${String.fromCharCode(65 + (index % 8))}, Seat ${1 + (index % 30)}` : null,
      updatedAtMs: DEMO_SEED_TIME_MS,
      admittedBy: null,
    });
  }
  return tickets;
}

/** The ticket object of the wire format. */
export function ticketJson(ticket: DemoTicket): Record<string, unknown> {
  return {
    signature: ticket.signature,
    firstName: ticket.firstName,
    lastName: ticket.lastName,
    usedAt: ticket.usedAt,
    ticketType: { id: ticket.ticketType.id, name: ticket.ticketType.name },
    order: { id: ticket.orderId, status: ticket.orderStatus },
    seat: ticket.seat,
  };
}

/** Reads a ticket count option: a positive whole number, else the fallback. */
export function ticketCountOption(text: string | undefined, fallback = DEFAULT_DEMO_TICKETS): number {
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`DEMO_TICKETS must be a whole number, not "${text}"`);
  return value;
}
