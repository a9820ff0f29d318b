/*
 * Runs transactions on a PostgreSQL cluster started for this suite, which is skipped where no
 * cluster can run. One test restarts the cluster in the middle of a transaction, the other hands
 * the transaction a user id. Both end with a plain transaction on the same Database, to show that
 * the failure before it left it usable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres } from '../src/db/postgres.ts';
import type { Database } from '../src/db/database.ts';
import { clusterUnavailable, throwawayCluster, type Cluster } from './pg-cluster.ts';

if (clusterUnavailable) process.stdout.write(`skipped: a transaction across a database restart: ${clusterUnavailable}\n`);

describe.skipIf(clusterUnavailable)('a transaction on PostgreSQL', () => {
  let cluster: Cluster;
  let db: Database;
  beforeAll(async () => {
    cluster = await throwawayCluster();
    db = await openPostgres(cluster.url);
  });
  afterAll(async () => {
    // Either variable is still undefined if beforeAll failed early.
    await db?.close();
    await cluster?.stop();
  });

  it('whose database restarts under it fails, without ending the process, and the next one works', async () => {
    let restarted!: () => void;
    const between = new Promise<void>((r) => (restarted = r));
    // The connection drops while the transaction holds it between two statements.
    const held = db.transaction(async (q) => {
      await q.query('select 1');
      await between;
      return q.query('select 2');
    });
    // The handlers are attached before the restart, so a rejection during it does not count as
    // unhandled.
    const outcome = held.then(
      () => 'committed',
      () => 'failed',
    );
    await cluster.restart();
    restarted();
    expect(await outcome).toBe('failed');
    expect(await db.transaction((q) => q.query<{ n: number }>('select 3 as n'))).toEqual([{ n: 3 }]);
  });

  it('as a user takes only a user id, which goes into the statement that switches to the user', async () => {
    const id = '3f1c2b9a-0d4e-4b6f-9a21-7c8d5e6f0a1b';
    // A cluster of this test's own: the role the migrations make is made here.
    await db.transaction((q) => q.exec('create role tavrin_user'));
    expect(await db.transaction((q) => q.query<{ id: string }>("select current_setting('app.user_id') as id"), id)).toEqual([{ id }]);
    // Pasted into a quoted literal, this value would end it and go on with SQL of its own; the
    // expected message shows it was refused as an id.
    await expect(db.transaction((q) => q.query('select 1'), "x', true); drop table if exists kept; select set_config('a', 'b")).rejects.toThrow('not a user id');
    expect(await db.transaction((q) => q.query<{ n: number }>('select 4 as n'))).toEqual([{ n: 4 }]);
  });
});
