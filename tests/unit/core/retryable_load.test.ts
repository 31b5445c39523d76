import { describe, expect, it } from 'vitest';
import { RetryableLoad, type LoadStatus } from '../../../src/core/retryable_load';

/** A fetch the test settles by hand, attempt by attempt. */
function manualFetch() {
  const attempts: Array<{ attempt: number; resolve: (value: string) => void; reject: (error: Error) => void }> = [];
  const fetch = (attempt: number) =>
    new Promise<string>((resolve, reject) => {
      attempts.push({ attempt, resolve, reject });
    });
  return { attempts, fetch };
}

function statusesOf<T>(load: RetryableLoad<T>): LoadStatus[] {
  const seen: LoadStatus[] = [];
  load.subscribe(() => seen.push(load.status));
  return seen;
}

describe('RetryableLoad', () => {
  it('runs one attempt at a time and keeps what it loaded', async () => {
    const { attempts, fetch } = manualFetch();
    const load = new RetryableLoad(fetch);
    const first = load.load();
    const second = load.load();
    expect(attempts).toHaveLength(1);
    attempts[0].resolve('module');
    expect(await first).toBe('module');
    expect(await second).toBe('module');
    expect(await load.load()).toBe('module');
    expect(attempts).toHaveLength(1);
    expect(load.status).toBe('loaded');
    expect(load.value).toBe('module');
  });

  it('keeps a failure until asked again, then makes a new attempt that knows its number', async () => {
    const { attempts, fetch } = manualFetch();
    const load = new RetryableLoad(fetch);
    const statuses = statusesOf(load);
    const failed = load.load();
    attempts[0].reject(new Error('offline'));
    await expect(failed).rejects.toThrow('offline');
    expect(load.status).toBe('failed');
    expect((load.error as Error).message).toBe('offline');

    const again = load.load();
    expect(attempts.map((a) => a.attempt)).toEqual([1, 2]);
    attempts[1].resolve('module');
    expect(await again).toBe('module');
    expect(load.error).toBeUndefined();
    expect(statuses).toEqual(['loading', 'failed', 'loading', 'loaded']);
  });

  it('tells no listener that has unsubscribed', async () => {
    const load = new RetryableLoad(async () => 'module');
    let calls = 0;
    const unsubscribe = load.subscribe(() => calls++);
    unsubscribe();
    await load.load();
    expect(calls).toBe(0);
  });
});
