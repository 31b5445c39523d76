// Manual Verification's suggestions over 500 000 tickets: the guest search by first or last name
// (accents dropped, case ignored, on its two expression indexes) and the code search, key by
// key as staff type, through the same serialised connection the app uses (Node SQLite on a temp
// file). What it prints is the store's part of "suggestions within 50 ms of a key"; the sheet
// waits its 300 ms pause after the last key before it asks.
import { report, timeEach } from './support/measure';
import { benchSignature, withSeededStore } from './support/seeded_store';

const TICKETS = Number(process.env.BENCH_TICKETS ?? 500_000);
const FIRST = ['Ada', 'José', 'Émile', 'Zoë', 'Grace', 'Björn', 'Margaret', 'Léa', 'Noah', 'Amélie', 'Ken', 'Chloé'];
const LAST = ['Lovelace', 'Núñez', 'Dubois', 'Hopper', 'Müller', 'Ørsted', 'García', 'Knuth', 'Smith', 'Łukasz'];
const holder = (i: number) => ({
  firstName: `${FIRST[i % FIRST.length]}${i % 7 === 0 ? '' : String.fromCharCode(97 + (i % 26))}`,
  lastName: `${LAST[Math.floor(i / FIRST.length) % LAST.length]}${i % 101}`,
});

await withSeededStore({ tickets: TICKETS, holder, seedingNote: ' (with the name indexes)' }, async (db) => {
  const typed = ['jo', 'jos', 'jose', 'nu', 'nun', 'emi', 'mull', 'ors', 'lu', 'zz'];
  report('searchTicketsByHolderName (2–4 keys)', await timeEach(2000, (i) => db.searchTicketsByHolderName('BENCH', typed[i % typed.length])));
  report(
    'searchTicketsByPartialSignature (7 chars)',
    await timeEach(2000, (i) => db.searchTicketsByPartialSignature('BENCH', benchSignature((i * 7919) % TICKETS).slice(0, 7))),
  );
});
