import { trace } from '../core/trace';

/** Whether the browser keeps the origin's storage (the ticket database) when space runs short. */
export interface StoragePersistence {
  /** Asks for persistent storage; undefined where the browser cannot tell. */
  request(): Promise<boolean | undefined>;
  /** Whether storage is persistent now; undefined where the browser cannot tell. */
  isPersistent(): Promise<boolean | undefined>;
}

const storageManager = () => (typeof navigator === 'undefined' ? undefined : navigator.storage);

export const browserStoragePersistence: StoragePersistence = {
  async request() {
    return (await storageManager()?.persist?.().catch(() => undefined)) ?? undefined;
  },
  async isPersistent() {
    return (await storageManager()?.persisted?.().catch(() => undefined)) ?? undefined;
  },
};

/** Asks once at start: without it the browser may evict `tickets.db`, pending admissions included. */
export async function requestPersistentStorage(storage: StoragePersistence = browserStoragePersistence): Promise<void> {
  const granted = await storage.request();
  if (granted === true) trace('✅ Persistent storage granted');
  else if (granted === false) trace('⚠️ Persistent storage not granted: the browser may clear the ticket database');
  else trace('⚠️ Persistent storage is not available in this browser');
}
