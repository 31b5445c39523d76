import { describe, expect, it } from 'vitest';
import { BrowserScreenWakeLock, type WakeLockHost } from '../../../src/platform/wake_lock';

/** A page whose visibility the test sets, and a wake lock that the "system" can drop. */
function fakeHost(options: { refuseFirst?: boolean } = {}) {
  const events = new EventTarget();
  const page = { visibilityState: 'visible' as DocumentVisibilityState };
  const sentinels: Array<{ released: boolean; release(): Promise<void> }> = [];
  let refusals = options.refuseFirst ? 1 : 0;
  let pendingGrant: (() => void) | undefined;
  let deferGrants = false;
  const host: WakeLockHost = {
    wakeLock: {
      request: async () => {
        if (refusals-- > 0) throw new DOMException('not now', 'NotAllowedError');
        if (deferGrants) await new Promise<void>((resolve) => (pendingGrant = resolve));
        const sentinel = { released: false, release: async () => void (sentinel.released = true) };
        sentinels.push(sentinel);
        return sentinel;
      },
    },
    document: {
      get visibilityState() {
        return page.visibilityState;
      },
      addEventListener: events.addEventListener.bind(events) as Document['addEventListener'],
      removeEventListener: events.removeEventListener.bind(events) as Document['removeEventListener'],
    },
  };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    host,
    sentinels,
    held: () => sentinels.filter((s) => !s.released).length,
    async show(state: DocumentVisibilityState) {
      page.visibilityState = state;
      // The browser drops the lock of a hidden page by itself.
      if (state === 'hidden') for (const s of sentinels) s.released = true;
      events.dispatchEvent(new Event('visibilitychange'));
      await settle();
    },
    deferGrants: () => (deferGrants = true),
    grant: async () => {
      pendingGrant?.();
      await settle();
    },
    settle,
  };
}

describe('screen wake lock', () => {
  it('is held, taken again when the page is shown again, and let go for good on dispose', async () => {
    const page = fakeHost();
    const holding = new BrowserScreenWakeLock(page.host).hold();
    await page.settle();
    expect(page.held()).toBe(1);

    await page.show('hidden');
    expect(page.held()).toBe(0);
    await page.show('visible');
    expect(page.held()).toBe(1);
    expect(page.sentinels).toHaveLength(2);

    holding.dispose();
    await page.settle();
    expect(page.held()).toBe(0);
    await page.show('hidden');
    await page.show('visible');
    expect(page.sentinels).toHaveLength(2);
  });

  it('survives a refusal and tries again on the next showing', async () => {
    const page = fakeHost({ refuseFirst: true });
    const holding = new BrowserScreenWakeLock(page.host).hold();
    await page.settle();
    expect(page.held()).toBe(0);
    await page.show('visible');
    expect(page.held()).toBe(1);
    holding.dispose();
  });

  it('lets go of a lock granted only after the screen was torn down', async () => {
    const page = fakeHost();
    page.deferGrants();
    const holding = new BrowserScreenWakeLock(page.host).hold();
    holding.dispose();
    await page.grant();
    expect(page.sentinels).toHaveLength(1);
    expect(page.held()).toBe(0);
  });

  it('does nothing where the browser has no wake lock', () => {
    const holding = new BrowserScreenWakeLock({ document: fakeHost().host.document }).hold();
    expect(() => holding.dispose()).not.toThrow();
  });
});
