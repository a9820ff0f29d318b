/** A plain key-value object (a record or a field of one), not a list, Blob or class instance. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * How deep a record value may nest: far deeper than any record the app makes
 * (a record with photo lists is a few levels), shallow enough that every walk
 * over it stays well inside the engine's stack. The server refuses deeper rows.
 */
export const MAX_DEPTH = 32;

/** Whether a value nests lists or objects deeper than `max` levels (the value itself is level 0); walks without recursion. */
export function nestedDeeperThan(value: unknown, max = MAX_DEPTH): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth > max) return true;
    for (const item of Array.isArray(v) ? v : Object.values(v)) if (item !== null && typeof item === 'object') stack.push([item, depth + 1]);
  }
  return false;
}
