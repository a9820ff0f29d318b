import { mkdir } from 'node:fs/promises';
import { PGlite } from '@electric-sql/pglite';
import { becomeUser, type Database, type Queryable } from './database.ts';

/** PGlite runs one statement at a time; its transaction() queues the others until commit. */
export async function openPglite(dataDir: string | undefined): Promise<Database> {
  if (dataDir) await mkdir(dataDir, { recursive: true });
  const pg = dataDir ? await PGlite.create(dataDir) : await PGlite.create();
  return {
    kind: 'pglite',
    transaction: (fn, userId) =>
      pg.transaction(async (tx) => {
        const q: Queryable = {
          query: async <R>(sql: string, params?: readonly unknown[]) =>
            (await tx.query<R>(sql, params ? [...params] : undefined)).rows,
          exec: async (sql) => {
            await tx.exec(sql);
          },
        };
        if (userId !== undefined) await becomeUser(q, userId);
        return fn(q);
      }),
    listen: async (channel, onMessage) => {
      const stop = await pg.listen(channel, onMessage);
      return () => stop();
    },
    close: () => pg.close(),
  };
}
