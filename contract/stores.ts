/**
 * The record stores, in the fixed order every pass over all stores follows;
 * on the server each is a table of the same name. A store added later goes at
 * the end: older versions of the app pass over the ones they know and leave
 * the others alone.
 */
export const STORES = ['hospitals', 'docs', 'visits', 'appts', 'checkups', 'notes', 'care'] as const;

export type StoreName = (typeof STORES)[number];

export function isStore(name: string): name is StoreName {
  return (STORES as readonly string[]).includes(name);
}
