import type { Database } from '../db/database.ts';
import type { MealLimits } from '../settings.ts';
import { MealError } from './analyze.ts';

// The first key of the two-key advisory locks taken around a count.
const MEAL_LOCK = 727104;

export const TOO_FAST = '음식 분석을 너무 자주 요청했습니다. 1분 뒤 다시 해 주세요.';
export const TOO_MANY_TODAY = '오늘 음식 분석을 너무 많이 했습니다. 내일 다시 해 주세요.';
export const SERVER_FULL_TODAY = '오늘은 음식 분석을 더 할 수 없습니다. 내일 다시 해 주세요.';

/**
 * Calls to the paid vision model: a rate per minute and a count per day, kept
 * in the database so that every server process counts the same. A signed-in
 * call counts against its account alone, so a family behind a carrier's
 * shared address is not stopped by strangers there; a call without an account
 * counts against its address (an IPv6 /64). Every call also counts against a
 * ceiling per day for the whole server, which bounds the cost whatever number
 * of accounts and addresses a caller has. A call is counted when it is let
 * through, before the model answers, so failing calls count too.
 */
export class MealLimit {
  constructor(
    private readonly db: Database,
    private readonly limits: MealLimits,
  ) {}

  /** Lets one call through or refuses it with a Korean 429. */
  async admit(userId: string | null, address: string): Promise<void> {
    const own = userId ? { key: `user:${userId}`, perDay: this.limits.perDayAccount } : { key: `addr:${address}`, perDay: this.limits.perDayAddress };
    const keys: { key: string; perDay: number; perMinute?: number }[] = [own, { key: 'server', perDay: this.limits.perDayServer, perMinute: Infinity }];
    const refusal = await this.db.transaction(async (q): Promise<string | null> => {
      // The caller's lock first, then the server's, as every call takes them.
      for (const { key } of keys) await q.query('select pg_advisory_xact_lock($1, hashtext($2))', [MEAL_LOCK, key]);
      await q.query(`delete from meal_calls where key = any($1::text[]) and at < now() - interval '1 day'`, [keys.map((k) => k.key)]);
      const counts = await q.query<{ key: string; minute: number; day: number }>(
        `select key, count(*) filter (where at > now() - interval '1 minute')::int as minute, count(*)::int as day
         from meal_calls where key = any($1::text[]) group by key`,
        [keys.map((k) => k.key)],
      );
      for (const { key, perDay, perMinute } of keys) {
        const c = counts.find((r) => r.key === key);
        if ((c?.day ?? 0) >= perDay) return key === 'server' ? SERVER_FULL_TODAY : TOO_MANY_TODAY;
        if ((c?.minute ?? 0) >= (perMinute ?? this.limits.perMinute)) return TOO_FAST;
      }
      await q.query('insert into meal_calls (key) select unnest($1::text[])', [keys.map((k) => k.key)]);
      return null;
    });
    if (refusal) throw new MealError(429, refusal);
  }
}
