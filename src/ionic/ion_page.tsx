import type { HTMLAttributes } from 'react';

/**
 * A screen's frame (the `ion-page` class Ionic's styles lay out). The app has no Ionic router,
 * so it is the plain element Ionic's own page draws without one.
 */
export function IonPage({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div className={className ? `ion-page ${className}` : 'ion-page'} {...props} />;
}
