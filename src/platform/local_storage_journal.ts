/** Entries kept as JSON text under one key prefix, each under its own id. */
export interface JsonJournal {
  keep(id: string, value: unknown): void;
  forget(id: string): void;
  /** Every entry kept and not forgotten, by this page or an earlier one; undefined for text that is not JSON. */
  takeAll(): Array<{ id: string; value: unknown }>;
}

/**
 * A journal in `localStorage`, which a page writes synchronously and keeps when it is closed
 * before its worker could run a write. A full or missing storage only loses the journal.
 */
export function localStorageJournal(storage: Storage, keyPrefix: string): JsonJournal {
  return {
    keep(id, value) {
      try {
        storage.setItem(keyPrefix + id, JSON.stringify(value));
      } catch {
        // No room: the write to the store still goes ahead, only without its safety copy.
      }
    },
    forget(id) {
      storage.removeItem(keyPrefix + id);
    },
    takeAll() {
      const entries: Array<{ id: string; value: unknown }> = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (!key?.startsWith(keyPrefix)) continue;
        let value: unknown;
        try {
          value = JSON.parse(storage.getItem(key) ?? '');
        } catch {
          value = undefined;
        }
        entries.push({ id: key.slice(keyPrefix.length), value });
      }
      return entries;
    },
  };
}
