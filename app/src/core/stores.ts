/** The six record stores, in the fixed order every pass over all stores follows. */
export const STORES = ['hospitals', 'docs', 'visits', 'appts', 'checkups', 'notes'] as const;

export type StoreName = (typeof STORES)[number];

export function isStore(name: string): name is StoreName {
  return (STORES as readonly string[]).includes(name);
}
