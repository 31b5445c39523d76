import { vi } from 'vitest';

/**
 * Fake timers and clock, but a real `setImmediate`, so `settle()` can let promise chains over
 * the Node SQLite driver run to their end without moving the fake clock.
 */
export function useFakeTime(now: Date | string = '2025-03-01T18:00:00.000Z'): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date(now));
}

/** Lets pending promise chains (database calls included) finish. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
