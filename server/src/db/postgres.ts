import pg from 'pg';
import type { Database, Queryable } from './database.ts';

// Dates leave the database as text formatted by the queries themselves; keep
// any other timestamp as the server's text instead of a millisecond Date.
pg.types.setTypeParser(pg.types.builtins.TIMESTAMPTZ, (v) => v);
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

export async function openPostgres(url: string, max = 10): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max });
  // An idle client dropping (server restart) must not crash the process.
  pool.on('error', (err) => {
    process.stderr.write(`postgres pool: ${err.message}\n`);
  });
  await pool.query('select 1');
  return {
    kind: 'postgres',
    async transaction(fn) {
      const client = await pool.connect();
      const q: Queryable = {
        query: async <R>(sql: string, params?: readonly unknown[]) =>
          (await client.query(sql, params ? [...params] : undefined)).rows as R[],
        exec: async (sql) => {
          await client.query(sql);
        },
      };
      try {
        await client.query('begin');
        const result = await fn(q);
        await client.query('commit');
        client.release();
        return result;
      } catch (err) {
        try {
          await client.query('rollback');
          client.release();
        } catch {
          client.release(true);
        }
        throw err;
      }
    },
    async listen(channel, onMessage) {
      const client = new pg.Client({ connectionString: url });
      client.on('error', (err) => {
        process.stderr.write(`postgres listener: ${err.message}\n`);
      });
      await client.connect();
      client.on('notification', (n) => {
        if (n.channel === channel && n.payload !== undefined) onMessage(n.payload);
      });
      await client.query(`listen ${pg.escapeIdentifier(channel)}`);
      return async () => {
        await client.end();
      };
    },
    close: () => pool.end(),
  };
}
