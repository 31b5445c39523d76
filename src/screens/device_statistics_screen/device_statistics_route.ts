import { toDisposable, type DisposableStore } from '../../core/disposables';
import type { Navigator } from '../../platform/navigator';
import { browserStoragePersistence, type StoragePersistence } from '../../platform/storage_persistence';
import type { DatabaseHelper } from '../../services/database_helper';
import { DeviceStatisticsScreenState } from './device_statistics_screen_state';
import type { GateFigures } from '../scan_ticket_screen/gate_figures';

export const DEVICE_STATISTICS_ROUTE = 'deviceStatistics';

export interface DeviceStatisticsRouteProps {
  readonly state: DeviceStatisticsScreenState;
  /** How many are in, per ticket type, as the scan screen counts them. */
  readonly figures?: GateFigures;
}

export interface DeviceStatisticsDependencies {
  databaseHelper: DatabaseHelper;
  /** Whether storage is persistent; the browser's own when not given. */
  storage?: StoragePersistence;
  /** When given (the scan screen's `disposables`), its tear-down also closes the screen. */
  owner?: DisposableStore;
  figures?: GateFigures;
}

/**
 * Pushes the statistics screen for `deviceId` above the scan screen. The promise completes once
 * the screen has been closed (its back button or the back gesture) and its refresh has stopped.
 */
export async function openDeviceStatistics(
  navigator: Navigator,
  deps: DeviceStatisticsDependencies,
  deviceId: string,
): Promise<void> {
  const state = new DeviceStatisticsScreenState(deviceId, deps.databaseHelper, deps.storage ?? browserStoragePersistence);
  const owned = deps.owner?.add(toDisposable(() => state.close()));
  const closed = navigator.push<void, DeviceStatisticsRouteProps>(
    DEVICE_STATISTICS_ROUTE,
    { state, ...(deps.figures ? { figures: deps.figures } : {}) },
    { barrierDismissible: true },
  );
  void state.start();
  await closed;
  state.close();
  deps.owner?.release(owned);
}
