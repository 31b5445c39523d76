import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import { IonIcon } from '@ionic/react';
import { barcodeOutline, cameraOutline, menuOutline, scanOutline } from 'ionicons/icons';
import { Fragment, memo, startTransition, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { trace } from '../../core/trace';
import { reloadOnAppUpdate } from '../../platform/app_update';
import { bindBackGesture } from '../../platform/back_gesture';
import { browserScreenWakeLock } from '../../platform/wake_lock';
import { ErrorBoundary } from '../../widgets/error_boundary';
import { NoticeLayer } from '../../widgets/notice_layer';
import { CameraView } from './verdict/camera_view';
import { FlashLayer } from './verdict/flash_layer';
import { _buildSyncStatusWidget, DrawerMenuButton, NavigationDrawer } from './drawer/navigation_drawer';
import { DrawerController } from './drawer/navigation_drawer_model';
import { coversScanScreen, RouteLayer } from './route_layer';
import type { ScanScreenDependencies } from './scan_screen_dependencies';
import { ScanScreenFailure } from './scan_screen_failure';
import { ScannerOverlayView } from './verdict/scanner_overlay_view';
import { ScanTicketScreenState } from './scan_ticket_screen_state';
import { GateFiguresView } from './gate_figures_view';
import { VerdictWarmUp } from './verdict/verdict_warm_up';
import './scan_ticket_screen.css';

export function ScanTicketScreen({ createDependencies }: { createDependencies: () => ScanScreenDependencies }) {
  const [screen] = useState(() => new ScanTicketScreenState(createDependencies()));
  const [drawer] = useState(() => new DrawerController());
  useEffect(() => {
    void screen.initState();
    return () => void screen.dispose();
  }, [screen]);
  useEffect(() => {
    const binding = bindBackGesture(screen.navigator, window.history, window);
    return () => binding.dispose();
  }, [screen]);
  useEffect(() => {
    const updates = reloadOnAppUpdate({
      serviceWorker: navigator.serviceWorker,
      isBusy: () => screen.isDialogShowing || screen.navigator.canPop(),
      onChange: screen.subscribe,
      beforeReload: () => screen.dispose(),
      reload: () => window.location.reload(),
    });
    return () => updates.dispose();
  }, [screen]);
  useEffect(() => {
    // The screen stays on between scans for as long as the scan screen is up.
    const awake = browserScreenWakeLock.hold();
    return () => awake.dispose();
  }, []);
  useSyncExternalStore(screen.subscribe, screen.getSnapshot);
  const ready = screen._isInitialized && screen.camera._cameraController !== undefined;
  // The ready screen is first drawn as a transition, which React renders in slices between
  // which the page stays responsive; the spinner stays until it is committed whole.
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (ready && !drawn) startTransition(() => setDrawn(true));
  }, [ready, drawn]);

  if (!ready || !drawn) {
    return (
      <div className="scan-startup" data-testid="startup-spinner">
        <IonSpinner name="circular" className="brand-spinner" />
      </div>
    );
  }

  return (
    <ErrorBoundary
      onError={(error) => trace('❌ The scan screen failed to draw:', error)}
      fallback={() => <ScanScreenFailure screen={screen} reload={() => window.location.reload()} />}
    >
      <div className="scan-chrome" inert={coversScanScreen(screen.navigator.routes)}>
        <ScreenChrome screen={screen} drawer={drawer} fieldsVersion={screen.fieldsVersion} />
      </div>
      <RouteLayer screen={screen} />
      <VerdictWarmUp screen={screen} />
      <NoticeLayer messenger={screen.messenger} />
    </ErrorBoundary>
  );
}

/**
 * The app bar, the scan body and the drawer: drawn again only when the screen's own fields
 * change (`fieldsVersion`), not when a dialog opens or closes above them.
 */
const ScreenChrome = memo(function ScreenChrome({
  screen,
  drawer,
}: {
  screen: ScanTicketScreenState;
  drawer: DrawerController;
  fieldsVersion: number;
}) {
  return (
    <>
      <IonPage id="scan-main">
        <IonHeader>
          <IonToolbar className="scan-app-bar">
            <IonButtons slot="start">
              <DrawerMenuButton drawer={drawer} history={screen.scanHistory} />
            </IonButtons>
            <IonTitle className="scan-title">Scan Tickets</IonTitle>
            <IonButtons slot="end" className="sync-status-slot">
              {_buildSyncStatusWidget(screen)}
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent scrollY={false}>
          <ScanBody screen={screen} />
        </IonContent>
      </IonPage>
      <NavigationDrawer screen={screen} drawer={drawer} />
    </>
  );
});

/** The scan body's frame, which shows the gate's state: redrawn with the gate, not with the body. */
function ScanGate({ screen, children }: { screen: ScanTicketScreenState; children: ReactNode }) {
  useSyncExternalStore(screen.subscribe, screen.getSnapshot);
  return (
    <div
      className="scan-body"
      data-scan-gate={screen.isDialogShowing ? 'closed' : 'open'}
      data-gate-state={screen.gate.state}
      data-verdict-seen={screen.gate.verdictSeen}
    >
      {children}
    </div>
  );
}

function ScanBody({ screen }: { screen: ScanTicketScreenState }) {
  return (
    <ScanGate screen={screen}>
      {screen._useBroadcastScanner ? (
        <div className="hardware-scanner-panel">
          <IonIcon aria-hidden="true" icon={barcodeOutline} className="hardware-scanner-icon" />
          <div className="hardware-scanner-title">Scanner Machine</div>
          <div className="hardware-scanner-subtitle">scanning barcodes with laser scanner</div>
        </div>
      ) : (
        <CameraView screen={screen} />
      )}
      <ScannerOverlayView />
      {screen._deviceId !== undefined ? <GateFiguresView figures={screen.gateFigures} /> : null}
      <div className="manual-verification-bar">
        <button
          type="button"
          className="manual-verification-button"
          onClick={() => screen.manualVerification.open()}
        >
          Manual Verification
        </button>
      </div>
      <div className="mode-pills">
        {/* A tap on a label moves its switch to that side. */}
        <div className="mode-pill">
          <button
            type="button"
            className={screen._isCheckMode ? 'pill-label on' : 'pill-label'}
            onClick={() => {
              if (!screen._isCheckMode) screen.decision._toggleValidationMode();
            }}
          >
            Check
          </button>
          <IonToggle
            className="validation-mode-switch"
            aria-label="Check or Admit"
            checked={!screen._isCheckMode}
            onIonChange={() => screen.decision._toggleValidationMode()}
          />
          <button
            type="button"
            className={screen._isCheckMode ? 'pill-label' : 'pill-label on'}
            onClick={() => {
              if (screen._isCheckMode) screen.decision._toggleValidationMode();
            }}
          >
            Admit
          </button>
        </div>
        <div className="mode-pill">
          <button
            type="button"
            className={screen._useBroadcastScanner ? 'pill-icon' : 'pill-icon on'}
            aria-label="Camera"
            onClick={() => {
              if (screen._useBroadcastScanner) void screen.hardwareScanner._toggleScannerType();
            }}
          >
            <IonIcon aria-hidden="true" icon={cameraOutline} />
          </button>
          <IonToggle
            className="scanner-type-switch"
            aria-label="Camera or scanner"
            checked={screen._useBroadcastScanner}
            onIonChange={() => void screen.hardwareScanner._toggleScannerType()}
          />
          <button
            type="button"
            className={screen._useBroadcastScanner ? 'pill-icon on' : 'pill-icon'}
            aria-label="Scanner"
            onClick={() => {
              if (!screen._useBroadcastScanner) void screen.hardwareScanner._toggleScannerType();
            }}
          >
            <IonIcon aria-hidden="true" icon={scanOutline} />
          </button>
        </div>
      </div>
      <FlashLayer screen={screen} />
    </ScanGate>
  );
}

/** One of each Ionic element of the ready screen, with the icons it shows. */
const WARM_UP_ELEMENTS: readonly ReactNode[] = [
  <IonHeader>
    <IonToolbar className="scan-app-bar">
      <IonTitle className="scan-title" />
    </IonToolbar>
  </IonHeader>,
  <IonButtons>
    <IonButton className="menu-button">
      <IonIcon slot="icon-only" icon={menuOutline} />
    </IonButton>
  </IonButtons>,
  <IonContent scrollY={false} />,
  <IonToggle className="validation-mode-switch" />,
  <IonIcon icon={barcodeOutline} />,
  <IonIcon icon={cameraOutline} />,
  <IonIcon icon={scanOutline} />,
];

/**
 * Draws the ready screen's Ionic elements unseen while the store opens, one a task: the commit
 * that shows the ready screen would otherwise pay, in its one task, for each element's first
 * run, the parsing of its styles and the reading of its icons. Hidden, inert and out of the
 * accessibility tree, with no text, label or test id, it shows and announces nothing.
 */
export function ScanScreenWarmUp() {
  const [drawn, setDrawn] = useState(0);
  useEffect(() => {
    // Each element is a transition of its own, so each commit runs in a task of its own.
    if (drawn < WARM_UP_ELEMENTS.length) startTransition(() => setDrawn(drawn + 1));
  }, [drawn]);
  return (
    <div className="scan-warm-up" hidden aria-hidden="true" inert>
      {WARM_UP_ELEMENTS.slice(0, drawn).map((element, index) => (
        <Fragment key={index}>{element}</Fragment>
      ))}
    </div>
  );
}
