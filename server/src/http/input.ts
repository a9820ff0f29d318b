import { HttpError } from './errors.ts';

/** Deeper than anything the app sends (a record with photo lists is a few levels). */
export const MAX_DEPTH = 32;

/**
 * Refuses what the database cannot store or would choke on before it gets
 * there: the NUL character in any text or key (PostgreSQL text and jsonb have
 * no place for it) and values nested deeper than MAX_DEPTH.
 */
export function checkInput(value: unknown, where: string): void {
  const stack: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  while (stack.length > 0) {
    const { value: v, depth } = stack.pop()!;
    if (typeof v === 'string') {
      if (v.includes('\u0000')) throw new HttpError(400, `${where} must not contain the NUL character (\\u0000)`);
      continue;
    }
    if (v === null || typeof v !== 'object') continue;
    if (depth >= MAX_DEPTH) throw new HttpError(400, `${where} is nested more than ${MAX_DEPTH} levels deep`);
    for (const [key, item] of Object.entries(v)) {
      if (key.includes('\u0000')) throw new HttpError(400, `${where} must not contain the NUL character (\\u0000)`);
      stack.push({ value: item, depth: depth + 1 });
    }
  }
}
