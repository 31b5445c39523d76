import { demoSignature } from '../server/demo_data';
import type { DemoApi } from '../server/demo_api';

/**
 * Hands out demo tickets that no one has scanned or used yet, so every case admits tickets of
 * its own and the ledger of one case never sees another's.
 */
export class TicketPool {
  private next = 0;

  constructor(private readonly api: DemoApi) {}

  fresh(): string {
    for (; this.next < this.api.tickets.length; this.next++) {
      const signature = demoSignature(this.next);
      const ticket = this.api.ticket(signature);
      if (ticket && ticket.usedAt === null) {
        this.next++;
        return signature;
      }
    }
    throw new Error('The demo event has no unused tickets left: start the server with more');
  }

  freshMany(count: number): string[] {
    return Array.from({ length: count }, () => this.fresh());
  }
}
