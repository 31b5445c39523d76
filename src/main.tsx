// Latin only: the app's texts are English; names in other scripts fall back to the system font.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-700.css';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { watchAppUpdatesFromStart } from './platform/app_update';
import { workerStore } from './platform/sqlite/worker_sqlite';
import { requestPersistentStorage } from './platform/storage_persistence';
import { broadcastWindowChannel, webLocksWindowLock } from './platform/window_ownership';
import { browserScanScreenDependencies } from './browser_dependencies';
import { ScanTicketScreen } from './screens/scan_ticket_screen/scan_ticket_screen';
import { WindowOwnershipScreen } from './screens/window_ownership/window_ownership_screen';
import { WindowOwnershipState } from './screens/window_ownership/window_ownership_state';
import { DatabaseHelper } from './services/database_helper';

setupIonicReact({ mode: 'md' });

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

function MyApp() {
  return (
    <IonApp>
      <WindowOwnershipScreen
        state={ownership}
        app={() => <ScanTicketScreen createDependencies={browserScanScreenDependencies} />}
      />
    </IonApp>
  );
}

// No StrictMode: the scan screen's start-up and tear-down open and close the database and the
// scanner bridge, and must run exactly once each.
createRoot(document.getElementById('root')!).render(<MyApp />);
