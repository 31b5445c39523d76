import type { ReactNode } from 'react';
import type { Navigator, Route } from '../../platform/navigator';

/** What a route's view is given: its route, and what of the scan screen it shows and may call. */
export interface RouteViewProps<Screen> {
  route: Route;
  screen: Screen;
}

/**
 * The view of one kind of route on the scan screen's navigator. `Screen` names what it reads,
 * so a dialog depends on its own few fields, not on the whole screen state.
 */
export type RouteView<Screen> = (props: RouteViewProps<Screen>) => ReactNode;

/** A view that only closes its own route. */
export interface NavigatorScreen {
  readonly navigator: Navigator;
}
