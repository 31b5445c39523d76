import { toDisposable, type DisposableStore } from '../../core/disposables';
import type { Navigator } from '../../platform/navigator';
import { SettingsScreenState, type SettingsScreenDependencies } from './settings_screen_state';

export const SETTINGS_ROUTE = 'settings';

export interface SettingsRouteProps {
  readonly state: SettingsScreenState;
}

export interface SettingsDependencies extends SettingsScreenDependencies {
  /** When given (the scan screen's `disposables`), its tear-down also closes the screen. */
  owner?: DisposableStore;
}

/**
 * Pushes the settings screen above the scan screen. The promise completes once the screen has
 * been closed: by its back button, the back gesture, or "OK" after a save.
 */
export async function openSettings(navigator: Navigator, deps: SettingsDependencies): Promise<void> {
  const state = new SettingsScreenState(navigator, deps);
  const owned = deps.owner?.add(toDisposable(() => state.close()));
  const closed = navigator.push<void, SettingsRouteProps>(SETTINGS_ROUTE, { state }, { barrierDismissible: true });
  state.route = navigator.top;
  void state.start();
  await closed;
  state.close();
  deps.owner?.release(owned);
}
