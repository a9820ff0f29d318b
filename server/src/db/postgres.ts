import pg from 'pg';
import { BECOME_USER, type Database, type Queryable } from './database.ts';

/** A users row's id (uuid). */
const USER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// Dates leave the database as text formatted by the queries themselves; keep
// any other timestamp as the server's text instead of a millisecond Date.
pg.types.setTypeParser(pg.types.builtins.TIMESTAMPTZ, (v) => v);
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

/**
 * Requests take pooled connections for one transaction each, and bind the
 * caller for that transaction only, so `url` may be a transaction pooler
 * (PgBouncer). The feed's LISTEN needs one connection that stays its own: a
 * pooler in transaction mode hands the connection on and the LISTEN is lost,
 * so `listenUrl` reaches the primary directly or through a session-mode pool.
 */
export async function openPostgres(url: string, max = 10, listenUrl = url): Promise<Database> {
  // Pipelined: a query is written at once, behind those still unanswered on the
  // connection, so a batch's begin, statements and commit travel together.
  const pool = new pg.Pool({ connectionString: url, max, pipeline: true });
  // An idle client dropping (server restart) must not crash the process.
  pool.on('error', (err) => {
    process.stderr.write(`postgres pool: ${err.message}\n`);
  });
  await pool.query('select 1');

  const checkOut = async (): Promise<{ client: pg.PoolClient; release: (destroy?: boolean) => void }> => {
    const client = await pool.connect();
    // The pool listens for errors of idle clients only: a connection that drops
    // while checked out (the database restarting) would otherwise end the
    // process with an unhandled 'error'. The statement under way fails anyway.
    let broken = false;
    const onError = (err: Error): void => {
      broken = true;
      process.stderr.write(`postgres: connection lost in a transaction: ${err.message}\n`);
    };
    client.on('error', onError);
    return {
      client,
      release: (destroy = false) => {
        client.removeListener('error', onError);
        client.release(destroy || broken);
      },
    };
  };

  const db: Database = {
    kind: 'postgres',
    async transaction(fn, userId) {
      const begin = beginAs(userId);
      const { client, release } = await checkOut();
      // The begin is written at once and answered together with the first
      // statement, which waits behind it on the connection: after a failed
      // begin that statement finds the transaction aborted and is refused.
      let begun: Promise<unknown> | null = client.query(begin);
      begun.catch(() => {});
      const started = async (): Promise<void> => {
        const b = begun;
        begun = null;
        await b;
      };
      const send = async (sql: string, params?: readonly unknown[]): Promise<pg.QueryResult> => {
        const answer = client.query(sql, params ? [...params] : undefined);
        // Awaited below, unless the begin's failure is the one reported.
        answer.catch(() => {});
        await started();
        return answer;
      };
      const q: Queryable = {
        query: async <R>(sql: string, params?: readonly unknown[]) => (await send(sql, params)).rows as R[],
        exec: async (sql) => {
          await send(sql);
        },
        // Written one behind the other without waiting, answered in order.
        queryAll: (statements) => Promise.all(statements.map(async (st) => (await send(st.sql, st.params)).rows)),
      };
      try {
        const result = await fn(q);
        await started();
        await client.query('commit');
        release();
        return result;
      } catch (err) {
        try {
          await client.query('rollback');
          release();
        } catch {
          release(true);
        }
        throw err;
      }
    },
    async batch(statements, userId) {
      const begin = beginAs(userId);
      // A value the driver fails to encode refuses its statement here, unsent,
      // while the ones queued behind it would still run and commit: such
      // values go one by one, where the failure ends the transaction.
      if (!statements.every((st) => st.params.every(encodable))) {
        return db.transaction(async (q) => {
          const out: Record<string, unknown>[][] = [];
          for (const st of statements) out.push(await q.query(st.sql, st.params));
          return out;
        }, userId);
      }
      const { client, release } = await checkOut();
      // Held back until the last query is queued, so all go out in one write.
      const stream = client.connection.stream;
      stream.cork();
      let sent: Promise<pg.QueryResult>[];
      try {
        sent = [client.query(begin), ...statements.map((st) => client.query(st.sql, [...st.params])), client.query('commit')];
      } catch (err) {
        // Some went out and some did not: this connection is not fit to hand on.
        release(true);
        throw err;
      } finally {
        stream.uncork();
      }
      const answers = await Promise.allSettled(sent);
      // After a failed begin or statement the rest are refused and the commit
      // ends the transaction as a rollback; the first failure is the cause.
      const failed = answers.find((a) => a.status === 'rejected');
      if (failed) {
        if (client.getTransactionStatus() === 'I') release();
        else release(true);
        throw failed.reason;
      }
      release();
      return answers.slice(1, -1).map((a) => (a as PromiseFulfilledResult<pg.QueryResult>).value.rows);
    },
    listen: (channel, onMessage, onResume) => listenWithReconnect(listenUrl, channel, onMessage, onResume),
    close: () => pool.end(),
  };
  return db;
}

/** Values the driver writes as they are, which it cannot fail to encode. */
function encodable(value: unknown): boolean {
  const plain = (v: unknown): boolean => v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
  return plain(value) || (Array.isArray(value) && value.every(plain));
}

/**
 * The one round trip that begins a transaction and, for a user, switches to
 * them: several statements go together only without parameters, so the id is
 * written in as a quoted literal, and only an id of the users table's shape
 * is, whatever a caller hands in.
 */
function beginAs(userId: string | undefined): string {
  if (userId === undefined) return 'begin';
  if (!USER_ID.test(userId)) throw new Error('not a user id');
  return `begin; ${BECOME_USER.replace('$1', pg.escapeLiteral(userId))}`;
}

/** First wait before a dropped listener connects again; doubles up to LISTEN_RETRY_MAX_MS. */
export const LISTEN_RETRY_MS = 100;
export const LISTEN_RETRY_MAX_MS = 5000;

/**
 * One connection that LISTENs on the channel. When it drops (the database
 * restarted, the network broke) a new one is opened with a growing wait until
 * it listens again; the first connection must succeed, so a wrong address
 * still fails the start.
 */
async function listenWithReconnect(
  url: string,
  channel: string,
  onMessage: (payload: string) => void,
  onResume?: () => void,
): Promise<() => Promise<void>> {
  let stopped = false;
  // Until the first connection listens, a failure is the caller's to see.
  let started = false;
  let client: pg.Client | null = null;
  let retry: NodeJS.Timeout | null = null;
  let attempt = 0;

  const open = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: url });
    let dropped = false;
    const drop = (why: string): void => {
      if (dropped) return;
      dropped = true;
      if (client === c) client = null;
      c.end().catch(() => {});
      if (stopped || !started) return;
      process.stderr.write(`postgres listener: ${why}; connecting again\n`);
      schedule();
    };
    c.on('error', (err) => drop(err.message));
    c.on('end', () => drop('connection ended'));
    c.on('notification', (n) => {
      if (n.channel === channel && n.payload !== undefined) onMessage(n.payload);
    });
    try {
      await c.connect();
      await c.query(`listen ${pg.escapeIdentifier(channel)}`);
    } catch (err) {
      drop(err instanceof Error ? err.message : String(err));
      throw err;
    }
    if (stopped) {
      await c.end().catch(() => {});
      return;
    }
    client = c;
  };

  const schedule = (): void => {
    if (stopped || retry) return;
    const wait = Math.min(LISTEN_RETRY_MS * 2 ** attempt, LISTEN_RETRY_MAX_MS);
    attempt++;
    retry = setTimeout(() => {
      retry = null;
      open().then(
        () => {
          if (stopped) return;
          attempt = 0;
          onResume?.();
        },
        // drop() has already scheduled the next try
        () => {},
      );
    }, wait);
  };

  await open();
  started = true;
  return async () => {
    stopped = true;
    if (retry) clearTimeout(retry);
    retry = null;
    await client?.end().catch(() => {});
    client = null;
  };
}
