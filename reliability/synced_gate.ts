import type { RunningDemoServer } from '../server/demo_server';
import { BrowserGate } from './browser_gate';
import { startServer, tempDir } from './environment';
import type { CaseResult, FamilyRun } from './harness';
import { TicketPool } from './tickets';

/** A demo server and one gate on it, logged in as GATE-01 with the server's whole list. */
export interface SyncedGate {
  server: RunningDemoServer;
  gate: BrowserGate;
  pool: TicketPool;
}

export interface SyncedGateOptions {
  tickets: number;
  /** Names the gate's fresh profile folder. */
  profile: string;
  /** The gate's name in the report. */
  name?: string;
  /** The server's clock. */
  now?: () => number;
}

/**
 * Starts a demo server with `tickets`, opens a gate on a fresh profile, logs it in as GATE-01 and
 * waits until it holds every ticket, then runs `body`; the gate and the server are closed after
 * it, however it ends.
 */
export async function withSyncedGate(
  run: FamilyRun,
  { tickets, profile, name = 'gate', now }: SyncedGateOptions,
  body: (world: SyncedGate) => Promise<void>,
): Promise<void> {
  const server = await startServer(now ? { tickets, now } : { tickets });
  const gate = await BrowserGate.open({ name, profileDir: tempDir(profile), appUrl: server.url }, () => run.current);
  try {
    await gate.login('GATE-01');
    await gate.waitSynced(tickets);
    await body({ server, gate, pool: new TicketPool(server.api) });
  } finally {
    await gate.close();
    await server.close();
  }
}

/**
 * A case that did not hold may leave the server misbehaving and the gate anywhere: the server
 * behaves again and the gate is brought back, logged in as GATE-01, for the next case.
 */
export async function recoverAfterFailedCase(result: CaseResult | undefined, { server, gate }: Omit<SyncedGate, 'pool'>): Promise<void> {
  if (!result || result.held) return;
  server.api.behave();
  await gate.recover('GATE-01');
}
