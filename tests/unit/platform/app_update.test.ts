import { afterEach, describe, expect, it, vi } from 'vitest';
import { reloadOnAppUpdate, RELOAD_TEAR_DOWN_LIMIT_MS } from '../../../src/platform/app_update';

function fakePage(options: { controlled: boolean; tearDown?: () => Promise<void>; controllerAtStart?: object | null }) {
  const container = new EventTarget() as EventTarget & { controller: object | null; getRegistration(): Promise<unknown> };
  container.controller = options.controlled ? {} : null;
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
    controllerAtStart: options.controllerAtStart,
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

  it.each([
    { name: 'a new worker took over before the page listened', controllerAtStart: {}, reloads: 1 },
    { name: 'the first install took over a first visit', controllerAtStart: null, reloads: 0 },
  ])('reloads when $name: $reloads', async ({ controllerAtStart, reloads }) => {
    const { page } = fakePage({ controlled: true, controllerAtStart });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.reloads).toBe(reloads);
    expect(page.tearDowns).toBe(reloads);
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
