import { toDisposable, type DisposableStore } from '../../core/disposables';
import type { Navigator } from '../../platform/navigator';
import { browserStoragePersistence, type StoragePersistence } from '../../platform/storage_persistence';
import type { DatabaseHelper } from '../../services/database_helper';
import { DeviceStatisticsScreenState } from './device_statistics_screen_state';

export const DEVICE_STATISTICS_ROUTE = 'deviceStatistics';

export interface DeviceStatisticsRouteProps {
  readonly state: DeviceStatisticsScreenState;
}

export interface DeviceStatisticsDependencies {
  databaseHelper: DatabaseHelper;
  /** Whether storage is persistent; the browser's own when not given. */
  storage?: StoragePersistence;
  /** When given (the scan screen's `disposables`), its tear-down also closes the screen. */
  owner?: DisposableStore;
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
  const closed = navigator.push<void, DeviceStatisticsRouteProps>(DEVICE_STATISTICS_ROUTE, { state }, { barrierDismissible: true });
  void state.start();
  await closed;
  state.close();
  deps.owner?.release(owned);
}
