import type { Database } from '../db/database.ts';

/**
 * Failed joins per user and per address within the last hour. With a million
 * six-digit codes and a handful of live ones, ten tries an hour make guessing
 * hopeless. Kept in the database so that every server process counts the same.
 */
export class JoinLimit {
  constructor(
    private readonly db: Database,
    readonly maxFailures = 10,
  ) {}

  private keys(userId: string, address: string): string[] {
    return [`user:${userId}`, `addr:${address}`];
  }

  async blocked(userId: string, address: string): Promise<boolean> {
    const rows = await this.db.transaction((q) =>
      q.query<{ n: number }>(
        `select count(*)::int as n from join_failures
         where key = any($1::text[]) and at > now() - interval '1 hour' group by key order by n desc limit 1`,
        [this.keys(userId, address)],
      ),
    );
    return (rows[0]?.n ?? 0) >= this.maxFailures;
  }

  async fail(userId: string, address: string): Promise<void> {
    await this.db.transaction(async (q) => {
      await q.query(`delete from join_failures where at < now() - interval '1 hour'`);
      await q.query(`insert into join_failures (key) select unnest($1::text[])`, [this.keys(userId, address)]);
    });
  }
}
