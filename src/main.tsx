// Latin only: the app's texts are English; names in other scripts fall back to the system font.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-700.css';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './theme.css';
import { IonApp, setupIonic } from './ionic/ion_app';
import { startTransition, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { watchAppUpdatesFromStart } from './platform/app_update';
import { workerStore } from './platform/sqlite/worker_sqlite';
import { requestPersistentStorage } from './platform/storage_persistence';
import { broadcastWindowChannel, webLocksWindowLock } from './platform/window_ownership';
import { nextTask } from './core/delay';
import { RetryableLoad } from './core/retryable_load';
import { importAfresh } from './platform/module_import';
import { afterNextPaint } from './platform/after_next_paint';
import { ScanScreenLoader, ScanScreenWarmUpLoader } from './scan_screen_loader';
import { WindowOwnershipScreen } from './screens/window_ownership/window_ownership_screen';
import { WindowOwnershipState } from './screens/window_ownership/window_ownership_state';
import { DatabaseHelper } from './services/database_helper';

// Keep the ticket database when the browser is short of space.
void requestPersistentStorage();

// A new version may take the page over while the store is still opening.
watchAppUpdatesFromStart(navigator.serviceWorker);

// Bundlers find a worker's script only where its URL is written beside `new Worker`.
workerStore.runIn(() => new Worker(new URL('./database_worker.ts', import.meta.url), { type: 'module' }));

// The store is opened here, before the scan screen, so a window that cannot have it says why.
const ownership = new WindowOwnershipState({
  lock: webLocksWindowLock,
  channel: broadcastWindowChannel(),
  openStore: async () => {
    workerStore.takeBack();
    await DatabaseHelper.instance().database;
  },
  closeStore: () => workerStore.handOver(),
});
void ownership.start();

// The scan screen's code is fetched and run beside the store's opening, as a task of its own:
// run with the entry's, it made one long task of the page's first script.
const scanScreen = new RetryableLoad(importAfresh(() => import('./scan_screen_app')));

/** The weights of Roboto the ready screen is drawn in. */
const READY_SCREEN_FONTS = [400, 500, 600, 700].map((weight) => `${weight} 1em Roboto`);

function MyApp() {
  // The scan screen's code and the fonts are fetched once the first frame is up, while the store
  // opens: asked for earlier, they take a slow network's bandwidth from what that frame needs.
  // The fonts then arrive before the ready screen is laid out: laid out while they were still
  // loading, it looked up a system fallback for every size and weight on it, one long task.
  useEffect(() => {
    const painted = afterNextPaint(() => {
      void scanScreen.load().catch(() => undefined);
      for (const font of READY_SCREEN_FONTS) void document.fonts.load(font).catch(() => undefined);
    });
    return () => painted.dispose();
  }, []);
  return (
    <IonApp>
      <WindowOwnershipScreen
        state={ownership}
        app={() => <ScanScreenLoader code={scanScreen} />}
        whileOpening={() => <ScanScreenWarmUpLoader code={scanScreen} />}
      />
    </IonApp>
  );
}

// Ionic's set-up and the first render come in a task after the entry's evaluation (the store is
// already opening): run with it, they made the page's first script one long task. The first
// render is a transition, rendered in slices, since it is the first run of React's and Ionic's code.
// No StrictMode: the scan screen's start-up and tear-down open and close the database and the
// scanner bridge, and must run exactly once each.
void nextTask().then(() => {
  setupIonic({ mode: 'md' });
  const root = createRoot(document.getElementById('root')!);
  startTransition(() => root.render(<MyApp />));
});
