import type { DisposableStore } from '../../core/disposables';
import type { Messenger } from '../../platform/messenger';
import type { DatabaseHelper } from '../../services/database_helper';

/** What the storage-full notice reads: the store's room, told through the messenger. */
export interface StorageFullScreen {
  readonly mounted: boolean;
  readonly messenger: Pick<Messenger, 'showUntilTapped'>;
  readonly _databaseHelper: Pick<DatabaseHelper, 'storageRoom'>;
  readonly disposables: DisposableStore;
}

export const STORAGE_FULL_NOTICE = 'Storage full: this handheld has no room left. Free space, then scan again.';

/**
 * Tells the operator the moment the store finds no room for a write (an admission, a check, an
 * import): an orange notice that stays until tapped. Listens until the screen's tear-down.
 */
export function listenForStorageFull(screen: StorageFullScreen): void {
  const room = screen._databaseHelper.storageRoom;
  const show = () => {
    if (screen.mounted && room.isFull) screen.messenger.showUntilTapped(STORAGE_FULL_NOTICE, 'orange');
  };
  screen.disposables.add(room.changes.listen(show));
  // Found full by a write before this screen started (the one before it, in this page).
  show();
}
