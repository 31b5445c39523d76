// The ticket store on the scan path: look-up and admission over a table of 100 000 tickets,
// through the same serialised connection the app uses (Node SQLite on a temp file).
import { utcTimestamp } from '../src/core/timestamps';
import { report, timeEach } from './support/measure';
import { benchSignature, withSeededStore } from './support/seeded_store';

const TICKETS = Number(process.env.BENCH_TICKETS ?? 100_000);

await withSeededStore({ tickets: TICKETS, holder: (i) => ({ firstName: 'Guest', lastName: String(i) }) }, async (db) => {
  const pick = (i: number) => benchSignature((i * 7919) % TICKETS);

  report('getTicketBySignature (hit)', await timeEach(5000, (i) => db.getTicketBySignature('BENCH', pick(i))));
  report('getTicketBySignature (miss)', await timeEach(5000, (i) => db.getTicketBySignature('BENCH', `NOPE-${i}`)));
  report('validateAndUpdateTicket', await timeEach(2000, (i) => db.validateAndUpdateTicket('BENCH', pick(i), utcTimestamp())));
  report('searchTicketsByPartialSignature (7 chars)', await timeEach(1000, (i) => db.searchTicketsByPartialSignature('BENCH', pick(i).slice(0, 7))));
  report('getPendingTickets (2000 pending)', await timeEach(50, () => db.getPendingTickets('BENCH')));
});
