// Comparing a record about to be written with the stored one, so background
// passes write only what changes.
import { isPlainObject } from '#core/values';

/** The record's content without its bookkeeping stamps, keys sorted, for comparing. */
function content(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(content);
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) {
      if (key === '_u' || key === '_by' || value[key] === undefined) continue;
      out[key] = content(value[key]);
    }
    return out;
  }
  return value;
}

/** Whether a record would hold what the stored one holds, stamps aside. */
export function sameContent(a: unknown, b: unknown): boolean {
  return JSON.stringify(content(a)) === JSON.stringify(content(b));
}
