import type { ReactNode } from 'react';
import type { Route } from '../../platform/navigator';
import type { ScanTicketScreenState } from './scan_ticket_screen_state';

export type RouteView = (props: { route: Route; screen: ScanTicketScreenState }) => ReactNode;

/** How each kind of route on the scan screen's navigator is drawn. */
const routeViews: Record<string, RouteView> = {};

/** Draws the navigator's routes above the scan screen, the newest on top. */
export function RouteLayer({ screen }: { screen: ScanTicketScreenState }) {
  return (
    <>
      {screen.navigator.routes.map((route) => {
        const View = routeViews[route.kind];
        return View ? <View key={route.id} route={route} screen={screen} /> : null;
      })}
    </>
  );
}
