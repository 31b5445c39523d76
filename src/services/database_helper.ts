import { trace } from '../core/trace';
import { localTimestamp, parseTimestamp } from '../core/timestamps';
import type {
  Row,
  RunResult,
  SqlExecutor,
  SqliteConnection,
  SqliteConnectionFactory,
  SqlValue,
  Statement,
} from '../platform/sqlite/sqlite_connection';
import { openWorkerSqlite } from '../platform/sqlite/worker_sqlite';
import { isStorageFull, StorageRoom, watchStorageRoom } from '../platform/sqlite/storage_room';
import {
  TICKET_LIST_MODULE,
  type OpenedTicketList,
  type TicketChunkResult,
  type TicketListImportEnd,
  type TicketListModuleArgs,
} from './ticket_list_import';
import { typeIdText, type KnownTicketType } from './gate_ticket_types';
import { UNUSED_CONDITION, USED_CONDITION } from './ticket_use';
import { foldedNameSql, foldName, prefixRangeEnd } from './name_fold';

export const DATABASE_FILE_NAME = 'tickets.db';
const APP_SETTINGS_TABLE_SQL = 'CREATE TABLE IF NOT EXISTS app_settings (key TEXT PRIMARY KEY, value TEXT, updated_at TEXT)';
const SCHEMA_VERSION = 1;

/** How a whole-number setting is stored: its integer part as decimal text. */
export const intSettingText = (value: number): string => String(Math.trunc(value));

/**
 * The signature of the row a warm-up admits in its rehearsal: a scanned code is trimmed, so none
 * begins with a space.
 */
export const REHEARSAL_SIGNATURE = ' rehearsal of an admission';

const SETTING_SQL = 'SELECT * FROM app_settings WHERE key = ?';

/** The value of a setting's row, if it has one. */
function settingValue(rows: readonly Row[]): string | undefined {
  const value = rows[0]?.value;
  return value === undefined || value === null ? undefined : String(value);
}

const JSON_MEDIA_TYPE = 'application/json; charset=utf-8';
const SEARCH_LIMIT = 10;
const DEFAULT_SYNC_INTERVAL_SECONDS = 30;

/** A ticket object as the server sends it in its ticket list. */
export type ServerTicket = Record<string, unknown>;

/** What an import did besides writing: the list elements it could not read and left out. */
export interface ImportResult {
  skipped: number;
}

/** The server's sync time of the device's last download that was imported to the end. */
const LAST_SYNCED_KEY_PREFIX = 'last_synced_';
/** How many tickets that download left out as malformed. */
const LAST_DOWNLOAD_SKIPPED_KEY_PREFIX = 'last_download_skipped_';

export type TicketStatistics = {
  validated: number;
  invalidated: number;
  checked_valid: number;
  checked_invalid: number;
};

/** The four kinds of status record; each is also the name of its flag column. */
export type StatusRecordKind = 'validated' | 'invalidated' | 'checked_valid' | 'checked_invalid';

/** One status record of a scan, for `saveStatusRecords`. */
export interface StatusRecord {
  kind: StatusRecordKind;
  deviceId: string;
  signature: string;
  /** For "invalidated" and "checked_invalid" only; none stores NULL. */
  reason?: string | null;
}

/** What the server refused: an uploaded admission, or a ticket checked valid here. */
export type ServerRefusalKind = 'admission' | 'check';

export type ServerRefusalCounts = { admissions: number; checks: number };

/** One ticket type's figures in the device's list. */
export interface TicketTypeCount {
  typeId: string | undefined;
  typeName: string | undefined;
  total: number;
  used: number;
}

export type ImportProgress = (processed: number, total: number) => void;

export const TICKET_TABLE_COLUMNS = `(
  signature TEXT PRIMARY KEY,
  firstName TEXT,
  lastName TEXT,
  usedAt TEXT,
  ticketTypeId TEXT,
  ticketTypeName TEXT,
  orderId TEXT,
  orderStatus TEXT,
  seat TEXT,
  syncedAt TEXT,
  lastUpdated TEXT,
  validated INTEGER DEFAULT 0,
  invalidated INTEGER DEFAULT 0,
  checked_valid INTEGER DEFAULT 0,
  checked_invalid INTEGER DEFAULT 0,
  validated_at TEXT,
  invalidated_at TEXT,
  checked_valid_at TEXT,
  checked_invalid_at TEXT,
  invalidation_reason TEXT,
  online_admit INTEGER DEFAULT 0,
  online_check INTEGER DEFAULT 0
)`;

export const TICKET_INDEXES: ReadonlyArray<readonly [suffix: string, columns: string]> = [
  ['_signature', 'signature'],
  ['_usedAt', 'usedAt'],
  ['_lastUpdated', 'lastUpdated'],
  ['_scan_lookup', 'signature, usedAt'],
  ['_validated', 'validated'],
  ['_invalidated', 'invalidated'],
  ['_checked_valid', 'checked_valid'],
  ['_checked_invalid', 'checked_invalid'],
  ['_online_admit', 'online_admit'],
  ['_online_check', 'online_check'],
  // The newest import time shown beside the count: a look-up at the index's end, not a sort of every row.
  ['_syncedAt', 'syncedAt'],
  // The guest search by name: first and last name, accents dropped and case ignored.
  ['_first_name_folded', foldedNameSql('firstName')],
  ['_last_name_folded', foldedNameSql('lastName')],
];


const DECIMAL_INTEGER = /^[+-]?\d+$/;

function parseDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  return DECIMAL_INTEGER.test(trimmed) ? Number.parseInt(trimmed, 10) : undefined;
}

/** Admissions per ticket type id, from the rows of `admittedCountsStatement`. */
function admittedCounts(rows: readonly Row[]): Map<string | undefined, number> {
  return new Map(rows.map((row) => [row.id === null || row.id === undefined ? undefined : String(row.id), Number(row.count ?? 0)]));
}

/** A GLOB pattern that matches `text` exactly: its wildcard characters each in a set of their own. */
function literalGlob(text: string): string {
  return text.replace(/[*?[]/g, (wildcard) => `[${wildcard}]`);
}

/** The later of two timestamp texts as the table orders them (text order); null is none. */
function laterOf(a: string | null, b: string | null): string | null {
  if (a === null) return b;
  if (b === null) return a;
  return b > a ? b : a;
}

function countOf(rows: Row[]): number {
  const value = rows[0]?.count;
  return value === undefined || value === null ? 0 : Number(value);
}

/**
 * The single gateway to `tickets.db`: settings, the device registry and one ticket table per
 * device. Database errors reach the caller; nothing here catches.
 */
export class DatabaseHelper {
  private static _instance: DatabaseHelper | undefined;

  /** The app's instance, on the OPFS file in a worker. */
  static instance(): DatabaseHelper {
    return (DatabaseHelper._instance ??= new DatabaseHelper(openWorkerSqlite, DATABASE_FILE_NAME));
  }

  private _database: Promise<SqliteConnection> | undefined;
  /** The connection once it is open: a write that must start within its caller's turn uses it. */
  private _openConnection: SqliteConnection | undefined;
  /** Per ticket table, its newest `syncedAt` once read (null: no row has one). */
  private readonly _newestSyncedAt = new Map<string, string | null>();
  /** Per ticket table, the newest import time this process has written rows with. */
  private readonly _latestImportTime = new Map<string, string>();
  /** Raw device IDs whose ticket table was created or checked in this process. */
  readonly _createdTables = new Set<string>();
  /** Whether the store's writes still find room, as the last one showed. */
  readonly storageRoom = new StorageRoom();

  constructor(
    private readonly openConnection: SqliteConnectionFactory,
    readonly path: string,
  ) {}

  get database(): Promise<SqliteConnection> {
    // Closed under us (the file was handed to another window): the next use opens it afresh.
    if (this._openConnection && !this._openConnection.isOpen) {
      this._database = undefined;
      this._openConnection = undefined;
    }
    if (!this._database) {
      const opening = this.openAndPrepare();
      this._database = opening;
      opening.then(
        (connection) => {
          if (this._database === opening) this._openConnection = connection;
        },
        () => {
          if (this._database === opening) this._database = undefined;
        },
      );
    }
    return this._database;
  }

  async dispose(): Promise<void> {
    const current = this._database;
    this._database = undefined;
    this._openConnection = undefined;
    if (!current) return;
    const connection = await current.catch(() => undefined);
    if (connection?.isOpen) await connection.close();
  }

  private async openAndPrepare(): Promise<SqliteConnection> {
    const connection = watchStorageRoom(await this.openConnection(this.path), this.storageRoom);
    await connection.transaction(async (tx) => {
      const [version] = await tx.query('PRAGMA user_version');
      if (Number(version?.user_version ?? 0) !== 0) return;
      await this._createLoggedInDevicesTable(tx);
      await this._createAppSettingsTable(tx);
      await tx.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    });
    return connection;
  }

  private async query(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return (await this.database).query(sql, params);
  }

  private async execute(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this.database).execute(sql, params);
  }

  // ---- schema ----

  _sanitizeTableName(deviceId: string): string {
    return `tickets_${deviceId.replace(/[^A-Za-z0-9_]/g, '_')}`;
  }

  /**
   * The remembered device, other than `deviceId` itself, whose ticket table `deviceId` maps onto
   * (the name rule folds every other character to "_", so "GATE-01" and "GATE 01" meet). Such a
   * login would mix two devices' tickets and pending admissions; the rule itself stays, so the
   * names of stored tables keep working.
   */
  async findTableSharer(deviceId: string): Promise<string | undefined> {
    const table = this._sanitizeTableName(deviceId);
    for (const row of await this.getLoggedInDevices()) {
      const remembered = String(row.device_id);
      if (remembered !== deviceId && this._sanitizeTableName(remembered) === table) return remembered;
    }
    return undefined;
  }

  /**
   * The full table creation and its checks, sent as one batch: one worker message instead of
   * thirteen, as it runs before every import and count of a download cycle.
   */
  async _createTableIfNotExists(deviceId: string): Promise<void> {
    const statements = this.tableCreationStatements(deviceId);
    this.traceTableCheck(deviceId, await (await this.database).batch(statements));
  }

  /** The device table's creation with its indexes, then its check: the table's name found, its columns. */
  private tableCreationStatements(deviceId: string): Statement[] {
    const table = this._sanitizeTableName(deviceId);
    return [
      { sql: `CREATE TABLE IF NOT EXISTS ${table} ${TICKET_TABLE_COLUMNS}` },
      ...TICKET_INDEXES.map(([suffix, columns]) => ({ sql: `CREATE INDEX IF NOT EXISTS idx_${table}${suffix} ON ${table} (${columns})` })),
      { sql: "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", params: [table] },
      { sql: `PRAGMA table_info(${table})` },
    ];
  }

  /** Tells what the creation's check found; `results` are those of `tableCreationStatements`, in order. */
  private traceTableCheck(deviceId: string, results: readonly RunResult[]): void {
    const table = this._sanitizeTableName(deviceId);
    const [found, columns] = results.slice(-2).map((result) => result.rows);
    trace('🔍 Table verification for ', table, ': ', found.length > 0 ? 'EXISTS' : 'NOT FOUND');
    trace('🔍 Table ', table, ' has ', columns.length, ' columns');
  }

  async _ensureTablesExist(deviceId: string): Promise<void> {
    if (this._createdTables.has(deviceId)) return;
    await this._createTableIfNotExists(deviceId);
    this._createdTables.add(deviceId);
  }

  async _createAppSettingsTable(db: SqlExecutor): Promise<void> {
    await db.execute(APP_SETTINGS_TABLE_SQL);
  }

  async _createLoggedInDevicesTable(db: SqlExecutor): Promise<void> {
    await db.execute(
      'CREATE TABLE IF NOT EXISTS logged_in_devices (device_id TEXT PRIMARY KEY, last_login_time TEXT, created_at TEXT)',
    );
  }

  async _ensureAppSettingsTable(): Promise<void> {
    await this._createAppSettingsTable(await this.database);
  }

  async _createSettingsTable(): Promise<void> {
    await this.execute('CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT)');
  }

  private async ensureLoggedInDevicesTable(): Promise<void> {
    await this._createLoggedInDevicesTable(await this.database);
  }

  // ---- settings ----

  async getSetting(key: string): Promise<string | undefined> {
    await this._ensureAppSettingsTable();
    return settingValue(await this.query(SETTING_SQL, [key]));
  }

  /** Several settings in one call to the store, the table's creation included; a key not stored is absent. */
  async getSettings(keys: readonly string[]): Promise<Map<string, string>> {
    const [, ...results] = await (await this.database).batch([
      { sql: APP_SETTINGS_TABLE_SQL },
      ...keys.map((key) => ({ sql: SETTING_SQL, params: [key] })),
    ]);
    const settings = new Map<string, string>();
    keys.forEach((key, i) => {
      const value = settingValue(results[i].rows);
      if (value !== undefined) settings.set(key, value);
    });
    return settings;
  }

  async setSetting(key: string, value: string): Promise<void> {
    await this.setSettings([[key, value]]);
  }

  /**
   * Settings written in order as one batch, the table's creation included: one worker message and
   * one commit. A scan's look-up queues behind whatever writes went before it.
   */
  async setSettings(entries: ReadonlyArray<readonly [key: string, value: string]>): Promise<void> {
    if (entries.length === 0) return;
    const updatedAt = localTimestamp();
    await (await this.database).batch([
      { sql: APP_SETTINGS_TABLE_SQL },
      ...entries.map(([key, value]) => ({
        sql: 'INSERT OR REPLACE INTO app_settings (key, value, updated_at) VALUES (?, ?, ?)',
        params: [key, value, updatedAt],
      })),
    ]);
  }

  async getSettingInt(key: string): Promise<number> {
    const text = await this.getSetting(key);
    return text === undefined ? 0 : (parseDecimal(text) ?? 0);
  }

  async setSettingInt(key: string, value: number): Promise<void> {
    await this.setSetting(key, intSettingText(value));
  }

  async getSettingBool(key: string, defaultValue: boolean): Promise<boolean> {
    const text = await this.getSetting(key);
    return text === undefined ? defaultValue : text.toLowerCase() === 'true';
  }

  async setSettingBool(key: string, value: boolean): Promise<void> {
    await this.setSetting(key, value ? 'true' : 'false');
  }

  async removeSetting(key: string): Promise<void> {
    await this._ensureAppSettingsTable();
    await this.execute('DELETE FROM app_settings WHERE key = ?', [key]);
  }

  // ---- sync interval (older `settings` table) ----

  async getSyncInterval(): Promise<number> {
    await this._createSettingsTable();
    const rows = await this.query('SELECT * FROM settings WHERE key = ?', ['sync_interval_seconds']);
    if (rows.length === 0) return DEFAULT_SYNC_INTERVAL_SECONDS;
    const text = String(rows[0].value);
    const seconds = parseDecimal(text);
    if (seconds === undefined) throw new Error(`FormatException: Invalid radix-10 number: ${text}`);
    return seconds;
  }

  async setSyncInterval(seconds: number): Promise<void> {
    await this._createSettingsTable();
    await this.execute('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [
      'sync_interval_seconds',
      String(Math.trunc(seconds)),
    ]);
  }

  // ---- last-sync time ----

  /**
   * Stores the server's own sync time of a download that was imported to the end, as the server
   * wrote it: the next download echoes it verbatim, so neither the handset's clock nor its time
   * zone ever enters the delta request.
   */
  async saveLastSyncTime(deviceId: string, time: string): Promise<void> {
    await this.setSetting(LAST_SYNCED_KEY_PREFIX + deviceId, time);
  }

  /** The text `saveLastSyncTime` stored for the device; none until a download was imported whole. */
  async getServerSyncTime(deviceId: string): Promise<string | undefined> {
    return this.getSetting(LAST_SYNCED_KEY_PREFIX + deviceId);
  }

  /** A fresh login starts over with a full download. */
  async clearServerSyncTime(deviceId: string): Promise<void> {
    await this.removeSetting(LAST_SYNCED_KEY_PREFIX + deviceId);
  }

  /**
   * For display: the local time of the newest import that touched a row. Read from the table's
   * `syncedAt` index once, then kept up to date by the imports, the only writers of `syncedAt`.
   */
  async getLastSyncTime(deviceId: string): Promise<Date | undefined> {
    const table = this._sanitizeTableName(deviceId);
    let value = this._newestSyncedAt.get(table);
    if (value === undefined) {
      await this._createTableIfNotExists(deviceId);
      const rows = await this.query(`SELECT syncedAt FROM ${table} ORDER BY syncedAt DESC LIMIT 1`);
      const stored = rows[0]?.syncedAt;
      // A chunk that wrote while this read was under way may be missing from it.
      value = laterOf(stored === undefined || stored === null ? null : String(stored), this._latestImportTime.get(table) ?? null);
      this._newestSyncedAt.set(table, value);
    }
    return value === null ? undefined : parseTimestamp(value);
  }

  /** An import wrote rows at `importTime`: the newest `syncedAt` is now the later of the two. */
  private noteImportTime(table: string, importTime: string): void {
    this._latestImportTime.set(table, laterOf(this._latestImportTime.get(table) ?? null, importTime)!);
    const known = this._newestSyncedAt.get(table);
    if (known !== undefined) this._newestSyncedAt.set(table, laterOf(known, importTime));
  }

  async saveSkippedTicketCount(deviceId: string, skipped: number): Promise<void> {
    await this.setSettingInt(LAST_DOWNLOAD_SKIPPED_KEY_PREFIX + deviceId, skipped);
  }

  /** Malformed tickets the device's last completed download left out; 0 before any. */
  async getSkippedTicketCount(deviceId: string): Promise<number> {
    return this.getSettingInt(LAST_DOWNLOAD_SKIPPED_KEY_PREFIX + deviceId);
  }

  // ---- device registry ----

  async saveLoggedInDevice(deviceId: string): Promise<void> {
    await this.ensureLoggedInDevicesTable();
    const now = localTimestamp();
    await this.execute(
      'INSERT OR REPLACE INTO logged_in_devices (device_id, last_login_time, created_at) VALUES (?, ?, ?)',
      [deviceId, now, now],
    );
  }

  async getLoggedInDevices(): Promise<Row[]> {
    await this.ensureLoggedInDevicesTable();
    return this.query('SELECT * FROM logged_in_devices ORDER BY last_login_time DESC');
  }

  async deleteLoggedInDevice(deviceId: string): Promise<void> {
    await this.ensureLoggedInDevicesTable();
    await this.execute('DELETE FROM logged_in_devices WHERE device_id = ?', [deviceId]);
  }

  async updateLastLoginTime(deviceId: string): Promise<void> {
    await this.execute('UPDATE logged_in_devices SET last_login_time = ? WHERE device_id = ?', [
      localTimestamp(),
      deviceId,
    ]);
  }

  // ---- ticket list import ----

  /**
   * Merges a downloaded list into the device's table in chunks. A malformed element is left out
   * and counted rather than stopping the import, so one bad ticket never holds back the rest.
   */
  /**
   * Imports a list that is already parsed (tests, tools): it goes to the database's thread as
   * JSON, as a downloaded body would.
   */
  async insertOrUpdateTickets(
    deviceId: string,
    tickets: readonly unknown[],
    onProgress: ImportProgress,
    shouldCancel: () => boolean,
  ): Promise<ImportResult> {
    await this._createTableIfNotExists(deviceId);
    if (tickets.length === 0) return { skipped: 0 };
    const list = await this.openTicketList(new Blob([JSON.stringify(tickets)]), JSON_MEDIA_TYPE);
    if (!list) throw new Error('the ticket list could not be read');
    try {
      return await this.importTicketList(deviceId, list, onProgress, shouldCancel);
    } finally {
      await this.closeTicketList(list);
    }
  }

  /**
   * Hands a downloaded list body to the database's thread, which decodes, parses and keeps it
   * until `closeTicketList`; undefined for a body of neither accepted shape.
   */
  async openTicketList(body: Blob, contentType: string | undefined): Promise<OpenedTicketList | undefined> {
    return (await this.callTicketLists('open', { body, contentType })) as OpenedTicketList | undefined;
  }

  async closeTicketList(list: OpenedTicketList): Promise<void> {
    await this.callTicketLists('close', { listId: list.id });
  }

  /** Merges an open list into the device's table, in chunks of 25 (`_processTicketsInSmallBatches`). */
  async importTicketList(
    deviceId: string,
    list: OpenedTicketList,
    onProgress: ImportProgress,
    shouldCancel: () => boolean,
  ): Promise<ImportResult> {
    const table = this._sanitizeTableName(deviceId);
    await this._createTableIfNotExists(deviceId);
    if (list.total === 0) return { skipped: 0 };
    return this._processTicketsInSmallBatches(list, table, localTimestamp(), onProgress, shouldCancel);
  }

  /**
   * The database's thread runs the chunks one after another by itself and reports each one; on
   * each report the cancellation is asked and progress reported, as before every chunk. A
   * cancellation (or a failing progress report) stops the import before a later chunk: those
   * already under way when the page asks still commit.
   */
  async _processTicketsInSmallBatches(
    list: OpenedTicketList,
    table: string,
    importTime: string,
    onProgress: ImportProgress,
    shouldCancel: () => boolean,
  ): Promise<ImportResult> {
    trace('🔄 Processing ', list.total, ' tickets in small batches...');
    const connection = await this.database;
    let processed = 0;
    let skipped = 0;
    const beforeChunk = () => {
      if (shouldCancel()) {
        trace('🛑 Database insertion cancelled during batch processing');
        throw new Error('Database insertion cancelled by user logout');
      }
      onProgress(processed, list.total);
    };
    beforeChunk();
    let stoppedBy: { error: unknown } | undefined;
    const onChunk = (event: unknown) => {
      const chunk = event as TicketChunkResult;
      if (chunk.processed > chunk.skipped) this.noteImportTime(table, importTime);
      if (chunk.written.some((row) => row.replaced)) this.storageRoom.noteWritten('import');
      processed += chunk.processed;
      skipped += chunk.skipped;
      if (stoppedBy || processed >= list.total) return;
      try {
        beforeChunk();
      } catch (error) {
        stoppedBy = { error };
        void connection.callModule(TICKET_LIST_MODULE, 'cancel', { listId: list.id } satisfies TicketListModuleArgs['cancel']).catch(() => undefined);
      }
    };
    let end: TicketListImportEnd;
    try {
      const args: TicketListModuleArgs['import'] = { listId: list.id, table, importTime };
      end = (await connection.callModule(TICKET_LIST_MODULE, 'import', args, onChunk)) as TicketListImportEnd;
    } catch (error) {
      if (isStorageFull(error)) this.storageRoom.noteRefused('import');
      throw stoppedBy ? stoppedBy.error : error;
    }
    if (stoppedBy) throw stoppedBy.error;
    if (end.cancelled) throw new Error(`ticket list ${list.id} was closed during its import`);
    onProgress(list.total, list.total);
    return { skipped };
  }

  private async callTicketLists<M extends keyof TicketListModuleArgs>(method: M, args: TicketListModuleArgs[M]): Promise<unknown> {
    return (await this.database).callModule(TICKET_LIST_MODULE, method, args);
  }

  // ---- ticket status records ----

  /**
   * Marks a still-unused ticket used at `usedAt` and flags it for upload, in one transaction.
   * Answers the row as the transaction found it: unused (and now admitted), already used (and
   * left exactly as it was, so a use that landed after the caller's look-up keeps its own time),
   * or undefined when the ticket has no row.
   */
  async validateAndUpdateTicket(
    deviceId: string,
    signature: string,
    usedAt: string,
    admittedTypeIds?: readonly string[],
  ): Promise<Row | undefined> {
    await this._ensureTablesExist(deviceId);
    // One batch is one transaction: the look-up and the update see the same row, and the update
    // touches it only while it is unused.
    const [lookup] = await (await this.database).batch(this.admissionStatements(deviceId, signature, usedAt, admittedTypeIds));
    return lookup.rows[0];
  }

  /**
   * The admission's look-up and guarded update. A gate for some ticket types only leaves a ticket
   * of another type unused: the caller sees the unused row and refuses it. Ids compare as text.
   */
  private admissionStatements(deviceId: string, signature: SqlValue, usedAt: SqlValue, admittedTypeIds?: readonly string[]): Statement[] {
    const table = this._sanitizeTableName(deviceId);
    const typeCondition = admittedTypeIds
      ? ` AND CAST(ticketTypeId AS TEXT) IN (${admittedTypeIds.map(() => '?').join(', ')})`
      : '';
    return [
      { sql: this.ticketLookupSql(deviceId), params: [signature] },
      {
        sql: `UPDATE ${table} SET usedAt = ?, online_admit = ?, lastUpdated = ? WHERE signature = ? AND ${UNUSED_CONDITION}${typeCondition}`,
        params: [usedAt, 1, localTimestamp(), signature, ...(admittedTypeIds ?? [])],
      },
    ];
  }

  /**
   * Runs a scan's statements once over the device's table, as the gate's first scan will run
   * them (`admittedTypeIds` as the admission will name them), so that scan finds them prepared,
   * the engine's code for a write run and the pages of the table and its indexes above their
   * leaves read. In a rehearsal, which the store rolls back: it admits a row of its own, of a type
   * the gate admits, added first, so no ticket's row is ever touched (one with the rehearsal's
   * signature makes that first statement fail and ends it there), and nothing is kept.
   */
  async warmUpScanStatements(deviceId: string, admittedTypeIds?: readonly string[]): Promise<void> {
    await this._ensureTablesExist(deviceId);
    const signature = REHEARSAL_SIGNATURE;
    await (await this.database).rehearse([
      {
        sql: `INSERT INTO ${this._sanitizeTableName(deviceId)} (signature, ticketTypeId) VALUES (?, ?)`,
        params: [signature, admittedTypeIds?.[0] ?? null],
      },
      ...this.admissionStatements(deviceId, signature, localTimestamp(), admittedTypeIds),
      this.statusRecordStatement({ kind: 'validated', deviceId, signature }),
    ]);
  }

  private async updateTicket(deviceId: string, assignments: string, values: SqlValue[], signature: string): Promise<number> {
    await this._ensureTablesExist(deviceId);
    return this.execute(
      `UPDATE ${this._sanitizeTableName(deviceId)} SET ${assignments}, lastUpdated = ? WHERE signature = ?`,
      [...values, localTimestamp(), signature],
    );
  }

  /** The update that writes one status record; the kind names its flag column and `<kind>_at`. */
  private statusRecordStatement(record: StatusRecord): Statement {
    const now = localTimestamp();
    const withReason = record.kind === 'invalidated' || record.kind === 'checked_invalid';
    return {
      sql:
        `UPDATE ${this._sanitizeTableName(record.deviceId)} SET ${record.kind} = ?, ${record.kind}_at = ?` +
        `${withReason ? ', invalidation_reason = ?' : ''}, lastUpdated = ? WHERE signature = ?`,
      params: [1, now, ...(withReason ? [record.reason ?? null] : []), now, record.signature],
    };
  }

  private async saveStatusRecord(record: StatusRecord): Promise<number> {
    await this._ensureTablesExist(record.deviceId);
    const { sql, params } = this.statusRecordStatement(record);
    return this.execute(sql, params ?? []);
  }

  /**
   * Writes many status records as one transaction in one call to the engine. With the
   * connection open and the tables known (as they are for a scan's own records), the call is
   * handed over before this returns, so a page that is closing keeps them all.
   */
  async saveStatusRecords(records: readonly StatusRecord[]): Promise<void> {
    if (records.length === 0) return;
    const connection = this._openConnection ?? (await this.database);
    for (const deviceId of new Set(records.map((r) => r.deviceId))) {
      if (!this._createdTables.has(deviceId)) await this._ensureTablesExist(deviceId);
    }
    await connection.batchAtOnce(records.map((record) => this.statusRecordStatement(record)));
  }

  async saveValidatedTicket(deviceId: string, signature: string): Promise<void> {
    trace('🎫✅ DatabaseHelper: Saving validated ticket ', signature, ' for device ', deviceId);
    const changed = await this.saveStatusRecord({ kind: 'validated', deviceId, signature });
    trace('🎫✅ DatabaseHelper: Updated ', changed, ' rows for validated ticket ', signature);
  }

  async saveInvalidatedTicket(deviceId: string, signature: string, reason: string | null | undefined): Promise<void> {
    trace('🎫❌ DatabaseHelper: Saving invalidated ticket ', signature, ' for device ', deviceId, ' (reason: ', reason ?? 'unknown', ')');
    const changed = await this.saveStatusRecord({ kind: 'invalidated', deviceId, signature, reason });
    trace('🎫❌ DatabaseHelper: Updated ', changed, ' rows for invalidated ticket ', signature);
  }

  async saveCheckedValidTicket(deviceId: string, signature: string): Promise<void> {
    await this.saveStatusRecord({ kind: 'checked_valid', deviceId, signature });
  }

  async saveCheckedInvalidTicket(deviceId: string, signature: string, reason: string | null | undefined): Promise<void> {
    await this.saveStatusRecord({ kind: 'checked_invalid', deviceId, signature, reason });
  }

  async addToPendingChecks(deviceId: string, signature: string): Promise<void> {
    trace('💾 Setting online_check flag for ticket: ', signature);
    await this.updateTicket(deviceId, 'online_check = ?', [1], signature);
  }

  async removePendingCheck(deviceId: string, signature: string): Promise<void> {
    await this.updateTicket(deviceId, 'online_check = ?', [0], signature);
  }

  async removePendingTicket(deviceId: string, signature: string): Promise<void> {
    await this.updateTicket(deviceId, 'online_admit = ?', [0], signature);
  }

  // ---- reads ----

  async getTicketBySignature(deviceId: string, signature: string): Promise<Row | undefined> {
    await this._ensureTablesExist(deviceId);
    const rows = await this.query(this.ticketLookupSql(deviceId), [signature]);
    return rows[0];
  }

  private ticketLookupSql(deviceId: string): string {
    return `SELECT * FROM ${this._sanitizeTableName(deviceId)} WHERE signature = ?`;
  }

  /**
   * Up to 10 tickets whose signature begins with the typed text, matched as the scan decision
   * matches: exact case, every character literal. GLOB is case-sensitive and, with its three
   * wildcards bracketed, still runs as a range on the primary key.
   */
  async searchTicketsByPartialSignature(deviceId: string, typed: string): Promise<Row[]> {
    await this._ensureTablesExist(deviceId);
    return this.query(
      `SELECT * FROM ${this._sanitizeTableName(deviceId)} WHERE signature GLOB ? ORDER BY signature ASC LIMIT ${SEARCH_LIMIT}`,
      [`${literalGlob(typed)}*`],
    );
  }

  /**
   * Up to 10 tickets whose holder's first or last name begins with the typed text, accents
   * dropped and case ignored; each name is a range on its own index.
   */
  async searchTicketsByHolderName(deviceId: string, typed: string): Promise<Row[]> {
    const prefix = foldName(typed.trim());
    if (prefix === '') return [];
    await this._ensureTablesExist(deviceId);
    const table = this._sanitizeTableName(deviceId);
    const byName = (column: string) =>
      this.query(
        `SELECT * FROM ${table} WHERE ${foldedNameSql(column)} >= ? AND ${foldedNameSql(column)} < ? LIMIT ${SEARCH_LIMIT}`,
        [prefix, prefixRangeEnd(prefix)],
      );
    const found = new Map<unknown, Row>();
    for (const row of [...(await byName('lastName')), ...(await byName('firstName'))]) {
      if (!found.has(row.signature)) found.set(row.signature, row);
    }
    return [...found.values()].slice(0, SEARCH_LIMIT);
  }

  async getPendingChecks(deviceId: string): Promise<Row[]> {
    await this._ensureTablesExist(deviceId);
    return this.query(`SELECT * FROM ${this._sanitizeTableName(deviceId)} WHERE online_check = ? ORDER BY lastUpdated ASC`, [1]);
  }

  async getPendingTickets(deviceId: string): Promise<Row[]> {
    await this._ensureTablesExist(deviceId);
    return this.query(`SELECT * FROM ${this._sanitizeTableName(deviceId)} WHERE online_admit = ? ORDER BY lastUpdated ASC`, [1]);
  }

  async getTicketCount(deviceId: string): Promise<number> {
    await this._createTableIfNotExists(deviceId);
    return countOf(await this.query(`SELECT COUNT(*) as count FROM ${this._sanitizeTableName(deviceId)}`));
  }

  async getScannedTicketCount(deviceId: string): Promise<number> {
    await this._createTableIfNotExists(deviceId);
    return countOf(
      await this.query(
        `SELECT COUNT(*) as count FROM ${this._sanitizeTableName(deviceId)} WHERE ${USED_CONDITION}`,
      ),
    );
  }

  /**
   * What a start's first scan needs of the device's table, in one call to the store (the table's
   * creation and check included): of the listed type ids, those the device's list holds, each
   * with the name of one of its tickets, by a look-up per id that stops at its first ticket (so a
   * gate learns what it admits without a pass over the table, but for an id the list does not
   * hold); and the admissions here since `since` per type, as `getAdmittedCountsSince`.
   */
  async getFirstScanFigures(
    deviceId: string,
    listedTypeIds: readonly string[],
    since: string,
  ): Promise<{ known: KnownTicketType[]; admittedHere: Map<string | undefined, number> }> {
    const table = this._sanitizeTableName(deviceId);
    const creation = this.tableCreationStatements(deviceId);
    const results = await (await this.database).batch([
      ...creation,
      ...listedTypeIds.map((id) => ({ sql: `SELECT ticketTypeName AS name FROM ${table} WHERE CAST(ticketTypeId AS TEXT) = ? LIMIT 1`, params: [id] })),
      this.admittedCountsStatement(deviceId, since),
    ]);
    this.traceTableCheck(deviceId, results.slice(0, creation.length));
    this._createdTables.add(deviceId);
    const listed = results.slice(creation.length, creation.length + listedTypeIds.length);
    const known = listedTypeIds.flatMap((id, i) => (listed[i].rows.length === 0 ? [] : [{ id, name: typeIdText(listed[i].rows[0].name) }]));
    return { known, admittedHere: admittedCounts(results[results.length - 1].rows) };
  }

  /**
   * Per ticket type of the device's list: its name, how many tickets it has and how many are
   * used. One pass over the table, for a start or an import, never for a scan.
   */
  async getTicketTypeCounts(deviceId: string): Promise<TicketTypeCount[]> {
    await this._createTableIfNotExists(deviceId);
    const rows = await this.query(
      `SELECT CAST(ticketTypeId AS TEXT) AS id, MAX(ticketTypeName) AS name, COUNT(*) AS total, ` +
        `SUM(CASE WHEN ${USED_CONDITION} THEN 1 ELSE 0 END) AS used ` +
        `FROM ${this._sanitizeTableName(deviceId)} GROUP BY CAST(ticketTypeId AS TEXT) ORDER BY id`,
    );
    return rows.map((row) => ({
      typeId: row.id === null || row.id === undefined ? undefined : String(row.id),
      typeName: row.name === null || row.name === undefined ? undefined : String(row.name),
      total: Number(row.total ?? 0),
      used: Number(row.used ?? 0),
    }));
  }

  /** Per ticket type id (text; undefined: none), how many tickets this handheld admitted from `since` (local) on. */
  async getAdmittedCountsSince(deviceId: string, since: string): Promise<Map<string | undefined, number>> {
    await this._ensureTablesExist(deviceId);
    const { sql, params } = this.admittedCountsStatement(deviceId, since);
    return admittedCounts(await this.query(sql, params));
  }

  private admittedCountsStatement(deviceId: string, since: string): Statement {
    return {
      sql:
        `SELECT CAST(ticketTypeId AS TEXT) AS id, COUNT(*) AS count FROM ${this._sanitizeTableName(deviceId)} ` +
        'WHERE validated = 1 AND validated_at >= ? GROUP BY CAST(ticketTypeId AS TEXT)',
      params: [since],
    };
  }

  async getTicketStatistics(deviceId: string): Promise<TicketStatistics> {
    await this._ensureTablesExist(deviceId);
    const table = this._sanitizeTableName(deviceId);
    trace('📊 DatabaseHelper: Getting ticket statistics for device ', deviceId, ' from table ', table);
    const count = async (condition: string) =>
      countOf(await this.query(`SELECT COUNT(*) as count FROM ${table}${condition}`));
    const statistics: TicketStatistics = {
      validated: await count(' WHERE validated = 1'),
      invalidated: await count(' WHERE invalidated = 1'),
      checked_valid: await count(' WHERE checked_valid = 1'),
      checked_invalid: await count(' WHERE checked_invalid = 1'),
    };
    trace('📊 DatabaseHelper: Statistics for ', deviceId, ': ', statistics);
    trace('📊 DatabaseHelper: Total tickets in table ', table, ': ', await count(''));
    trace(
      '📊 DatabaseHelper: Tickets with any status set: ',
      await count(' WHERE validated = 1 OR invalidated = 1 OR checked_valid = 1 OR checked_invalid = 1'),
    );
    return statistics;
  }

  // ---- refusals by the server ----

  /**
   * Kept in a table of its own, created when first needed, so that the ticket tables of files
   * written before it need no change.
   */
  private async ensureServerRefusalsTable(): Promise<void> {
    await this.execute(
      'CREATE TABLE IF NOT EXISTS server_refusals (device_id TEXT NOT NULL, signature TEXT NOT NULL, ' +
        'kind TEXT NOT NULL, status INTEGER, refused_at TEXT, PRIMARY KEY (device_id, signature, kind))',
    );
  }

  /**
   * The server has refused a pending admission or check for good: it stops being pending and
   * the refusal is recorded with the status and time, in one transaction. The local admission
   * or check record itself stays as it is.
   */
  async recordServerRefusal(deviceId: string, signature: string, kind: ServerRefusalKind, status: number): Promise<void> {
    await this._ensureTablesExist(deviceId);
    await this.ensureServerRefusalsTable();
    const flag = kind === 'admission' ? 'online_admit' : 'online_check';
    const now = localTimestamp();
    await (await this.database).batch([
      {
        sql: `UPDATE ${this._sanitizeTableName(deviceId)} SET ${flag} = ?, lastUpdated = ? WHERE signature = ?`,
        params: [0, now, signature],
      },
      {
        sql: 'INSERT OR REPLACE INTO server_refusals (device_id, signature, kind, status, refused_at) VALUES (?, ?, ?, ?, ?)',
        params: [deviceId, signature, kind, status, now],
      },
    ]);
  }

  // ---- uploads sent without an answer ----

  /** Created once per helper: every upload reads or writes the table. */
  private uploadAttemptsTableReady = false;

  /** Kept apart from the ticket tables, like the refusals, so older files need no change. */
  private async ensureUploadAttemptsTable(): Promise<void> {
    if (this.uploadAttemptsTableReady) return;
    await this.execute(
      'CREATE TABLE IF NOT EXISTS upload_attempts (device_id TEXT NOT NULL, signature TEXT NOT NULL, ' +
        'attempted_at TEXT, PRIMARY KEY (device_id, signature))',
    );
    this.uploadAttemptsTableReady = true;
  }

  /**
   * Marks an admission as sent before its upload goes out: should the answer never be taken in
   * (the page dies, the write after it fails, a time-out), the next upload of it is a repeat.
   */
  async markUploadAttempted(deviceId: string, signature: string): Promise<void> {
    await this.ensureUploadAttemptsTable();
    await this.execute('INSERT OR REPLACE INTO upload_attempts (device_id, signature, attempted_at) VALUES (?, ?, ?)', [
      deviceId,
      signature,
      localTimestamp(),
    ]);
  }

  /** The admissions of a device sent at least once with no answer taken in since. */
  async getUploadAttempts(deviceId: string): Promise<Set<string>> {
    await this.ensureUploadAttemptsTable();
    const rows = await this.query('SELECT signature FROM upload_attempts WHERE device_id = ?', [deviceId]);
    return new Set(rows.map((row) => String(row.signature)));
  }

  /** The server answered that it did not take the admission: the next upload is no repeat. */
  async clearUploadAttempt(deviceId: string, signature: string): Promise<void> {
    await this.ensureUploadAttemptsTable();
    await this.execute('DELETE FROM upload_attempts WHERE device_id = ? AND signature = ?', [deviceId, signature]);
  }

  /** The server has the admission: it stops being pending and its mark goes, in one transaction. */
  async recordUploadDelivered(deviceId: string, signature: string): Promise<void> {
    await this._ensureTablesExist(deviceId);
    await this.ensureUploadAttemptsTable();
    await (await this.database).batch([
      {
        sql: `UPDATE ${this._sanitizeTableName(deviceId)} SET online_admit = ?, lastUpdated = ? WHERE signature = ?`,
        params: [0, localTimestamp(), signature],
      },
      { sql: 'DELETE FROM upload_attempts WHERE device_id = ? AND signature = ?', params: [deviceId, signature] },
    ]);
  }

  async getServerRefusals(deviceId: string): Promise<Row[]> {
    await this.ensureServerRefusalsTable();
    return this.query('SELECT * FROM server_refusals WHERE device_id = ? ORDER BY refused_at ASC', [deviceId]);
  }

  async getServerRefusalCounts(deviceId: string): Promise<ServerRefusalCounts> {
    const rows = await this.getServerRefusals(deviceId);
    return {
      admissions: rows.filter((row) => row.kind === 'admission').length,
      checks: rows.filter((row) => row.kind === 'check').length,
    };
  }
}
