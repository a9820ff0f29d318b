import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Database } from './database.ts';

const MIGRATIONS = fileURLToPath(new URL('../../migrations/', import.meta.url));

/** Applies the migrations not yet applied, in name order, each in its own transaction. */
export async function migrate(db: Database): Promise<void> {
  const names = (await readdir(MIGRATIONS)).filter((n) => n.endsWith('.sql')).sort();
  for (const name of names) {
    const sql = await readFile(MIGRATIONS + name, 'utf8');
    await db.transaction(async (q) => {
      // Two servers starting on one database take turns here.
      await q.query('select pg_advisory_xact_lock(727101)');
      await q.exec('create table if not exists schema_migrations (name text primary key, applied_at timestamptz not null default now())');
      const done = await q.query('select 1 from schema_migrations where name = $1', [name]);
      if (done.length > 0) return;
      await q.exec(sql);
      await q.query('insert into schema_migrations (name) values ($1)', [name]);
    });
  }
}
