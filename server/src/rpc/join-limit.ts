import type { Database, Queryable } from '../db/database.ts';
import { HttpError } from '../http/errors.ts';

// The first key of the two-key advisory locks taken around a join attempt.
const JOIN_LOCK = 727102;

function isRefusedCode(err: unknown): boolean {
  return (err as { code?: unknown }).code === 'P0001';
}

export const TOO_MANY_JOINS = '코드를 너무 여러 번 잘못 넣었습니다. 한 시간 뒤 다시 해 주세요.';

/**
 * Failed joins per user and per address within the last hour. With a million
 * six-digit codes and a handful of live ones, ten tries an hour make guessing
 * hopeless. An address counts with a higher bound: a family behind one home
 * address is not locked out of a correct code by one member's mistakes, while
 * many accounts guessing from one place still are. Kept in the database so
 * that every server process counts the same.
 */
export class JoinLimit {
  constructor(
    private readonly db: Database,
    readonly maxFailures = 10,
    readonly maxAddressFailures = maxFailures * 5,
  ) {}

  private keys(userId: string, address: string): string[] {
    return [`user:${userId}`, `addr:${address}`];
  }

  /**
   * Runs one join attempt: the count, the join and the record of its failure in
   * one transaction under a lock per user and per address, so a burst of
   * guesses sent at once is counted one after another instead of all passing
   * the count before the first failure is written.
   */
  async attempt<T>(userId: string, address: string, join: (q: Queryable) => Promise<T>): Promise<T> {
    const keys = this.keys(userId, address);
    const outcome = await this.db.transaction(async (q): Promise<{ value: T } | { refused: unknown } | { blocked: true }> => {
      // Always the user's lock first, then the address's: no two attempts wait on each other in a circle.
      for (const key of keys) await q.query('select pg_advisory_xact_lock($1, hashtext($2))', [JOIN_LOCK, key]);
      const rows = await q.query<{ key: string; n: number }>(
        `select key, count(*)::int as n from join_failures
         where key = any($1::text[]) and at > now() - interval '1 hour' group by key`,
        [keys],
      );
      const failures = (key: string): number => rows.find((r) => r.key === key)?.n ?? 0;
      if (failures(keys[0]!) >= this.maxFailures || failures(keys[1]!) >= this.maxAddressFailures) return { blocked: true };
      await q.query('savepoint join_attempt');
      try {
        return { value: await join(q) };
      } catch (err) {
        if (!isRefusedCode(err)) throw err;
        // Back to the server's own role and a usable transaction, then count the failure.
        await q.query('rollback to savepoint join_attempt');
        await q.query(`delete from join_failures where at < now() - interval '1 hour'`);
        await q.query(`insert into join_failures (key) select unnest($1::text[])`, [keys]);
        return { refused: err };
      }
    });
    if ('blocked' in outcome) throw new HttpError(429, TOO_MANY_JOINS);
    if ('refused' in outcome) throw outcome.refused;
    return outcome.value;
  }
}
