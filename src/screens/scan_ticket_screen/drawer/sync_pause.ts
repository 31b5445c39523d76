import type { BroadcastStream } from '../../../core/broadcast_stream';
import { errorText, trace } from '../../../core/trace';
import type { BackgroundOperationManager } from '../../../services/background_operation_manager';
import type { DatabaseHelper } from '../../../services/database_helper';

/** The stored copy of the operator's pause. */
export const SYNC_PAUSED_SETTING = 'sync_paused';
/** A tap on the chip while paused starts no sync; this says why. */
export const SYNC_PAUSED_NOTICE = 'Sync is paused. Tap the play button on the sync chip to resume.';

/**
 * The operator's pause of all background sync. The background operation manager holds it for
 * the page, and the store keeps a copy, so the scan screen finds it as the operator left it when
 * it starts again: after a reload, or when this window takes the store back from another one
 * ("Use here"), which may have paused or resumed meanwhile.
 */
export class SyncPause {
  constructor(private readonly screen: { readonly _backgroundManager: BackgroundOperationManager; readonly _databaseHelper: DatabaseHelper }) {}

  get isSyncPaused(): boolean {
    return this.screen._backgroundManager.isSyncPaused;
  }

  get syncPausedStream(): BroadcastStream<boolean> {
    return this.screen._backgroundManager.syncPausedStream;
  }

  pauseSync(): void {
    this.screen._backgroundManager.pauseSync();
    void this.store(true);
  }

  async resumeSync(): Promise<void> {
    const resuming = this.screen._backgroundManager.resumeSync();
    await this.store(false);
    await resuming;
  }

  /** At start-up and after a login, before periodic sync may start: the stored pause. */
  async _loadSyncPause(): Promise<void> {
    const paused = await this.screen._databaseHelper.getSettingBool(SYNC_PAUSED_SETTING, false);
    this.screen._backgroundManager.restoreSyncPause(paused);
  }

  private async store(paused: boolean): Promise<void> {
    try {
      await this.screen._databaseHelper.setSettingBool(SYNC_PAUSED_SETTING, paused);
    } catch (error) {
      // The pause holds in this page regardless; only a later start would not find it.
      trace('❌ Error storing the sync pause: ', errorText(error));
    }
  }
}
