// The SQL of private calendar feeds.
import { createHash, randomBytes } from 'node:crypto';
import { asUser, type Database, type Queryable } from '../db/database.ts';

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** As the signed-in user: a new feed of a circle the user may read; the token, shown once. */
export async function newFeed(q: Queryable, circle: string): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await q.query('insert into calendar_feeds (token_hash, circle_id) values ($1, $2)', [tokenHash(token), circle]);
  return token;
}

/** As the signed-in user: ends the user's feeds of that circle. */
export async function revokeFeeds(q: Queryable, circle: string): Promise<void> {
  await q.query('update calendar_feeds set revoked_at = now() where circle_id = $1 and revoked_at is null', [circle]);
}

/** As the signed-in user: a new feed of the circle in place of the user's earlier ones; the token, shown once. */
export function replaceFeed(db: Database, userId: string, circle: string): Promise<string> {
  return asUser(db, userId, async (q) => {
    await revokeFeeds(q, circle);
    return newFeed(q, circle);
  });
}

/** As the owner: the live feed of a token, or null. */
export async function feedByToken(db: Database, token: string): Promise<{ user_id: string; circle_id: string } | null> {
  const rows = await db.transaction((q) =>
    q.query<{ user_id: string; circle_id: string }>('select user_id, circle_id from calendar_feeds where token_hash = $1 and revoked_at is null', [tokenHash(token)]),
  );
  return rows[0] ?? null;
}

export interface FeedRows {
  appts: { id: string; data: Record<string, unknown> }[];
  hospitals: { id: string; data: Record<string, unknown> }[];
  docTypes: string[];
}

/** As the feed's user: the circle's appointments, hospitals and kept document types, or null once the user may no longer read it. */
export async function feedRecords(q: Queryable, circle: string): Promise<FeedRows | null> {
  const member = await q.query('select 1 from circles where id = $1', [circle]);
  if (member.length === 0) return null;
  const appts = await q.query<FeedRows['appts'][number]>('select id, data from appts where circle_id = $1 and not deleted', [circle]);
  const hospitals = await q.query<FeedRows['hospitals'][number]>('select id, data from hospitals where circle_id = $1 and not deleted', [circle]);
  const types = await q.query<{ t: string }>(
    "select distinct data->>'type' as t from docs where circle_id = $1 and not deleted and data->>'type' is not null",
    [circle],
  );
  return { appts, hospitals, docTypes: types.map((r) => r.t) };
}
