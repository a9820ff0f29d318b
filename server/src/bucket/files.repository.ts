// The SQL of the bucket's file rows, as the signed-in user: row security and
// may_write decide who may see, add and remove a file; the circle's storage
// quota is counted in quota.ts.
import { asUser, type Database } from '../db/database.ts';
import { HttpError } from '../http/errors.ts';
import type { FilePath } from './paths.ts';
import { claimRoom, roomLeft } from './quota.ts';

const TIMESTAMP = `to_char(updated_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')`;

export interface StoredFile {
  path: string;
  content_type: string;
  size: number;
  updated_at: string;
}

/** Whether the caller may write the file, and how many bytes the circle has left for it. */
export function writeRoom(db: Database, userId: string, file: FilePath, quotaBytes: number): Promise<{ allowed: boolean; room: number }> {
  return asUser(db, userId, async (q) => {
    const [may] = await q.query<{ ok: boolean }>('select may_write($1::uuid, $2) as ok', [file.circleId, file.caregivers]);
    return { allowed: may?.ok === true, room: await roomLeft(q, file.circleId, file.path, quotaBytes) };
  });
}

/**
 * Writes the file's row, claiming its room in the circle, and puts the bytes
 * in place (`putBytes`) before the row commits: a failed write leaves no row
 * pointing at nothing. A file already there is refused unless `overwrite`.
 */
export async function addFileRow(
  db: Database,
  userId: string,
  file: FilePath,
  row: { type: string; size: number; overwrite: boolean; quotaBytes: number },
  putBytes: () => Promise<void>,
): Promise<void> {
  await asUser(db, userId, async (q) => {
    await claimRoom(q, file.circleId, file.path, row.size, row.quotaBytes);
    const rows = await q.query(
      `insert into files (path, circle_id, caregivers, content_type, size) values ($1, $2::uuid, $3, $4, $5)
       on conflict (path) do ${row.overwrite ? 'update set content_type = excluded.content_type, size = excluded.size, updated_at = clock_timestamp()' : 'nothing'}
       returning path`,
      [file.path, file.circleId, file.caregivers, row.type, row.size],
    );
    if (rows.length === 0) throw new HttpError(409, `"${file.path}" already exists`);
    await putBytes();
  });
}

/** The stored content type of a file the caller may see, or null. */
export async function fileType(db: Database, userId: string, path: string): Promise<string | null> {
  const rows = await asUser(db, userId, (q) => q.query<{ content_type: string }>('select content_type from files where path = $1', [path]));
  return rows[0]?.content_type ?? null;
}

/** The files the caller may see in a folder, by path. */
export function listFiles(db: Database, userId: string, folder: string, limit: number, offset: number): Promise<StoredFile[]> {
  return asUser(db, userId, (q) =>
    q.query<StoredFile>(
      `select path, content_type, size::int as size, ${TIMESTAMP} as updated_at from files
       where starts_with(path, $1) order by path limit $2 offset $3`,
      [folder + '/', limit, offset],
    ),
  );
}

/** Removes the rows of the files the caller may remove; answers their paths. */
export async function removeFileRows(db: Database, userId: string, paths: string[]): Promise<string[]> {
  const removed = await asUser(db, userId, (q) => q.query<{ path: string }>('delete from files where path = any($1::text[]) returning path', [paths]));
  return removed.map((r) => r.path);
}

/** As the owner, at start-up: which of the stored files' paths have a row. */
export async function pathsWithRows(db: Database, paths: string[]): Promise<Set<string>> {
  const rows = await db.transaction((q) => q.query<{ path: string }>('select path from files where path = any($1::text[])', [paths]));
  return new Set(rows.map((r) => r.path));
}
