// The screen of each route: each subsystem puts its builder here when it
// loads, and the router draws the current route's.
import { nothing, type TemplateResult } from 'lit-html';
import type { Route } from './nav';
import type { Content } from './slots';

export type ScreenBuilder = () => Content | TemplateResult;

const none: ScreenBuilder = () => nothing;

/** The screen builders, one per route; each later piece registers its own. */
export const V: Record<Route, ScreenBuilder> = {
  home: none,
  docs: none,
  records: none,
  checkup: none,
  diet: none,
  notes: none,
  search: none,
  meds: none,
  card: none,
  claims: none,
};

/** Whether a piece has registered the route's screen; a way to one that has none is not offered. */
export function hasScreen(route: Route): boolean {
  return V[route] !== none;
}
