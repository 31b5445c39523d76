/**
 * Chromium's and Firefox's words for a module script that could not be fetched, with its URL.
 * Browsers made before failed fetches stopped being kept (older Chrome on a handheld) keep that
 * failure for the URL: importing it again fails at once, without asking the network.
 */
const FAILED_MODULE_PATTERN = /dynamically imported module:?\s+(https?:\/\/\S+)/;

/** The URL of the module whose fetch failed, when the error is such a failure. */
export function failedModuleUrl(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return FAILED_MODULE_PATTERN.exec(message)?.[1];
}

/** The module's URL with a query of its own, which the browser has never failed to fetch. */
export function freshModuleUrl(url: string, attempt: number): string {
  const fresh = new URL(url);
  fresh.searchParams.set('attempt', String(attempt));
  return fresh.href;
}

const importUrl = (url: string): Promise<unknown> => import(/* @vite-ignore */ url);

/**
 * A code-split module's import for each attempt. The first runs `load` as built; a later one runs
 * it again (the bundler's helper fetches a stylesheet that failed before anew, and a current
 * browser fetches the module anew) and, when the browser answers with a failure it kept, imports
 * the module under a fresh URL. That module's own imports resolve to the modules already running,
 * so nothing is loaded twice.
 */
export function importAfresh<M>(load: () => Promise<M>, importFresh: (url: string) => Promise<unknown> = importUrl): (attempt: number) => Promise<M> {
  return async (attempt) => {
    if (attempt <= 1) return load();
    try {
      return await load();
    } catch (error) {
      const url = failedModuleUrl(error);
      if (url === undefined) throw error;
      return (await importFresh(freshModuleUrl(url, attempt))) as M;
    }
  };
}
