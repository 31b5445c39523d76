import { describe, expect, it } from 'vitest';
import { admitsText, admitsType, gateAdmission, wrongEntranceMessage } from '../../../src/services/gate_ticket_types';

const KNOWN = [
  { id: 'TT-ORD', name: 'Ordinary' },
  { id: 'TT-VIP', name: 'VIP' },
  { id: '5', name: 'Staff' },
  { id: 'TT-NONAME', name: undefined },
];

describe('the ticket types a gate admits', () => {
  it.each([
    // stored text, ticket type id of the scanned ticket, admitted, drawer text
    ['no setting', undefined, 'TT-ORD', true, 'Admits: all ticket types'],
    ['empty list', '[]', 'TT-ORD', true, 'Admits: all ticket types'],
    ['null', 'null', 'TT-ORD', true, 'Admits: all ticket types'],
    ['one known type, same type', '["TT-VIP"]', 'TT-VIP', true, 'Admits: VIP'],
    ['one known type, other type', '["TT-VIP"]', 'TT-ORD', false, 'Admits: VIP'],
    ['a ticket without a type', '["TT-VIP"]', null, false, 'Admits: VIP'],
    ['number id against text id', '[5]', '5', true, 'Admits: Staff'],
    ['text id against number id', '["5"]', 5, true, 'Admits: Staff'],
    ['two types, one unknown', '["TT-VIP","TT-GONE"]', 'TT-VIP', true, 'Admits: VIP'],
    ['a type without a name shows its id', '["TT-NONAME","TT-VIP"]', 'TT-ORD', false, 'Admits: TT-NONAME, VIP'],
    ['names no known type', '["TT-GONE"]', 'TT-ORD', true, 'Admits: all ticket types (the allowed ticket types name no type of the ticket list, not enforced)'],
    ['an object', '{"TT-VIP":true}', 'TT-ORD', true, 'Admits: all ticket types (the allowed ticket types are not a list of types, not enforced)'],
    ['a list of objects', '[{"id":"TT-VIP"}]', 'TT-ORD', true, 'Admits: all ticket types (the allowed ticket types are not a list of types, not enforced)'],
    ['a list with a null', '["TT-VIP",null]', 'TT-ORD', true, 'Admits: all ticket types (the allowed ticket types are not a list of types, not enforced)'],
    ['a bare text', '"TT-VIP"', 'TT-ORD', true, 'Admits: all ticket types (the allowed ticket types are not a list of types, not enforced)'],
    ['not JSON', 'TT-VIP', 'TT-ORD', true, 'Admits: all ticket types (the allowed ticket types are not a list of types, not enforced)'],
  ])('%s', (_name, stored, typeId, admitted, text) => {
    const admission = gateAdmission(stored, KNOWN);
    expect(admitsType(admission, typeId)).toBe(admitted);
    expect(admitsText(admission)).toBe(text);
  });

  it('is not enforced before any ticket list is downloaded', () => {
    expect(gateAdmission('["TT-VIP"]', []).enforced).toBe(false);
  });

  it.each([
    ['VIP', 'TT-VIP', 'VIP tickets are not admitted at Main Entrance'],
    [null, 'TT-VIP', 'TT-VIP tickets are not admitted at Main Entrance'],
    [null, null, 'Untyped tickets are not admitted at Main Entrance'],
  ])('refusal text for type name %s', (name, id, message) => {
    expect(wrongEntranceMessage(name, id, 'Main Entrance')).toBe(message);
  });
});
