// Deleting an account, as its own user.
import { asUser, type Database } from '../db/database.ts';

/** Deletes the caller's account and what it owns; answers the paths of its stored files, which the caller removes. */
export async function deleteMyAccount(db: Database, userId: string): Promise<string[]> {
  const rows = await asUser(db, userId, (q) => q.query<{ path: string }>('select p as path from delete_my_account() as p'));
  return rows.map((row) => row.path);
}
