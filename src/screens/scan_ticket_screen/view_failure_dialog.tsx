import { useLayoutEffect } from 'react';
import type { Disposable } from '../../core/disposables';
import type { Route } from '../../platform/navigator';
import { ModalDialog } from '../../widgets/modal_dialog';
import type { NavigatorScreen } from './route_view';
import './drawer/session_dialogs.css';

/**
 * In the place of a screen or dialog that could not be drawn: what failed, and a way to try it
 * again. The scan screen below keeps scanning.
 */
export function ViewFailureDialog({
  name,
  route,
  screen,
  onRetry,
}: {
  /** The screen's name as the drawer shows it. */
  name: string;
  route: Route;
  screen: NavigatorScreen & { _viewFailed(route: Route): Disposable };
  onRetry: () => void;
}) {
  // Before the paint, so a scan that comes once the message shows is already let through.
  useLayoutEffect(() => {
    const shown = screen._viewFailed(route);
    return () => shown.dispose();
  }, [screen, route]);
  const navigator = screen.navigator;
  return (
    <ModalDialog route={route} navigator={navigator} className="session-dialog" testId="view-failure">
      <p className="session-dialog-text" role="alert">
        {`Could not load ${name}. Check the connection and try again.`}
      </p>
      <div className="session-dialog-actions">
        {route.barrierDismissible && (
          <button type="button" className="dialog-button outlined" onClick={() => navigator.remove(route)}>
            Close
          </button>
        )}
        <button type="button" className="dialog-button primary" onClick={onRetry}>
          Try again
        </button>
      </div>
    </ModalDialog>
  );
}
