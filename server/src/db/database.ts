/** What the services need from a database connection inside a transaction. */
export interface Queryable {
  query<R = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<R[]>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
  /** The statements' rows, in order; a PostgreSQL server gets them all before it answers the first. */
  queryAll(statements: readonly Statement[]): Promise<Record<string, unknown>[][]>;
}

/** A statement with its bound parameters. */
export interface Statement {
  sql: string;
  params: readonly unknown[];
}

/** One PostgreSQL, embedded (PGlite) or a server (pg). */
export interface Database {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Runs fn in a transaction: as the database owner, only for the server's own
   * bookkeeping; or, given a user id, as that user (see asUser), switched in
   * the same round trip that begins the transaction.
   */
  transaction<T>(fn: (q: Queryable) => Promise<T>, userId?: string): Promise<T>;
  /**
   * Runs the statements in order in one transaction as the user, as asUser
   * does, and answers each one's rows. A PostgreSQL server gets the begin,
   * the statements and the commit in one write and answers them in one round
   * trip, for requests that know their statements before the first answer.
   */
  batch(statements: readonly Statement[], userId: string): Promise<Record<string, unknown>[][]>;
  /**
   * Delivers the channel's notices until the returned stop is called. A listener
   * whose connection drops comes back by itself; onResume is called once it
   * listens again, since notices sent in the gap are lost.
   */
  listen(channel: string, onMessage: (payload: string) => void, onResume?: () => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/**
 * Runs fn as the signed-in user: the role without privileges beyond the granted
 * tables, with the user's id bound for this transaction only, so the row
 * security policies decide what the statements may see and change.
 */
export function asUser<T>(db: Database, userId: string, fn: (q: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(fn, userId);
}

/** The statements' rows, run in one transaction as the signed-in user (see asUser). */
export function batchAsUser(db: Database, userId: string, statements: readonly Statement[]): Promise<Record<string, unknown>[][]> {
  return db.batch(statements, userId);
}

/** The statement that binds the user's id and takes the user's role until the transaction ends. */
export const BECOME_USER = "select set_config('app.user_id', $1, true), set_config('role', 'tavrin_user', true)";

/** Switches an open transaction to the signed-in user, as asUser does, for the rest of it. */
export async function becomeUser(q: Queryable, userId: string): Promise<void> {
  await q.query(BECOME_USER, [userId]);
}
