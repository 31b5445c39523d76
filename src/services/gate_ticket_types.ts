import type { SqlValue } from '../platform/sqlite/sqlite_connection';

/** A ticket type of the downloaded list: its id as text, and its name when a ticket carries one. */
export interface KnownTicketType {
  id: string;
  name: string | undefined;
}

/**
 * Which ticket types this gate admits, from the device's stored `allowed_ticket_types` and the
 * types found in its downloaded list. A list the gate cannot make sense of is not enforced: a
 * server that means something else by the field must never lock a gate.
 */
export type GateAdmission =
  | { enforced: true; typeIds: readonly string[]; typeNames: readonly string[] }
  | { enforced: false; why: 'noList' | 'notAList' | 'namesNoKnownType' };

/** Ids compare as text, so the server's 5 and "5" are one type. */
export const typeIdText = (id: SqlValue | undefined): string | undefined =>
  id === null || id === undefined ? undefined : String(id);

/**
 * The type ids a stored `allowed_ticket_types` names, each once, in its own order; or why it
 * names none.
 */
export function listedTicketTypeIds(storedText: string | undefined): readonly string[] | 'noList' | 'notAList' {
  if (storedText === undefined || storedText.trim() === '') return 'noList';
  let parsed: unknown;
  try {
    parsed = JSON.parse(storedText);
  } catch {
    return 'notAList';
  }
  if (parsed === null) return 'noList';
  if (!Array.isArray(parsed)) return 'notAList';
  const items: unknown[] = parsed;
  if (!items.every((item) => typeof item === 'string' || (typeof item === 'number' && Number.isFinite(item)))) {
    return 'notAList';
  }
  if (items.length === 0) return 'noList';
  return [...new Set(items.map(String))];
}

export function gateAdmission(storedText: string | undefined, knownTypes: readonly KnownTicketType[]): GateAdmission {
  const typeIds = listedTicketTypeIds(storedText);
  if (typeof typeIds === 'string') return { enforced: false, why: typeIds };
  // In the list's own order.
  const known = typeIds.flatMap((id) => knownTypes.filter((type) => type.id === id));
  if (known.length === 0) return { enforced: false, why: 'namesNoKnownType' };
  return { enforced: true, typeIds, typeNames: known.map((type) => type.name ?? type.id) };
}

/** Whether a ticket of this type may come in here. */
export function admitsType(admission: GateAdmission, typeId: SqlValue | undefined): boolean {
  if (!admission.enforced) return true;
  const id = typeIdText(typeId);
  return id !== undefined && admission.typeIds.includes(id);
}

export const NOT_ADMITTED_HERE_NOTE = 'Not admitted at this gate';

/** The refusal's message: "VIP tickets are not admitted at Main Entrance". */
export function wrongEntranceMessage(typeName: SqlValue | undefined, typeId: SqlValue | undefined, deviceName: string): string {
  const type = typeIdText(typeName) ?? typeIdText(typeId) ?? 'Untyped';
  return `${type} tickets are not admitted at ${deviceName}`;
}

/** What the drawer says the gate admits. */
export function admitsText(admission: GateAdmission): string {
  if (admission.enforced) return `Admits: ${admission.typeNames.join(', ')}`;
  switch (admission.why) {
    case 'noList':
      return 'Admits: all ticket types';
    case 'notAList':
      return 'Admits: all ticket types (the allowed ticket types are not a list of types, not enforced)';
    case 'namesNoKnownType':
      return 'Admits: all ticket types (the allowed ticket types name no type of the ticket list, not enforced)';
  }
}
