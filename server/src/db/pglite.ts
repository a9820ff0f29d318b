import { mkdir } from 'node:fs/promises';
import { PGlite } from '@electric-sql/pglite';
import { becomeUser, type Database, type Queryable } from './database.ts';
import { lockFolder } from './folder-lock.ts';

/**
 * PGlite runs one statement at a time; its transaction() queues the others
 * until commit. It is PostgreSQL inside this process: a second process on
 * the same files would corrupt them, so the folder is claimed first.
 */
export async function openPglite(dataDir: string | undefined): Promise<Database> {
  let release = async (): Promise<void> => {};
  if (dataDir) {
    await mkdir(dataDir, { recursive: true });
    release = await lockFolder(
      dataDir,
      (pid) =>
        `the embedded database in ${dataDir} is in use by another server process (pid ${pid}): ` +
        'it serves one process only. Stop that one, or set DATABASE_URL to a PostgreSQL server to run several.',
    );
  }
  let pg: PGlite;
  try {
    pg = dataDir ? await PGlite.create(dataDir) : await PGlite.create();
  } catch (err) {
    await release();
    throw err;
  }
  const transaction: Database['transaction'] = (fn, userId) =>
    pg.transaction(async (tx) => {
      const q: Queryable = {
        query: async <R>(sql: string, params?: readonly unknown[]) =>
          (await tx.query<R>(sql, params ? [...params] : undefined)).rows,
        exec: async (sql) => {
          await tx.exec(sql);
        },
        queryAll: async (statements) => {
          const out: Record<string, unknown>[][] = [];
          for (const st of statements) out.push(await q.query(st.sql, st.params));
          return out;
        },
      };
      if (userId !== undefined) await becomeUser(q, userId);
      return fn(q);
    });
  return {
    kind: 'pglite',
    transaction,
    // In this process there is no round trip to save: the statements one by one.
    batch: (statements, userId) => transaction((q) => q.queryAll(statements), userId),
    listen: async (channel, onMessage) => {
      const stop = await pg.listen(channel, onMessage);
      return () => stop();
    },
    close: async () => {
      await pg.close();
      await release();
    },
  };
}
