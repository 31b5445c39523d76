import { describe, expect, it, vi } from 'vitest';
import { serverTicket } from '../../support/temp_database';
import { screenFixtureEachTest, type ScreenFixture } from '../support/screen_fixture';

describe('what a verdict redraws', () => {
  let fixture: ScreenFixture;
  screenFixtureEachTest(async (f) => {
    fixture = f;
    await fixture.db.insertOrUpdateTickets('GATE-01', [serverTicket('TIC-1')], () => {}, () => false);
  }, { now: '2025-03-01T18:00:00.000Z', started: true, deviceId: 'GATE-01' });

  it('moves the screen snapshot with the gate and every dialog of a scan, never its own fields', async () => {
    const { screen } = fixture;
    const perform = vi.spyOn(screen.decision, '_performTicketValidation');
    const fieldsAtScan = screen.fieldsVersion;
    screen.decision._handleBarcode('TIC-1');
    expect(screen.isDialogShowing).toBe(true);

    // From the scan to the verdict: the gate and the routes change, the
    // screen's own fields do not, so the app bar, the body and the drawer are not redrawn.
    const snapshotAtScan = screen.getSnapshot();
    expect(screen.fieldsVersion).toBe(fieldsAtScan);
    const fieldChanges: number[] = [];
    screen.subscribe(() => fieldChanges.push(screen.fieldsVersion));
    await perform.mock.results[0].value;
    expect(screen.getSnapshot()).toBeGreaterThan(snapshotAtScan);
    expect(screen.navigator.routes.map((r) => r.kind)).toEqual(['resultDialog']);
    expect(fieldChanges.length).toBeGreaterThan(0);
    expect(new Set(fieldChanges)).toEqual(new Set([fieldsAtScan]));
  });
});
