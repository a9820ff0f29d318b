// The family circle procedures, called as the signed-in user: the procedures
// and the row security policies decide who may create, invite, join and move.
import { asUser, becomeUser, type Database, type Queryable } from '../db/database.ts';

export type InviteRole = 'editor' | 'viewer';

export interface Invite {
  code: string;
  role: string;
  expires_at: string;
}

export async function createCircle(db: Database, userId: string, name: string): Promise<string> {
  const rows = await asUser(db, userId, (q) => q.query<{ id: string }>('select create_circle($1::text) as id', [name]));
  return rows[0]!.id;
}

/** A new join code for the circle; `joinsPerInvite` is how many may join with one code. */
export async function createInvite(db: Database, userId: string, circle: string, role: InviteRole, joinsPerInvite: number): Promise<string> {
  const rows = await asUser(db, userId, async (q) => {
    await q.query(`select set_config('tavrin.invite_joins', $1, true)`, [String(joinsPerInvite)]);
    return q.query<{ code: string }>('select create_invite($1::uuid, $2::text) as code', [circle, role]);
  });
  return rows[0]!.code;
}

export function listInvites(db: Database, userId: string, circle: string): Promise<Invite[]> {
  return asUser(db, userId, (q) => q.query<Invite>('select code, role, expires_at from list_invites($1::uuid)', [circle]));
}

export async function cancelInvite(db: Database, userId: string, circle: string, code: string): Promise<void> {
  await asUser(db, userId, (q) => q.query('select cancel_invite($1::uuid, $2::text)', [circle, code]));
}

/** Joins with a code inside the join limit's transaction (`q`); answers the circle's id. */
export async function joinCircle(q: Queryable, userId: string, code: string): Promise<string> {
  await becomeUser(q, userId);
  const rows = await q.query<{ id: string }>('select join_circle($1::text) as id', [code]);
  return rows[0]!.id;
}

/** Retires an open document for its caregivers-only copy, which takes its thread; answers how many rows moved. */
export async function lockDoc(db: Database, userId: string, circle: string, from: string, to: string): Promise<number> {
  const rows = await asUser(db, userId, (q) => q.query<{ moved: number }>('select lock_doc($1::uuid, $2::text, $3::text) as moved', [circle, from, to]));
  return rows[0]!.moved;
}
