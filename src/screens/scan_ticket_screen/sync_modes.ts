import { errorText, trace } from '../../core/trace';
import type { Route } from '../../platform/navigator';
import type { DataProcessor } from '../../services/data_processor';
import type { ScanTicketScreenState } from './scan_ticket_screen_state';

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

/** The two mutually exclusive sync modes of the drawer and the sync timer dialog. */
export class SyncModes {
  /** The open sync timer dialog's state, while it is open. */
  _syncTimerDialog: SyncTimerDialogState | undefined = undefined;

  constructor(private readonly screen: ScanTicketScreenState) {}

  /** Auto sync mode: downloads locked at 2 s. Turning it on turns manual sync mode off. */
  async _toggleAutoSyncMode(value: boolean): Promise<void> {
    const screen = this.screen;
    const switchingOff = value && screen._manualSyncMode ? this._toggleManualSyncMode(false) : undefined;
    screen.setState(() => {
      screen._autoSyncMode = value;
      screen._syncEnabled = value;
    });
    try {
      // The other mode's writes and its stop come before this one's, so the end state is fixed.
      await switchingOff;
      await screen._databaseHelper.setSettingBool('auto_sync_mode', value);
      await screen._databaseHelper.setSettingBool('sync_enabled', value);
      const processor = screen.wiring._dataProcessor;
      if (value) {
        if (processor) {
          await processor.setSyncInterval(AUTO_SYNC_INTERVAL_SECONDS);
          void this.startInBackground(processor);
        }
        trace('📱 Auto sync mode enabled - Locked at 2 seconds');
      } else {
        processor?.stopPeriodicSync();
        trace('📱 Auto sync mode disabled');
      }
      await this.ensureUploadsRunning();
    } catch (error) {
      trace('❌ Error switching auto sync mode: ', errorText(error));
    }
  }

  /** Manual sync mode: downloads at the operator's interval. Turning it on turns auto sync mode off. */
  async _toggleManualSyncMode(value: boolean): Promise<void> {
    const screen = this.screen;
    const switchingOff = value && screen._autoSyncMode ? this._toggleAutoSyncMode(false) : undefined;
    screen.setState(() => {
      screen._manualSyncMode = value;
      screen._syncEnabled = value;
    });
    try {
      await switchingOff;
      await screen._databaseHelper.setSettingBool('manual_sync_mode', value);
      await screen._databaseHelper.setSettingBool('sync_enabled', value);
      const processor = screen.wiring._dataProcessor;
      if (value) {
        if (processor) void this.startInBackground(processor);
        trace('📱 Manual sync mode enabled - Timer intervals are adjustable');
      } else {
        processor?.stopPeriodicSync();
        trace('📱 Manual sync mode disabled');
      }
      await this.ensureUploadsRunning();
    } catch (error) {
      trace('❌ Error switching manual sync mode: ', errorText(error));
    }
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
      await processor.setSyncInterval(seconds);
    } catch (error) {
      trace('Error setting sync interval: ', errorText(error));
      this.closeDialog(dialog);
      screen.messenger.show(SYNC_TIMER_FAILED_NOTICE, 'red', SYNC_TIMER_NOTICE_MS);
      return;
    } finally {
      dialog.saving = false;
    }
    this.closeDialog(dialog);
    screen.setState(() => {
      screen._syncIntervalRefreshKey += 1;
    });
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
