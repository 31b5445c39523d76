/*
 * Draws the scan screen's side drawer, and the menu button and sync control of the app bar.
 * DrawerController holds the open state that the button and the panel share; the model file
 * decides subtitles, visible rows and switch actions, and taps end in DrawerActions, the session
 * or syncModes. The _build functions are plain functions without hooks, called while rendering.
 * Parts that follow a store of their own, such as the history row and the device header, are
 * components, so a change there redraws only them.
 */
import { IonIcon } from '../../../ionic/ion_icon';
import { IonToggle } from '../../../ionic/ion_toggle';
import { IonButton } from '../../../ionic/toolbar_elements';
import {
  chevronForward,
  logInOutline,
  logOutOutline,
  listOutline,
  menuOutline,
  phonePortraitOutline,
  settingsOutline,
  statsChartOutline,
  syncOutline,
  timeOutline,
  timerOutline,
  trashOutline,
} from 'ionicons/icons';
import { Fragment, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { SyncStatusIndicator } from '../../../widgets/sync_status_indicator/sync_status_indicator';
import { confirmForgetDevice } from './forget_device';
import {
  autoSyncSubtitle,
  DRAWER_FOOTER_TEXT,
  DrawerActions,
  drawerLayout,
  manualSyncSubtitle,
  scanHistorySubtitle,
  recentDeviceRows,
  switchRowActions,
  SyncIntervalReader,
  syncStatusBindings,
  syncTimerRow,
  type DrawerController,
  type DrawerScreen,
} from './navigation_drawer_model';
import './navigation_drawer.css';

/**
 * Inline colours for the icon tiles and switch titles. Translucent yellow with near-black marks a
 * usable or switched-on row, translucent grey with grey a disabled or switched-off one; Settings
 * uses the light and dark grey pair.
 */
const BRAND_TILE = 'rgba(250, 234, 41, 0.2)';
const GREY_TILE = 'rgba(158, 158, 158, 0.1)';
const NEAR_BLACK = '#212121';
const GREY = '#9E9E9E';
const DARK_GREY = '#616161';
const LIGHT_GREY_TILE = '#EEEEEE';

/**
 * The app bar's menu button: opens the drawer, or closes it when open. It counts the server's
 * refusals not yet seen in the scan history.
 */
export function DrawerMenuButton({ drawer, history }: { drawer: DrawerController; history: DrawerScreen['scanHistory'] }) {
  // subscribe and getSnapshot can be passed bare because they are arrow fields of the controller:
  // they keep their "this", and their identity is stable, so React does not resubscribe at every
  // render.
  const open = useSyncExternalStore(drawer.subscribe, drawer.getSnapshot);
  // The returned snapshot is not used; the call is there to redraw the button. A new count appears
  // only when the history's snapshot changes with it.
  useSyncExternalStore(history.subscribe, history.getSnapshot);
  // With 3 unseen the label reads "menu, 3 refused by the server" and the badge shows 3. The badge
  // is hidden from screen readers, which already get the count from the label. With 0 there is no
  // badge.
  const unseen = history.unseenRefusals;
  return (
    <IonButton
      className="menu-button"
      aria-label={unseen > 0 ? `menu, ${unseen} refused by the server` : 'menu'}
      aria-expanded={open}
      onClick={() => drawer.toggle()}
    >
      <IonIcon aria-hidden="true" slot="icon-only" icon={menuOutline} />
      {unseen > 0 ? (
        <span className="menu-refusal-badge" aria-hidden="true" data-testid="menu-refusal-badge">
          {unseen}
        </span>
      ) : null}
    </IonButton>
  );
}

/**
 * The side panel below the app bar. It holds no state of its own beyond being open: every
 * render builds it from the scan screen's fields, so a login, logout or mode switch shows at
 * once in an open drawer.
 */
export function NavigationDrawer({ screen, drawer }: { screen: DrawerScreen; drawer: DrawerController }) {
  const open = useSyncExternalStore(drawer.subscribe, drawer.getSnapshot);
  // Kept for the life of the panel: the reader's last value and its count of reads must survive
  // renders, or a late answer could not be told from the newest one.
  const [reader] = useState(() => new SyncIntervalReader());
  // Also made once, so it keeps the screen and drawer of the first render; both props must stay
  // the same objects. It reads fields such as _deviceId only when a row is tapped.
  const [actions] = useState(() => new DrawerActions(screen, drawer));
  useSyncExternalStore(reader.subscribe, reader.getSnapshot);
  // Disposal is final: an answer still on its way is then dropped, and later calls of read return
  // at once.
  useEffect(() => () => reader.dispose(), [reader]);
  // Each build of the open drawer reads the interval afresh.
  useEffect(() => {
    // Without a dependency list this runs after every render, including those the reader itself
    // causes. It settles because an unchanged value notifies nobody: an answer of 45 after 30
    // redraws and reads again, and the second 45 ends the round.
    if (open) reader.read(screen.wiring._dataProcessor, screen._syncIntervalRefreshKey);
  });

  // The closed panel stays mounted, and inert keeps its rows out of reach of focus and taps. Its
  // content is built from the first opening on; the controller sets hasBeenOpened before it calls
  // its listeners, so the render caused by that opening already sees it.
  return (
    <>
      <div
        className={open ? 'navigation-drawer-scrim open' : 'navigation-drawer-scrim'}
        data-testid="drawer-scrim"
        onClick={() => drawer.close()}
      />
      <nav
        className={open ? 'navigation-drawer open' : 'navigation-drawer'}
        aria-label="Navigation drawer"
        aria-hidden={!open}
        inert={!open}
        data-testid="navigation-drawer"
      >
        {drawer.hasBeenOpened ? _buildDrawer(screen, actions, reader) : null}
      </nav>
    </>
  );
}

/**
 * Calls no hooks, which is why the panel may call it conditionally. It reads the screen's fields
 * as they are at that moment and subscribes to none of them, so a changed field shows at the
 * panel's next render.
 */
export function _buildDrawer(screen: DrawerScreen, actions: DrawerActions, reader: SyncIntervalReader): ReactNode {
  // Two separate conditions: a device ID brings the header, statistics, history and logout, while
  // a non-empty registry brings the recent devices. Logged out with two known devices, the card
  // shows "Login Device" above those two.
  const layout = drawerLayout(screen._deviceId, screen._loggedInDevices);
  const session = screen.session;
  const syncModes = screen.syncModes;
  // In auto sync the row reads "2 seconds (Auto)" and is disabled. Otherwise an interval of 45 is
  // formatted as 45, and 30 stands in while nothing has been read or there is no processor.
  const timerRow = syncTimerRow(
    screen._autoSyncMode,
    screen.wiring._dataProcessor !== undefined,
    reader.intervalSeconds,
    (seconds) => syncModes._formatSyncInterval(seconds),
  );
  // Each pair of actions is tied to the value drawn now. With manual sync off, a tap on the row
  // calls _toggleManualSyncMode(true), the opposite of that value, while the switch passes on its
  // own new value.
  const manual = switchRowActions(screen._manualSyncMode, (v) => syncModes._toggleManualSyncMode(v));
  const auto = switchRowActions(screen._autoSyncMode, (v) => syncModes._toggleAutoSyncMode(v));

  return (
    <div className="drawer-content">
      {_buildSectionHeader('Device')}
      {_buildSectionCard([
        layout.showsDeviceHeader ? (
          <DeviceHeader deviceId={screen._deviceId ?? ''} figures={screen.gateFigures} />
        ) : (
          _buildDrawerItem({
            icon: logInOutline,
            title: 'Login Device',
            subtitle: 'Tap to authenticate device',
            onTap: () => session._showLoginDialog(),
          })
        ),
        layout.showsRecentDevices ? (
          <div className="recent-devices">
            <div className="drawer-divider" />
            <div className="recent-devices-label">Recent Devices</div>
            {recentDeviceRows(screen._loggedInDevices).map((device) => (
              <div className="recent-device-row" key={device.deviceId} data-testid="recent-device">
                <IonIcon aria-hidden="true" icon={phonePortraitOutline} className="recent-device-icon" />
                <div className="recent-device-text">
                  <div className="recent-device-id">{device.deviceId}</div>
                  <div className="recent-device-time">{session._formatLastLoginTime(device.lastLoginTime)}</div>
                </div>
                <button
                  type="button"
                  className="recent-device-button sign-in"
                  aria-label={`Sign in as ${device.deviceId}`}
                  onClick={() => void session._loginWithDevice(device.deviceId)}
                >
                  <IonIcon aria-hidden="true" icon={logInOutline} />
                </button>
                <button
                  type="button"
                  className="recent-device-button delete"
                  aria-label={`Delete ${device.deviceId}`}
                  onClick={() =>
                    void confirmForgetDevice(screen.navigator, device.deviceId).then((confirmed) => {
                      // The ID comes from the row that was tapped, so the device deleted is the
                      // one named in the question, even if the list was redrawn meanwhile.
                      if (confirmed) void session._deleteDevice(device.deviceId);
                    })
                  }
                >
                  <IonIcon aria-hidden="true" icon={trashOutline} />
                </button>
              </div>
            ))}
          </div>
        ) : null,
      ])}

      {_buildSectionHeader('Synchronization')}
      {_buildSectionCard([
        _buildDrawerItem({
          icon: timerOutline,
          title: 'Sync Timer',
          subtitle: timerRow.subtitle,
          // The same timerRow that styles the item goes along with the tap, and tapSyncTimer
          // ignores it when enabled is false.
          onTap: () => actions.tapSyncTimer(timerRow),
          tileColor: timerRow.enabled ? undefined : GREY_TILE,
          iconColor: timerRow.enabled ? undefined : GREY,
          showChevron: timerRow.enabled,
          disabled: !timerRow.enabled,
        }),
        <div className="drawer-divider" />,
        _buildSwitchItem({
          icon: timeOutline,
          title: 'Manual Sync',
          subtitle: manualSyncSubtitle(screen._manualSyncMode),
          value: screen._manualSyncMode,
          onChanged: manual.onFlip,
          onTap: manual.onTap,
        }),
        <div className="drawer-divider" />,
        _buildSwitchItem({
          icon: syncOutline,
          title: 'Auto Sync',
          subtitle: autoSyncSubtitle(screen._autoSyncMode),
          value: screen._autoSyncMode,
          onChanged: auto.onFlip,
          onTap: auto.onTap,
        }),
      ])}

      {_buildSectionHeader('Data & Settings')}
      {_buildSectionCard([
        layout.showsDeviceStatistics
          ? _buildDrawerItem({
              icon: statsChartOutline,
              title: 'Device Statistics',
              subtitle: 'View scan counts & pending items',
              // The action looks up the device ID again at the tap. If it is gone by then, nothing
              // opens and the drawer stays as it is.
              onTap: () => void actions.openDeviceStatistics(),
            })
          : null,
        layout.showsDeviceStatistics ? <div className="drawer-divider" /> : null,
        layout.showsDeviceStatistics ? <ScanHistoryItem screen={screen} actions={actions} /> : null,
        layout.showsDeviceStatistics ? <div className="drawer-divider" /> : null,
        _buildDrawerItem({
          icon: settingsOutline,
          title: 'Settings',
          subtitle: 'Configure API & Preferences',
          // Not bound to the layout: settings can be opened without a logged-in device.
          onTap: () => void actions.openSettings(),
          tileColor: LIGHT_GREY_TILE,
          iconColor: DARK_GREY,
        }),
      ])}

      {layout.showsLogout ? (
        <button type="button" className="drawer-logout" onClick={() => void session._signOut()}>
          <IonIcon aria-hidden="true" icon={logOutOutline} />
          <span>Logout Device</span>
        </button>
      ) : null}

      <div className="drawer-footer">{DRAWER_FOOTER_TEXT}</div>
    </div>
  );
}

/**
 * A component rather than a _build function because it needs a hook: a change in the history
 * redraws this row without rebuilding the drawer.
 */
function ScanHistoryItem({ screen, actions }: { screen: DrawerScreen; actions: DrawerActions }) {
  useSyncExternalStore(screen.scanHistory.subscribe, screen.scanHistory.getSnapshot);
  return _buildDrawerItem({
    icon: listOutline,
    title: 'Scan History',
    subtitle: scanHistorySubtitle(screen.scanHistory.unseenRefusals),
    onTap: () => actions.openScanHistory(),
  });
}

/**
 * The snapshot is a string, which React compares by value, so a notification that leaves the text
 * equal causes no redraw.
 */
function DeviceHeader({ deviceId, figures }: { deviceId: string; figures: DrawerScreen['gateFigures'] }) {
  // Only the text: the figures change with every admission, which must not redraw the header.
  const admits = useSyncExternalStore(figures.subscribe, () => figures.admitsText);
  return (
    <div className="device-header" data-testid="device-header">
      <div className="device-badge">
        <IonIcon aria-hidden="true" icon={phonePortraitOutline} />
      </div>
      <div className="device-header-text">
        <div className="device-header-title">Device Scanner</div>
        <div className="device-id-chip">ID: {deviceId}</div>
        <div className="device-admits" data-testid="device-admits">
          {admits}
        </div>
      </div>
    </div>
  );
}

export function _buildSectionHeader(title: string): ReactNode {
  return <div className="drawer-section-header">{title}</div>;
}

/**
 * The index works as a key because hidden rows are passed as null instead of being left out.
 * Settings, for one, stays at index 4 whether or not a device is logged in, and so keeps its
 * element.
 */
export function _buildSectionCard(rows: readonly ReactNode[]): ReactNode {
  return (
    <div className="drawer-section-card">
      {rows.map((row, index) => (
        <Fragment key={index}>{row}</Fragment>
      ))}
    </div>
  );
}

export interface DrawerItemOptions {
  icon: string;
  title: string;
  subtitle: string;
  onTap: () => void;
  /** Default: the brand yellow at 20 %. */
  tileColor?: string;
  /** Default: near-black. */
  iconColor?: string;
  /** Default: shown. */
  showChevron?: boolean;
  /** Drawn greyed; a tap does nothing. */
  disabled?: boolean;
}

/**
 * Defaults apply to undefined, so a caller can pass undefined for a colour to get the standard
 * one, as the Sync Timer row does while enabled.
 */
export function _buildDrawerItem({
  icon,
  title,
  subtitle,
  onTap,
  tileColor = BRAND_TILE,
  iconColor = NEAR_BLACK,
  showChevron = true,
  disabled = false,
}: DrawerItemOptions): ReactNode {
  // aria-disabled only announces the state; unlike the native attribute it does not stop onClick.
  // A caller that sets disabled must therefore make onTap ignore the tap itself.
  return (
    <button
      type="button"
      className={disabled ? 'drawer-item disabled' : 'drawer-item'}
      aria-disabled={disabled}
      onClick={onTap}
    >
      <span className="drawer-item-tile" style={{ background: tileColor, color: iconColor }}>
        <IonIcon aria-hidden="true" icon={icon} />
      </span>
      <span className="drawer-item-text">
        <span className="drawer-item-title">{title}</span>
        <span className="drawer-item-subtitle">{subtitle}</span>
      </span>
      {showChevron ? <IonIcon aria-hidden="true" icon={chevronForward} className="drawer-item-chevron" /> : null}
    </button>
  );
}

/**
 * The caller owns the value; both callbacks merely ask for a change. onChanged carries the wanted
 * value, whereas onTap carries none and leaves the caller to negate the current one.
 */
export interface SwitchItemOptions {
  icon: string;
  title: string;
  subtitle: string;
  value: boolean;
  /** The switch itself was flipped to this value. */
  onChanged: (value: boolean) => void;
  /** A tap on the row outside the switch. */
  onTap: () => void;
}

/**
 * The row is a div because a button may not contain another control. Keyboard users reach the
 * switch itself, and the tap on the row is an extra for touch and mouse.
 */
export function _buildSwitchItem({ icon, title, subtitle, value, onChanged, onTap }: SwitchItemOptions): ReactNode {
  return (
    <div className={value ? 'drawer-item switch-item on' : 'drawer-item switch-item'} role="group" aria-label={title} onClick={onTap}>
      <span
        className="drawer-item-tile"
        style={{ background: value ? BRAND_TILE : GREY_TILE, color: value ? NEAR_BLACK : GREY }}
      >
        <IonIcon aria-hidden="true" icon={icon} />
      </span>
      <span className="drawer-item-text">
        <span className="drawer-item-title" style={{ color: value ? NEAR_BLACK : DARK_GREY }}>
          {title}
        </span>
        <span className="drawer-item-subtitle">{subtitle}</span>
      </span>
      <IonToggle
        className="drawer-switch"
        aria-label={title}
        checked={value}
        // The switch's own tap must not also count as a tap on the row, which flips it back.
        onClick={(event) => event.stopPropagation()}
        onIonChange={(event) => onChanged(event.detail.checked)}
      />
    </div>
  );
}

/**
 * The app bar's sync status control: the chip bound to the screen's current processor (none
 * while logged out). Its tap starts a manual sync; its pause/resume control holds or lets go
 * all background sync.
 */
export function _buildSyncStatusWidget(screen: DrawerScreen): ReactNode {
  // Read once, so the bindings and the indicator work on the same processor. After a login or
  // logout the widget must be built again to pick up the new one.
  const processor = screen.wiring._dataProcessor;
  // Pause and resume go to the screen's syncPause, not to the processor, so a pause does not
  // depend on which processor is current. While paused, a tap shows a notice for 4000 ms;
  // otherwise it calls syncNow, if there is a processor.
  const bindings = syncStatusBindings(processor, screen.syncPause, screen.messenger);
  return (
    <SyncStatusIndicator
      dataProcessor={processor}
      storage={screen._databaseHelper.storageRoom}
      syncPause={screen.syncPause}
      onPause={bindings.onPause}
      onResume={bindings.onResume}
      onTap={bindings.onTap}
    />
  );
}
