import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { chromiumLaunchOptions } from './chromium';

/** A browser on a profile of its own, as an installed app runs: its windows share the origin's storage. */
export interface ProfileWindows {
  context: BrowserContext;
  /** The page errors of every window, each named after its window. */
  errors: string[];
  /** The window the browser opened with. */
  firstWindow(name: string): Promise<Page>;
  newWindow(name: string): Promise<Page>;
}

/** Chromium on `profileDir` with the service worker blocked, so each window loads the app afresh. */
export async function launchProfileWindows(profileDir: string, baseURL: string | undefined): Promise<ProfileWindows> {
  const context = await chromium.launchPersistentContext(profileDir, {
    ...chromiumLaunchOptions(),
    baseURL,
    ignoreHTTPSErrors: true,
    serviceWorkers: 'block',
  });
  const errors: string[] = [];
  const watched = (page: Page, name: string) => {
    page.on('pageerror', (error) => errors.push(`${name}: ${error.message}`));
    return page;
  };
  return {
    context,
    errors,
    firstWindow: async (name) => watched(context.pages()[0] ?? (await context.newPage()), name),
    newWindow: async (name) => watched(await context.newPage(), name),
  };
}
