/*
 * Checks that batchAsUser runs its statements as one unit under a given user: rows come back per
 * statement and in order, a failure undoes the whole batch, and the user does not stay on the
 * connection. The cases share one batch_probe table and their order counts, as the second expects
 * the rows 1 and 2 that the first has kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { batchAsUser, type Statement } from '../src/db/database.ts';
import { migrate } from '../src/db/migrate.ts';
import { BACKENDS, freshDatabase, type TestDatabase } from './helpers.ts';

const ALICE = '3f1c2b9a-0d4e-4b6f-9a21-7c8d5e6f0a1b';
const BOB = '9b2e4c1d-5a6f-4e7b-8c9d-0e1f2a3b4c5d';

/**
 * n is unknown so that a case can bind something that is no number, like the circular object
 * below.
 */
const insert = (n: unknown): Statement => ({ sql: 'insert into batch_probe (n) values ($1) returning n', params: [n] });

describe.each(BACKENDS)('statements sent as one batch (%s)', (kind) => {
  let t: TestDatabase;
  // Reads in a plain transaction, outside any batch, and so sees what was really kept.
  const kept = async (): Promise<number[]> =>
    (await t.db.transaction((q) => q.query<{ n: number }>('select n from batch_probe order by n'))).map((r) => r.n);

  beforeAll(async () => {
    t = await freshDatabase(kind);
    await migrate(t.db);
    // No delete is granted, which is what makes the 'delete from batch_probe' row below fail.
    await t.db.transaction((q) => q.exec('create table batch_probe (n int); grant select, insert on batch_probe to tavrin_user'));
  });
  afterAll(async () => {
    await t?.drop();
  });

  it("answer each statement's rows in order, as the user, who is gone once the batch ends", async () => {
    const who: Statement = { sql: "select current_user::text as role, current_setting('app.user_id') as id", params: [] };
    const [first, mine, second] = await batchAsUser(t.db, ALICE, [insert(1), who, insert(2)]);
    expect([first, mine, second]).toEqual([[{ n: 1 }], [{ role: 'tavrin_user', id: ALICE }], [{ n: 2 }]]);
    // Many at once share the pool's connections: none sees another's user.
    const ids = await Promise.all(Array.from({ length: 30 }, (_, i) => batchAsUser(t.db, i % 2 ? ALICE : BOB, [who])));
    // Odd places belong to ALICE and even ones to BOB, so a user left over on a shared connection
    // would show as a wrong id.
    expect(ids.map(([rows]) => rows![0]!.id)).toEqual(Array.from({ length: 30 }, (_, i) => (i % 2 ? ALICE : BOB)));
    // The second argument, true, makes current_setting answer null instead of failing when nothing
    // was set. Null and an empty text both count as no user below.
    const [owner] = await t.db.transaction((q) => q.query<{ role: string; id: string }>("select current_user::text as role, current_setting('app.user_id', true) as id"));
    expect(owner!.role).not.toBe('tavrin_user');
    expect(owner!.id ?? '').toBe('');
    expect(await kept()).toEqual([1, 2]);
  });

  it('keep nothing of a batch one of whose statements fails, report that failure, and leave the connections usable', async () => {
    const loop: Record<string, unknown> = {};
    // An object that contains itself makes JSON.stringify throw.
    loop.self = loop;
    const failing: [string, Statement, RegExp][] = [
      ['refused by the database', { sql: 'select 1 / 0 as n', params: [] }, /division by zero/],
      ['refused by row security', { sql: 'delete from batch_probe', params: [] }, /permission denied/],
      // A value the driver cannot encode fails before it is sent (PGlite reads it as text).
      ['not encodable', insert(loop), kind === 'postgres' ? /circular/i : /invalid input/],
    ];
    for (const [why, bad, message] of failing) {
      // The bad statement sits between two inserts: a kept 10 would mean a missing rollback, a
      // kept 11 a batch that went on after its failure.
      await expect(batchAsUser(t.db, ALICE, [insert(10), bad, insert(11)]), why).rejects.toThrow(message);
    }
    expect(await kept()).toEqual([1, 2]);
    const again = await Promise.all(Array.from({ length: 12 }, (_, i) => batchAsUser(t.db, ALICE, [insert(100 + i)])));
    // Each result is a list of row lists, so flat(2) over twelve batches of one insert leaves
    // twelve rows.
    expect(again.flat(2)).toHaveLength(12);
  });

  // PGlite binds the id as a parameter; a server gets it written into the statement.
  it.skipIf(kind !== 'postgres')('refuse a user id of another shape before anything runs', async () => {
    // Read at this point because the case above has added the rows 100 to 111.
    const before = await kept();
    await expect(batchAsUser(t.db, "x', true); drop table batch_probe; select set_config('a', 'b", [insert(5)])).rejects.toThrow();
    expect(await kept()).toEqual(before);
  });
});
