import type { Queryable } from '../db/database.ts';
import { HttpError } from '../http/errors.ts';

// The first key of the advisory lock that makes a circle's uploads count one after another.
const QUOTA_LOCK = 727105;

export const STORAGE_FULL = '가족 저장 공간이 가득 찼습니다';

export function storageFull(): HttpError {
  return new HttpError(413, STORAGE_FULL);
}

/**
 * The bytes a circle may still take in, for a file at `path` (its old copy,
 * when overwritten, is freed by the write). Works with any blob store: the
 * sizes come from the files table.
 */
export async function roomLeft(q: Queryable, circleId: string, path: string, quotaBytes: number): Promise<number> {
  const rows = await q.query<{ used: string }>('select circle_bytes($1::uuid, $2) as used', [circleId, path]);
  return Math.max(0, quotaBytes - Number(rows[0]?.used ?? 0));
}

/**
 * Checks a staged upload against the circle's quota inside the transaction
 * that records it, after every other upload of the circle under way has
 * recorded its own, so two at once cannot both take the last room.
 */
export async function claimRoom(q: Queryable, circleId: string, path: string, bytes: number, quotaBytes: number): Promise<void> {
  await q.query('select pg_advisory_xact_lock($1, hashtext($2))', [QUOTA_LOCK, circleId]);
  if (bytes > (await roomLeft(q, circleId, path, quotaBytes))) throw storageFull();
}
