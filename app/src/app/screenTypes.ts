// What every screen component is given, and the shape of the route -> screen registry. Screens
// import their props from here; this module imports no screen, so the registry (screens.tsx) can
// import every screen without a screen importing it back.
import type { ComponentType } from 'react';
import type { Route } from './routes';

export interface ScreenProps<R extends Route = Route> {
  route: R;
}

export type RouteOf<N extends Route['name']> = Extract<Route, { name: N }>;
export type ScreenRegistry = { [N in Route['name']]: ComponentType<ScreenProps<RouteOf<N>>> };
