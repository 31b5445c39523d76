import { describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../../src/platform/http/http_client';
import { isStorageFull, StorageRoom } from '../../../src/platform/sqlite/storage_room';
import { STORAGE_FULL_NOTICE } from '../../../src/screens/scan_ticket_screen/storage_full_notices';
import { serverTicket } from '../support/temp_database';
import { jsonResponse, traceLines } from '../sync/sync_support';
import { screenFixtureEachTest, type ScreenFixture } from './support/screen_fixture';

const DEVICE = 'GATE-01';
const KNOWN = Array.from({ length: 20 }, (_, i) => serverTicket(`TIC-${i}`));
const SOLD_LATER = Array.from({ length: 2000 }, (_, i) => serverTicket(`TIC-LATE-${i}`));

let fixture: ScreenFixture;

/** The store may hold no page more than it has now, as on a disk that is full. */
async function fillDisk(extraPages = 0): Promise<void> {
  const connection = await fixture.db.database;
  const [{ page_count: pages }] = await connection.query('PRAGMA page_count');
  await connection.query(`PRAGMA max_page_count = ${Number(pages) + extraPages}`);
}

screenFixtureEachTest(async (f) => {
  traceLines(); // keeps the trace off the test output
  fixture = f;
  fixture.http.respond = (request: HttpRequest) =>
    request.url.endsWith('/scan-items') ? jsonResponse(200, { data: [...KNOWN, ...SOLD_LATER] }) : jsonResponse(200, { data: {} });
  await fixture.db.setSetting('device_id', DEVICE);
  await fixture.db.saveLoggedInDevice(DEVICE);
  await fixture.db.insertOrUpdateTickets(DEVICE, KNOWN, () => {}, () => false);
});

describe('a full disk', () => {
  it('stops an import, says so in an orange notice that stays until tapped, and clears once a write goes through', async () => {
    const { screen, db } = fixture;
    await fillDisk();
    await screen.initState();
    await vi.advanceTimersByTimeAsync(3000);

    expect(db.storageRoom.isFull).toBe(true);
    expect(await db.getTicketCount(DEVICE)).toBeLessThan(KNOWN.length + SOLD_LATER.length);
    const notice = screen.messenger.notice;
    expect(notice).toMatchObject({ text: STORAGE_FULL_NOTICE, color: 'orange', durationMs: undefined });
    // The retries find the disk full again: the one notice stays, and once tapped none comes back.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(screen.messenger.notice).toBe(notice);
    screen.messenger.dismiss(notice!.id);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(screen.messenger.notice).toBeUndefined();
    expect(db.storageRoom.isFull).toBe(true);

    // Room again: the next download brings the whole list in.
    await fillDisk(100_000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(db.storageRoom.isFull).toBe(false);
    expect(await db.getTicketCount(DEVICE)).toBe(KNOWN.length + SOLD_LATER.length);
  });

  it('stays full for an import refused while smaller writes still fit, until an import goes through', () => {
    const room = new StorageRoom();
    const heard: boolean[] = [];
    room.changes.listen((full) => heard.push(full));
    room.noteRefused('import');
    room.noteWritten('write');
    expect(room.isFull).toBe(true);
    room.noteRefused('write');
    room.noteWritten('import');
    expect(room.isFull).toBe(true);
    room.noteWritten('write');
    expect(room.isFull).toBe(false);
    return Promise.resolve().then(() => expect(heard).toEqual([true, false]));
  });

  it('is told apart from other engine failures by what the engine reports', async () => {
    await fillDisk();
    const failure = await fixture.db.insertOrUpdateTickets(DEVICE, SOLD_LATER, () => {}, () => false).catch((error: unknown) => error);
    expect(isStorageFull(failure)).toBe(true);
    expect(isStorageFull(new Error('SQLITE_IOERR: sqlite3 result code 10: disk I/O error'))).toBe(false);
    expect(isStorageFull(Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }))).toBe(false);
  });
});
