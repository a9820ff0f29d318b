import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres } from '../src/db/postgres.ts';
import type { Database } from '../src/db/database.ts';
import { clusterUnavailable, throwawayCluster, type Cluster } from './pg-cluster.ts';

if (clusterUnavailable) process.stdout.write(`skipped: a transaction across a database restart: ${clusterUnavailable}\n`);

describe.skipIf(clusterUnavailable)('a transaction whose PostgreSQL restarts under it', () => {
  let cluster: Cluster;
  let db: Database;
  beforeAll(async () => {
    cluster = await throwawayCluster();
    db = await openPostgres(cluster.url);
  });
  afterAll(async () => {
    await db?.close();
    await cluster?.stop();
  });

  it('fails, without ending the process, and the next one works', async () => {
    let restarted!: () => void;
    const between = new Promise<void>((r) => (restarted = r));
    // The connection drops while the transaction holds it between two statements.
    const held = db.transaction(async (q) => {
      await q.query('select 1');
      await between;
      return q.query('select 2');
    });
    const outcome = held.then(
      () => 'committed',
      () => 'failed',
    );
    await cluster.restart();
    restarted();
    expect(await outcome).toBe('failed');
    expect(await db.transaction((q) => q.query<{ n: number }>('select 3 as n'))).toEqual([{ n: 3 }]);
  });
});
