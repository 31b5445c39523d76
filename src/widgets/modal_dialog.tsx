import type { CSSProperties, ReactNode } from 'react';
import type { Navigator, Route } from '../platform/navigator';
import './modal_dialog.css';

/**
 * A modal dialog drawn for a route: a dimmed barrier over the screen and a card. A tap on the
 * barrier closes the route only when the route allows it. Plain DOM rather than an animated
 * overlay, so a verdict appears in the very next frame.
 */
export function ModalDialog({
  route,
  navigator,
  children,
  className,
  style,
  testId,
}: {
  route: Route;
  navigator: Navigator;
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}) {
  return (
    <div
      className="modal-barrier"
      onClick={(event) => {
        if (event.target === event.currentTarget && route.barrierDismissible) navigator.remove(route);
      }}
    >
      <div role="dialog" aria-modal="true" className={`modal-card ${className ?? ''}`} style={style} data-testid={testId}>
        {children}
      </div>
    </div>
  );
}
