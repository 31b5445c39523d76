import { isJsonObject } from '../core/json';
import type { SqlValue } from '../platform/sqlite/sqlite_connection';

/** A ticket of the server's list, read and checked, ready to be merged into the ticket table. */
export interface ImportableTicket {
  signature: string;
  /** Null when the server lists the ticket as unused. */
  serverUsedAt: string | null;
  /** firstName, lastName, usedAt, ticketTypeId, ticketTypeName, orderId, orderStatus, seat. */
  fields: SqlValue[];
}

const isTextOrNull = (value: unknown): value is string | null | undefined =>
  value === undefined || value === null || typeof value === 'string';

/** Ids and statuses of the nested objects may come as numbers. */
const isScalarOrNull = (value: unknown): value is string | number | null | undefined =>
  isTextOrNull(value) || (typeof value === 'number' && Number.isFinite(value));

/** Numbers as their own text: bound as numbers, SQLite would store 5 as "5.0". */
const asText = (value: string | number | null | undefined): string | null =>
  value === undefined || value === null ? null : String(value);

/** A nested object of the ticket (`ticketType`, `order`): absent, null, or an object of scalars. */
function nestedMembers(value: unknown, keys: readonly [string, string]): [SqlValue, SqlValue] | undefined {
  if (value === undefined || value === null) return [null, null];
  if (!isJsonObject(value)) return undefined;
  const [first, second] = [value[keys[0]], value[keys[1]]];
  if (!isScalarOrNull(first) || !isScalarOrNull(second)) return undefined;
  return [asText(first), asText(second)];
}

/**
 * Reads one element of a ticket list. Gives undefined for an element the ticket table cannot
 * hold faithfully: not an object, no text signature, or a member of the wrong type (a `usedAt`
 * of `false` or `0` would otherwise be stored as text and read as used).
 */
export function readServerTicket(element: unknown): ImportableTicket | undefined {
  if (!isJsonObject(element)) return undefined;
  const { signature, firstName, lastName, usedAt, seat } = element;
  if (typeof signature !== 'string') return undefined;
  if (!isTextOrNull(firstName) || !isTextOrNull(lastName) || !isTextOrNull(usedAt) || !isTextOrNull(seat)) {
    return undefined;
  }
  const ticketType = nestedMembers(element.ticketType, ['id', 'name']);
  const order = nestedMembers(element.order, ['id', 'status']);
  if (!ticketType || !order) return undefined;
  return {
    signature,
    serverUsedAt: usedAt ?? null,
    fields: [firstName ?? null, lastName ?? null, usedAt ?? null, ...ticketType, ...order, seat ?? null],
  };
}
