import { afterEach, describe, expect, it, vi } from 'vitest';
import { reloadOnAppUpdate, RELOAD_TEAR_DOWN_LIMIT_MS, watchAppUpdatesFromStart } from '../../../src/platform/app_update';

/** `takeOversBeforeScreen`: workers that take the page over, watched from its start, before the screen listens. */
function fakePage(options: { controlled: boolean; tearDown?: () => Promise<void>; takeOversBeforeScreen?: number }) {
  const container = new EventTarget() as EventTarget & { controller: object | null; getRegistration(): Promise<unknown> };
  container.controller = options.controlled ? {} : null;
  if (options.takeOversBeforeScreen !== undefined) {
    watchAppUpdatesFromStart(container as unknown as ServiceWorkerContainer);
    for (let i = 0; i < options.takeOversBeforeScreen; i++) {
      container.controller = {};
      container.dispatchEvent(new Event('controllerchange'));
    }
  }
  let updateChecks = 0;
  container.getRegistration = async () => ({ update: async () => void updateChecks++ });
  const listeners = new Set<() => void>();
  const page = {
    busy: false,
    reloads: 0,
    tearDowns: 0,
    setBusy(value: boolean) {
      page.busy = value;
      for (const listener of listeners) listener();
    },
    newWorkerTakesOver: () => container.dispatchEvent(new Event('controllerchange')),
  };
  const updates = reloadOnAppUpdate({
    serviceWorker: container as unknown as ServiceWorkerContainer,
    isBusy: () => page.busy,
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    beforeReload: async () => {
      page.tearDowns++;
      await options.tearDown?.();
    },
    reload: () => page.reloads++,
  });
  return { page, updates, listeners, updateChecks: () => updateChecks };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('reload on a new app version', () => {
  it('asks the server for a new version at the start of an installed app, not on a first visit', async () => {
    const installed = fakePage({ controlled: true });
    const firstVisit = fakePage({ controlled: false });
    await vi.waitFor(() => expect(installed.updateChecks()).toBe(1));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(firstVisit.updateChecks()).toBe(0);
  });

  it('reloads once, after the store is closed, when a new worker takes over a controlled page', async () => {
    const { page } = fakePage({ controlled: true });
    page.newWorkerTakesOver();
    await vi.waitFor(() => expect(page.reloads).toBe(1));
    expect(page.tearDowns).toBe(1);
    page.newWorkerTakesOver();
    page.setBusy(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.reloads).toBe(1);
  });

  it('waits for the dialog on screen to close', async () => {
    const { page } = fakePage({ controlled: true });
    page.setBusy(true);
    page.newWorkerTakesOver();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.reloads).toBe(0);
    page.setBusy(false);
    await vi.waitFor(() => expect(page.reloads).toBe(1));
  });

  it('does not reload for the first install, which takes over a page already on this version', async () => {
    const { page } = fakePage({ controlled: false });
    page.newWorkerTakesOver();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.reloads).toBe(0);
    // A later version does reload it.
    page.newWorkerTakesOver();
    await vi.waitFor(() => expect(page.reloads).toBe(1));
  });

  it.each([
    { page: 'an installed app a new version took over', controlled: true, takeOvers: 1, reloads: 1, updateChecks: 1 },
    { page: 'a first visit the first install took over', controlled: false, takeOvers: 1, reloads: 0, updateChecks: 0 },
    { page: 'a first visit taken over by the install, then a new version', controlled: false, takeOvers: 2, reloads: 1, updateChecks: 0 },
    { page: 'an installed app nothing took over', controlled: true, takeOvers: 0, reloads: 0, updateChecks: 1 },
  ])('counts what took the page over before the screen listened: $page', async ({ controlled, takeOvers, reloads, updateChecks }) => {
    const fake = fakePage({ controlled, takeOversBeforeScreen: takeOvers });
    await vi.waitFor(() => expect(fake.page.reloads).toBe(reloads));
    await vi.waitFor(() => expect(fake.updateChecks()).toBe(updateChecks));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.page.reloads).toBe(reloads);
    expect(fake.updateChecks()).toBe(updateChecks);
  });

  it.each([
    ['watched from its start', 0],
    ['watched by the screen alone', undefined],
  ])('reloads once for a take-over after the screen listens, on a page %s', async (_name, takeOversBeforeScreen) => {
    const { page } = fakePage({ controlled: true, takeOversBeforeScreen });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.reloads).toBe(0);
    page.newWorkerTakesOver();
    await vi.waitFor(() => expect(page.reloads).toBe(1));
    expect(page.tearDowns).toBe(1);
  });

  it('reloads anyway when the tear-down hangs', async () => {
    vi.useFakeTimers();
    const { page } = fakePage({ controlled: true, tearDown: () => new Promise(() => {}) });
    page.newWorkerTakesOver();
    await vi.advanceTimersByTimeAsync(RELOAD_TEAR_DOWN_LIMIT_MS - 1);
    expect(page.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.reloads).toBe(1);
  });

  it('stops listening when disposed', async () => {
    const { page, updates, listeners } = fakePage({ controlled: true });
    updates.dispose();
    expect(listeners.size).toBe(0);
    page.newWorkerTakesOver();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.reloads).toBe(0);
  });
});
