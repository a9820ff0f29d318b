import type { Database, Queryable } from '../db/database.ts';
import { HttpError } from '../http/errors.ts';
import type { JoinLimits } from '../settings.ts';

// The first key of the advisory lock taken around a join attempt.
const JOIN_LOCK = 727102;
/** The first wait once the server's budget is spent; each failure then doubles it, up to a day. */
export const FIRST_WAIT_SECONDS = 60;
const LONGEST_WAIT_SECONDS = 24 * 60 * 60;
const CODE_SPACE = 1_000_000;

function isRefusedCode(err: unknown): boolean {
  return (err as { code?: unknown }).code === 'P0001';
}

export const TOO_MANY_JOINS = '코드를 너무 여러 번 잘못 넣었습니다. 한 시간 뒤 다시 해 주세요.';
export const JOINS_PAUSED = '지금은 가족 연결 시도가 너무 많아 잠시 막아 두었습니다. 나중에 다시 해 주세요.';

interface Standing {
  account: number;
  address: number;
  /** Expected strangers let in by the failures of the last day. */
  risk: number;
  addressGuessedToday: boolean;
  guardedFailures: number;
  sinceLast: number | null;
}

/**
 * Bounds on guessing a six-digit code, kept in the database so that every
 * server process counts the same. All join attempts of the server take turns.
 *
 * - An account may fail `perAccount` times an hour.
 * - An address (an IPv6 /64) may see `perAddress` failures an hour; past that
 *   only accounts that have not failed yet may still try there, so one
 *   family's code still works behind a carrier's address others guess from.
 * - The server as a whole: each failure is weighed by the share of the code
 *   space that was live when it happened, the chance it would have let a
 *   stranger in. Once the last day's failures add up to `strangersPerDay`,
 *   the server is guarded: an address that has not guessed today still gets
 *   its tries (a family entering its own code), any other attempt waits until
 *   a minute has passed since the last failure, doubling with every failure
 *   while guarded, up to a day.
 */
export class JoinLimit {
  constructor(
    private readonly db: Database,
    readonly limits: JoinLimits,
  ) {}

  private async standing(q: Queryable, userId: string, address: string): Promise<Standing> {
    const rows = await q.query<{ account: number; address: number; risk: number; today: boolean; guarded: number; since: number | null }>(
      `select
         (select count(*)::int from join_failures where key = $1 and at > now() - interval '1 hour') as account,
         (select count(*)::int from join_failures where key = $2 and at > now() - interval '1 hour') as address,
         (select coalesce(sum(odds), 0)::float8 from join_guesses where at > now() - interval '1 day') as risk,
         exists (select 1 from join_guesses where addr = $3 and at > now() - interval '1 day') as today,
         (select count(*)::int from join_guesses where guarded and at > now() - interval '1 day') as guarded,
         (select extract(epoch from now() - max(at))::float8 from join_guesses) as since`,
      [`user:${userId}`, `addr:${address}`, address],
    );
    const r = rows[0]!;
    return { account: r.account, address: r.address, risk: r.risk, addressGuessedToday: r.today, guardedFailures: r.guarded, sinceLast: r.since };
  }

  /** Whether the server's budget is spent, and then whether this attempt must wait. */
  private refusal(s: Standing): string | null {
    if (s.account >= this.limits.perAccount) return TOO_MANY_JOINS;
    if (s.address >= this.limits.perAddress && s.account > 0) return TOO_MANY_JOINS;
    if (s.risk < this.limits.strangersPerDay || !s.addressGuessedToday) return null;
    const wait = Math.min(FIRST_WAIT_SECONDS * 2 ** s.guardedFailures, LONGEST_WAIT_SECONDS);
    return s.sinceLast !== null && s.sinceLast < wait ? JOINS_PAUSED : null;
  }

  /**
   * Runs one join attempt: the count, the join and the record of its failure
   * in one transaction under the server's join lock, so a burst of guesses
   * sent at once is counted one after another instead of all passing the
   * count before the first failure is written.
   */
  async attempt<T>(userId: string, address: string, join: (q: Queryable) => Promise<T>): Promise<T> {
    const outcome = await this.db.transaction(async (q): Promise<{ value: T } | { refused: unknown } | { blocked: string }> => {
      await q.query('select pg_advisory_xact_lock($1, 0)', [JOIN_LOCK]);
      const standing = await this.standing(q, userId, address);
      const blocked = this.refusal(standing);
      if (blocked) return { blocked };
      await q.query('savepoint join_attempt');
      try {
        return { value: await join(q) };
      } catch (err) {
        if (!isRefusedCode(err)) throw err;
        // Back to the server's own role and a usable transaction, then count the failure.
        await q.query('rollback to savepoint join_attempt');
        await q.query(`delete from join_failures where at < now() - interval '1 hour'`);
        await q.query(`delete from join_guesses where at < now() - interval '1 day'`);
        await q.query(`insert into join_failures (key) values ($1), ($2)`, [`user:${userId}`, `addr:${address}`]);
        await q.query(
          `insert into join_guesses (addr, odds, guarded)
           select $1, count(*)::float8 / $2, $3 from invites where expires_at > now() and joins < max_joins`,
          [address, CODE_SPACE, standing.risk >= this.limits.strangersPerDay],
        );
        return { refused: err };
      }
    });
    if ('blocked' in outcome) throw new HttpError(429, outcome.blocked);
    if ('refused' in outcome) throw outcome.refused;
    return outcome.value;
  }
}
