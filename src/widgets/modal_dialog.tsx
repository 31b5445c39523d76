import { createContext, useContext, useId, type CSSProperties, type ReactNode } from 'react';
import type { Navigator, Route } from '../platform/navigator';
import './modal_dialog.css';

/** The id of the open dialog's title, which names the dialog for a screen reader. */
const DialogTitleId = createContext<string | undefined>(undefined);

/** The title of the dialog it sits in; the dialog takes its accessible name from it. */
export function DialogTitle({ as: Tag = 'h2', className, children }: { as?: 'h2' | 'div'; className?: string; children: ReactNode }) {
  const id = useContext(DialogTitleId);
  return (
    <Tag id={id} className={className}>
      {children}
    </Tag>
  );
}

/**
 * A modal dialog drawn for a route: a dimmed barrier over the screen and a card. A tap on the
 * barrier closes the route only when the route allows it. Plain DOM rather than an animated
 * overlay, so a verdict appears in the very next frame. An `alertdialog` is announced as soon
 * as it opens.
 */
export function ModalDialog({
  route,
  navigator,
  children,
  className,
  style,
  testId,
  role = 'dialog',
  describedBy,
  data,
}: {
  route: Route;
  navigator: Navigator;
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
  testId?: string;
  role?: 'dialog' | 'alertdialog';
  describedBy?: string;
  data?: Record<`data-${string}`, string>;
}) {
  const titleId = useId();
  return (
    <div
      className="modal-barrier"
      onClick={(event) => {
        if (event.target === event.currentTarget && route.barrierDismissible) navigator.remove(route);
      }}
    >
      <div
        role={role}
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={describedBy}
        className={`modal-card ${className ?? ''}`}
        style={style}
        data-testid={testId}
        {...data}
      >
        <DialogTitleId.Provider value={titleId}>{children}</DialogTitleId.Provider>
      </div>
    </div>
  );
}
