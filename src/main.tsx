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
import { browserScanScreenDependencies } from './screens/scan_ticket_screen/browser_dependencies';
import { ScanTicketScreen } from './screens/scan_ticket_screen/scan_ticket_screen';

setupIonicReact({ mode: 'md' });

// Keep the ticket database when the browser is short of space.
void navigator.storage?.persist?.().catch(() => false);

function MyApp() {
  return (
    <IonApp>
      <ScanTicketScreen createDependencies={browserScanScreenDependencies} />
    </IonApp>
  );
}

// No StrictMode: the scan screen's start-up and tear-down open and close the database and the
// scanner bridge, and must run exactly once each.
createRoot(document.getElementById('root')!).render(<MyApp />);
