import { localTimestamp } from '../core/timestamps';
import type { Row, SqlValue } from '../platform/sqlite/sqlite_connection';
import type { DatabaseHelper } from './database_helper';

/** What a scan came to here. */
export type ScanOutcome = 'admitted' | 'alreadyUsed' | 'unknown' | 'wrongEntrance' | 'checked';
export type ScanMode = 'admit' | 'check';
export type ScanSource = 'scanner' | 'camera' | 'typed';
/**
 * What the server later said of an admission: not yet sent, received, refused (used at another
 * gate, or unknown to it), or held back because the server refuses this device.
 */
export type HistoryServerOutcome = 'waiting' | 'received' | 'refusedUsed' | 'refusedUnknown' | 'heldBack';

export interface ScanHistoryEntry {
  id: number;
  scannedAt: string;
  signature: string;
  holder: string | undefined;
  ticketType: string | undefined;
  outcome: ScanOutcome;
  mode: ScanMode;
  source: ScanSource;
  server: HistoryServerOutcome | undefined;
}

export type NewScanHistoryEntry = Omit<ScanHistoryEntry, 'id' | 'scannedAt' | 'server'>;

/** The newest rows kept per device; older ones go as new ones come. */
export const SCAN_HISTORY_LIMIT = 5000;

const REFUSALS: readonly HistoryServerOutcome[] = ['refusedUsed', 'refusedUnknown'];
const IS_REFUSAL = `server IN (${REFUSALS.map((r) => `'${r}'`).join(', ')})`;

const text = (value: SqlValue | undefined) => (value === null || value === undefined ? undefined : String(value));

function entryOf(row: Row): ScanHistoryEntry {
  return {
    id: Number(row.id),
    scannedAt: String(row.scanned_at),
    signature: String(row.signature),
    holder: text(row.holder),
    ticketType: text(row.ticket_type),
    outcome: String(row.outcome) as ScanOutcome,
    mode: String(row.mode) as ScanMode,
    source: String(row.source) as ScanSource,
    server: text(row.server) as HistoryServerOutcome | undefined,
  };
}

/**
 * This handheld's last scans per device, newest first, with what the server later said of each
 * admission. Kept in a table of its own, created when first needed, so that nothing else in the
 * file changes. A refusal by the server stays unseen until the history has been opened.
 */
export class ScanHistoryStore {
  private ready: Promise<void> | undefined;

  constructor(private readonly db: DatabaseHelper) {}

  // Row ids without AUTOINCREMENT (which would add SQLite's own sequence table): only the oldest
  // rows are ever deleted, so a new row's id is still above every other.
  private async connection() {
    const connection = await this.db.database;
    this.ready ??= connection
      .executeAll([
        {
          sql:
            'CREATE TABLE IF NOT EXISTS scan_history (id INTEGER PRIMARY KEY, device_id TEXT NOT NULL, ' +
            'scanned_at TEXT NOT NULL, signature TEXT NOT NULL, holder TEXT, ticket_type TEXT, outcome TEXT NOT NULL, ' +
            'mode TEXT NOT NULL, source TEXT NOT NULL, server TEXT, seen INTEGER NOT NULL DEFAULT 1)',
        },
        { sql: 'CREATE INDEX IF NOT EXISTS idx_scan_history_device ON scan_history (device_id, id)' },
        { sql: 'CREATE INDEX IF NOT EXISTS idx_scan_history_signature ON scan_history (device_id, signature)' },
      ])
      .then(
        () => undefined,
        (error: unknown) => {
          this.ready = undefined;
          throw error;
        },
      );
    await this.ready;
    return connection;
  }

  /** Adds a scan and lets the oldest go beyond the newest 5 000 of the device, in one transaction. */
  async add(deviceId: string, entry: NewScanHistoryEntry): Promise<void> {
    const connection = await this.connection();
    await connection.batch([
      {
        sql:
          'INSERT INTO scan_history (device_id, scanned_at, signature, holder, ticket_type, outcome, mode, source, server) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        params: [
          deviceId,
          localTimestamp(),
          entry.signature,
          entry.holder ?? null,
          entry.ticketType ?? null,
          entry.outcome,
          entry.mode,
          entry.source,
          entry.outcome === 'admitted' ? 'waiting' : null,
        ],
      },
      {
        sql:
          'DELETE FROM scan_history WHERE device_id = ? AND id <= ' +
          '(SELECT id FROM scan_history WHERE device_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)',
        params: [deviceId, deviceId, SCAN_HISTORY_LIMIT],
      },
    ]);
  }

  /**
   * What the server said of the ticket's admission here: the newest admission of it that still
   * waits (or was held back) takes it. A refusal is left unseen for the menu button.
   */
  async recordServerOutcome(deviceId: string, signature: string, outcome: HistoryServerOutcome): Promise<void> {
    const connection = await this.connectionIfKept();
    if (!connection) return;
    await connection.execute(
      'UPDATE scan_history SET server = ?, seen = ? WHERE id = (SELECT id FROM scan_history WHERE device_id = ? ' +
        "AND signature = ? AND server IN ('waiting', 'heldBack') ORDER BY id DESC LIMIT 1)",
      [outcome, REFUSALS.includes(outcome) ? 0 : 1, deviceId, signature],
    );
  }

  /** Reads find no table before the first scan wrote one, and create none. */
  private async connectionIfKept() {
    if (this.ready) return this.connection();
    const connection = await this.db.database;
    const [table] = await connection.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'scan_history'");
    return table ? this.connection() : undefined;
  }

  async list(deviceId: string, limit = SCAN_HISTORY_LIMIT): Promise<ScanHistoryEntry[]> {
    const connection = await this.connectionIfKept();
    if (!connection) return [];
    const rows = await connection.query(
      'SELECT id, scanned_at, signature, holder, ticket_type, outcome, mode, source, server FROM scan_history ' +
        'WHERE device_id = ? ORDER BY id DESC LIMIT ?',
      [deviceId, limit],
    );
    return rows.map(entryOf);
  }

  /** Refusals by the server not yet seen in the history. */
  async unseenRefusalCount(deviceId: string): Promise<number> {
    const connection = await this.connectionIfKept();
    if (!connection) return 0;
    const [row] = await connection.query(`SELECT COUNT(*) AS count FROM scan_history WHERE device_id = ? AND seen = 0 AND ${IS_REFUSAL}`, [
      deviceId,
    ]);
    return Number(row?.count ?? 0);
  }

  async markSeen(deviceId: string): Promise<void> {
    const connection = await this.connectionIfKept();
    if (!connection) return;
    await connection.execute('UPDATE scan_history SET seen = 1 WHERE device_id = ? AND seen = 0', [deviceId]);
  }
}
