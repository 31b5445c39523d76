import { isJsonObject } from '../core/json';
import type { PendingOperation, SessionJournal } from '../services/scan_session_manager';

const KEY_PREFIX = 'zelto-scanner.session-records.';

function isPendingOperation(value: unknown): value is PendingOperation {
  return isJsonObject(value) && typeof value.type === 'string' && typeof value.deviceId === 'string' && typeof value.ticketId === 'string';
}

/**
 * The session journal in `localStorage`, which a page writes synchronously and keeps when it is
 * closed before its worker could run the write. A full or missing storage only loses the journal.
 */
export function localStorageJournal(storage: Storage): SessionJournal {
  return {
    keep(id, operations) {
      try {
        storage.setItem(KEY_PREFIX + id, JSON.stringify(operations));
      } catch {
        // No room: the write to the store still goes ahead, only without its safety copy.
      }
    },
    forget(id) {
      storage.removeItem(KEY_PREFIX + id);
    },
    takeAll() {
      const runs: Array<{ id: string; operations: PendingOperation[] }> = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (!key?.startsWith(KEY_PREFIX)) continue;
        let parsed: unknown;
        try {
          parsed = JSON.parse(storage.getItem(key) ?? '');
        } catch {
          parsed = undefined;
        }
        const operations = Array.isArray(parsed) ? parsed.filter(isPendingOperation) : [];
        runs.push({ id: key.slice(KEY_PREFIX.length), operations });
      }
      return runs;
    },
  };
}
