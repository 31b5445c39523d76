import { errorText, trace } from '../../../core/trace';
import type { Messenger } from '../../../platform/messenger';
import type { Navigator, Route } from '../../../platform/navigator';
import type { DataProcessor } from '../../../services/data_processor';
import type { BackgroundOperationManager } from '../../../services/background_operation_manager';
import type { DatabaseHelper } from '../../../services/database_helper';
import type { TicketSyncService } from '../../../services/ticket_sync_service';

export const SYNC_TIMER_DIALOG_ROUTE = 'syncTimerDialog';
/** The interval auto sync mode locks the cycle to. */
export const AUTO_SYNC_INTERVAL_SECONDS = 2;
export const SYNC_TIMER_NOTICE_MS = 4000;
const NO_DEVICE_KEY = 'default';

export const EMPTY_DURATION_NOTICE = 'Please enter a duration';
export const INVALID_DURATION_NOTICE = 'Please enter a valid positive number';
export const NO_DATA_PROCESSOR_NOTICE = 'Data processor not initialized';
export const SYNC_TIMER_FAILED_NOTICE = 'Failed to update sync timer';

export type SyncTimerUnit = 'seconds' | 'minutes';

/** The sync timer dialog's own state; made afresh each time the dialog opens. */
export class SyncTimerDialogState {
  text = '';
  unit: SyncTimerUnit = 'minutes';
  /** A save is storing the interval; a second press must not store another. */
  saving = false;
  route: Route | undefined = undefined;
}

const WHOLE_NUMBER = /^[+-]?\d+$/;

/**
 * The whole number of seconds a duration text names, or undefined when it is not a whole
 * number of at least 1. Beyond the exact integers the interval could not be stored as a
 * decimal number and read back, so such a text counts as invalid too.
 */
export function durationSeconds(text: string, unit: SyncTimerUnit): number | undefined {
  if (!WHOLE_NUMBER.test(text)) return undefined;
  const value = Number(text);
  if (value < 1) return undefined;
  const seconds = unit === 'minutes' ? value * 60 : value;
  return Number.isSafeInteger(seconds) ? seconds : undefined;
}

type SyncMode = 'auto' | 'manual';

/** The three stored settings as the switches show them after a flip. */
export interface StoredModes {
  auto: boolean;
  manual: boolean;
  enabled: boolean;
}

const MODE_TRACES: Record<SyncMode, { on: string; off: string }> = {
  auto: { on: '📱 Auto sync mode enabled - Locked at 2 seconds', off: '📱 Auto sync mode disabled' },
  manual: { on: '📱 Manual sync mode enabled - Timer intervals are adjustable', off: '📱 Manual sync mode disabled' },
};

/** What the sync modes read and may change: the switches are the screen's, the processor the wiring's. */
export interface SyncModesScreen {
  readonly _autoSyncMode: boolean;
  readonly _manualSyncMode: boolean;
  _setSyncModes(modes: StoredModes): void;
  _refreshSyncInterval(): void;
  readonly wiring: {
    readonly _dataProcessor: DataProcessor | undefined;
    readonly _ticketSyncService: Pick<TicketSyncService, 'isRunning' | 'startBackgroundSync'>;
  };
  readonly _databaseHelper: DatabaseHelper;
  readonly _backgroundManager: Pick<BackgroundOperationManager, 'isSyncPaused'>;
  readonly navigator: Navigator;
  readonly messenger: Messenger;
  setState(): void;
}

/** The two mutually exclusive sync modes of the drawer and the sync timer dialog. */
export class SyncModes {
  /** The open sync timer dialog's state, while it is open. */
  _syncTimerDialog: SyncTimerDialogState | undefined = undefined;
  /**
   * The flips not yet applied, in the order the operator made them: each one's writes and its
   * start or stop come after the previous one's, so the stored modes end as the switches show.
   */
  private _applying: Promise<void> = Promise.resolve();

  constructor(private readonly screen: SyncModesScreen) {}

  /** Auto sync mode: downloads locked at 2 s. Turning it on turns manual sync mode off. */
  _toggleAutoSyncMode(value: boolean): Promise<void> {
    return this.flip('auto', value);
  }

  /** Manual sync mode: downloads at the operator's interval. Turning it on turns auto sync mode off. */
  _toggleManualSyncMode(value: boolean): Promise<void> {
    return this.flip('manual', value);
  }

  /** The switches move at once; the settings and the processor follow in flip order. */
  private flip(mode: SyncMode, value: boolean): Promise<void> {
    const screen = this.screen;
    const other: SyncMode = mode === 'auto' ? 'manual' : 'auto';
    const switchesOtherOff = value && (other === 'auto' ? screen._autoSyncMode : screen._manualSyncMode);
    const target: StoredModes = {
      auto: mode === 'auto' ? value : switchesOtherOff ? false : screen._autoSyncMode,
      manual: mode === 'manual' ? value : switchesOtherOff ? false : screen._manualSyncMode,
      enabled: value,
    };
    screen._setSyncModes(target);
    let started: Promise<void> = Promise.resolve();
    const applied = this._applying.then(async () => {
      ({ started } = await this.apply(mode, value, switchesOtherOff ? other : undefined, target));
    });
    // The next flip also waits for this one's start of periodic sync, so that a stop it makes
    // is never overtaken by a start still under way.
    this._applying = applied.then(() => started);
    return applied;
  }

  /** Gives the start of periodic sync it began without waiting, if any. */
  private async apply(
    mode: SyncMode,
    value: boolean,
    switchedOff: SyncMode | undefined,
    target: StoredModes,
  ): Promise<{ started: Promise<void> }> {
    let started: Promise<void> = Promise.resolve();
    const screen = this.screen;
    const db = screen._databaseHelper;
    try {
      if (switchedOff) {
        screen.wiring._dataProcessor?.stopPeriodicSync();
        trace(MODE_TRACES[switchedOff].off);
      }
      await db.setSettingBool('auto_sync_mode', target.auto);
      await db.setSettingBool('manual_sync_mode', target.manual);
      await db.setSettingBool('sync_enabled', target.enabled);
      const processor = screen.wiring._dataProcessor;
      // Paused by the operator: the modes are stored, and the resume starts sync with them.
      const paused = screen._backgroundManager.isSyncPaused;
      if (value) {
        if (mode === 'auto') {
          if (processor && !paused) await processor.setSyncInterval(AUTO_SYNC_INTERVAL_SECONDS);
          else if (processor) await db.setSyncInterval(AUTO_SYNC_INTERVAL_SECONDS);
        }
        if (processor && !paused) started = this.startInBackground(processor);
      } else {
        processor?.stopPeriodicSync();
      }
      trace(value ? MODE_TRACES[mode].on : MODE_TRACES[mode].off);
      await this.ensureUploadsRunning();
    } catch (error) {
      trace('❌ Error switching ', mode, ' sync mode: ', errorText(error));
    }
    return { started };
  }

  // ---- sync timer dialog ----

  /** Opens the sync timer dialog. */
  _showSyncTimerDialog(): void {
    const screen = this.screen;
    const dialog = new SyncTimerDialogState();
    this._syncTimerDialog = dialog;
    const closed = screen.navigator.push(SYNC_TIMER_DIALOG_ROUTE, dialog, { barrierDismissible: true });
    dialog.route = screen.navigator.top;
    void closed.then(() => {
      if (this._syncTimerDialog === dialog) this._syncTimerDialog = undefined;
    });
  }

  _onDurationTyped(dialog: SyncTimerDialogState, text: string): void {
    dialog.text = text;
    this.screen.setState();
  }

  _onUnitChosen(dialog: SyncTimerDialogState, unit: SyncTimerUnit): void {
    dialog.unit = unit;
    this.screen.setState();
  }

  _cancelSyncTimer(dialog: SyncTimerDialogState): void {
    this.closeDialog(dialog);
  }

  /** The dialog's "Save" button. */
  async _saveSyncTimer(dialog: SyncTimerDialogState): Promise<void> {
    const screen = this.screen;
    if (dialog.saving) return;
    const text = dialog.text.trim();
    if (text === '') {
      screen.messenger.show(EMPTY_DURATION_NOTICE, 'grey', SYNC_TIMER_NOTICE_MS);
      return;
    }
    const seconds = durationSeconds(text, dialog.unit);
    if (seconds === undefined) {
      screen.messenger.show(INVALID_DURATION_NOTICE, 'grey', SYNC_TIMER_NOTICE_MS);
      return;
    }
    const processor = screen.wiring._dataProcessor;
    if (!processor) {
      this.closeDialog(dialog);
      screen.messenger.show(NO_DATA_PROCESSOR_NOTICE, 'red', SYNC_TIMER_NOTICE_MS);
      return;
    }
    dialog.saving = true;
    try {
      // Paused by the operator, applying the interval would start downloads: only store it.
      if (screen._backgroundManager.isSyncPaused) await screen._databaseHelper.setSyncInterval(seconds);
      else await processor.setSyncInterval(seconds);
    } catch (error) {
      trace('Error setting sync interval: ', errorText(error));
      this.closeDialog(dialog);
      screen.messenger.show(SYNC_TIMER_FAILED_NOTICE, 'red', SYNC_TIMER_NOTICE_MS);
      return;
    } finally {
      dialog.saving = false;
    }
    this.closeDialog(dialog);
    screen._refreshSyncInterval();
    screen.messenger.show(`Sync timer updated to ${this._formatSyncInterval(seconds)}`, 'green', SYNC_TIMER_NOTICE_MS);
  }

  /** An interval for display: "45 seconds", "1 minute", "5 minutes", "1m 30s". */
  _formatSyncInterval(seconds: number): string {
    if (seconds < 60) return `${seconds} seconds`;
    if (seconds % 60 === 0) {
      const minutes = seconds / 60;
      return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
    }
    return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
  }

  // ---- helpers ----

  /** Started without waiting: its first download runs while the drawer stays usable. */
  private async startInBackground(processor: DataProcessor): Promise<void> {
    try {
      await processor.startPeriodicSync();
    } catch (error) {
      trace('❌ Error starting periodic sync: ', errorText(error));
    }
  }

  /** Uploads go on whatever the download mode, under the stored device or "default". */
  private async ensureUploadsRunning(): Promise<void> {
    const deviceKey = (await this.screen._databaseHelper.getSetting('device_id')) ?? NO_DEVICE_KEY;
    const uploads = this.screen.wiring._ticketSyncService;
    if (!uploads.isRunning) uploads.startBackgroundSync(deviceKey);
  }

  private closeDialog(dialog: SyncTimerDialogState): void {
    const route = dialog.route;
    if (route && this.screen.navigator.isShowing(route)) this.screen.navigator.remove(route);
  }
}
