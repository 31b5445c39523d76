import { IonSpinner } from '../../ionic/ion_spinner';
import { startTransition, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { OPEN_ELSEWHERE_TEXT, type WindowOwnershipState } from './window_ownership_state';
import './window_ownership_screen.css';

/**
 * Shows the app only in the window that owns the database; any other window says where the app
 * is open and offers to move it here. `whileOpening` is drawn, unseen, beside the spinner while
 * the store opens.
 */
export function WindowOwnershipScreen({
  state,
  app,
  whileOpening,
}: {
  state: WindowOwnershipState;
  app: () => ReactNode;
  whileOpening?: () => ReactNode;
}) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  switch (state.phase) {
    case 'owner':
      return <OwnedApp app={app} />;
    case 'closing':
      return <AppClosed onShown={() => void state._appClosed()} />;
    case 'elsewhere':
      return (
        <main className="window-ownership" data-testid="open-elsewhere">
          <h1 className="window-ownership-title">{OPEN_ELSEWHERE_TEXT}</h1>
          <p className="window-ownership-text">
            {state.requested
              ? 'Waiting for the other window to let go of the ticket database…'
              : 'Only one window at a time can use the ticket database. This window opens it by itself when the other one closes.'}
          </p>
          <button type="button" className="window-ownership-button" disabled={state.requested} onClick={() => state.useHere()}>
            Use here
          </button>
        </main>
      );
    case 'failed':
      return (
        <main className="window-ownership" data-testid="store-failed">
          <h1 className="window-ownership-title">The ticket database could not be opened</h1>
          <p className="window-ownership-text window-ownership-error">{state.failure}</p>
          <button type="button" className="window-ownership-button" onClick={() => void state.retry()}>
            Try again
          </button>
        </main>
      );
    case 'starting':
      return (
        <>
          <OpeningSpinner />
          {whileOpening?.()}
        </>
      );
  }
}

/**
 * The app's first render is a transition, which React renders in slices between which the page
 * stays responsive: the store's opening changes the phase in a synchronous update, which would
 * render the whole app, and run its effects, in the task that opened the store.
 */
function OwnedApp({ app }: { app: () => ReactNode }) {
  const [shown, setShown] = useState(false);
  useEffect(() => startTransition(() => setShown(true)), []);
  return shown ? app() : <OpeningSpinner />;
}

function OpeningSpinner() {
  return (
    <main className="window-ownership" data-testid="store-opening">
      <IonSpinner name="circular" className="window-ownership-spinner" />
    </main>
  );
}

/** Mounted once the app has left the page (its tear-down has started): the store may be let go. */
function AppClosed({ onShown }: { onShown: () => void }) {
  useEffect(onShown, [onShown]);
  return (
    <main className="window-ownership" data-testid="handing-over">
      <IonSpinner name="circular" className="window-ownership-spinner" />
    </main>
  );
}
