/*
 * Plays strangers who can sign in with as many accounts as they like, and checks the limits that
 * hold across accounts. Three suites each start their own database and server per backend, with
 * one limit set low enough to reach in a few requests: joins per code, failed joins over the whole
 * server, and bytes stored per circle. The join suites choose the client address through
 * `x-forwarded-for`, since both accounts and addresses matter there. Setup goes through the public
 * API, except where a test fills the invite table by SQL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORAGE_FULL } from '../src/bucket/quota.ts';
import { JOINS_PAUSED } from '../src/rpc/join-limit.ts';
import { BACKENDS, KEY, call, family, freshDatabase, rpc, signIn, testServer, type SignedIn, type TestDatabase, type TestServer } from './helpers.ts';

// Codes and joins under a stranger who has any number of accounts.
describe.each(BACKENDS)('invitation codes against strangers on %s', (kind) => {
  let database: TestDatabase;
  let server: TestServer;
  let n = 0;

  // Every address here comes through the loopback proxy the server trusts.
  const join = (who: SignedIn, code: string, ip: string) =>
    call<string | { message: string }>(server.url, 'POST', '/rest/v1/rpc/join_circle', {
      token: who.token,
      body: { p_code: code },
      headers: { 'x-forwarded-for': ip },
    });
  // The counter gives each call a new address and so a new account; the backend's name keeps the
  // two runs apart.
  const fresh = () => signIn(server.url, `fresh-${kind}-${n++}@example.test`);
  const removeMember = (owner: SignedIn, circle: string, userId: string) =>
    call(server.url, 'POST', '/rest/v1/circle_members/delete', {
      token: owner.token,
      body: { filters: [{ column: 'circle_id', op: 'eq', value: circle }, { column: 'user_id', op: 'eq', value: userId }] },
    });

  beforeAll(async () => {
    database = await freshDatabase(kind);
    server = await testServer(database.db, { TRUSTED_PROXIES: '127.0.0.1', INVITE_JOINS: '3' });
  });
  afterAll(async () => {
    await server?.stop();
    await database?.drop();
  });

  it('ends the codes a member made when he is removed, so his other account gets nothing from them', async () => {
    const fam = await family(server.url);
    // The editor makes the code while he is still a member; what counts below is that his removal
    // ends it, not that he could no longer make one.
    const his = (await rpc<string>(server.url, fam.editor, 'create_invite', { p_circle: fam.circle, p_role: 'editor' })).body;
    expect((await removeMember(fam.owner, fam.circle, fam.editor.userId)).status).toBe(200);
    const second = await fresh();
    const res = await join(second, his, '192.0.2.10');
    expect(res.status).toBe(400);
    expect((res.body as { message: string }).message).toMatch(/expired/);
    const members = await call<unknown[]>(server.url, 'POST', '/rest/v1/circle_members/select', {
      token: fam.owner.token,
      body: { filters: [{ column: 'circle_id', op: 'eq', value: fam.circle }] },
    });
    // The owner and the viewer are left: the editor was removed and his second account was not let
    // in.
    expect(members.body).toHaveLength(2);
  });

  it('lets a code admit only the set number of people; a rejoin uses up nothing', async () => {
    const fam = await family(server.url);
    const code = (await rpc<string>(server.url, fam.owner, 'create_invite', { p_circle: fam.circle, p_role: 'editor' })).body;
    const people = [await fresh(), await fresh(), await fresh(), await fresh()];
    // The first person joins twice but counts once, so the three places go to people 0, 1 and 2.
    // If the repeat counted, person 2 would already be refused.
    expect((await join(people[0]!, code, '192.0.2.11')).status).toBe(200);
    expect((await join(people[0]!, code, '192.0.2.11')).status).toBe(200);
    expect((await join(people[1]!, code, '192.0.2.12')).status).toBe(200);
    expect((await join(people[2]!, code, '192.0.2.13')).status).toBe(200);
    const fourth = await join(people[3]!, code, '192.0.2.14');
    expect((fourth.body as { message: string }).message).toMatch(/expired/);
    const live = await rpc<{ code: string }[]>(server.url, fam.owner, 'list_invites', { p_circle: fam.circle });
    expect(live.body.map((i) => i.code)).not.toContain(code);
  });

  it('gives the digits of expired, cancelled and used-up codes to new codes at once', async () => {
    const fam = await family(server.url);
    // Runs one statement with the stranger's circle as $1. The insert takes all 1,000,000
    // six-digit codes and uses g % 3 to pick how each is dead: 42 becomes '000042' and expired a
    // day ago, 43 expires at this moment as a cancelled code would, and 44 has 3 of 3 joins used.
    // Codes already in the table are taken over by the same circle, so the delete below removes
    // them as well.
    const fill = (sql: string) => server.db.transaction((q) => q.query(sql, [fam.strangerCircle]));
    // Every code of the space is taken by one that can no longer let anyone in.
    await fill(`insert into invites (code, circle_id, role, expires_at, joins, max_joins)
      select lpad(g::text, 6, '0'), $1::uuid, 'viewer',
             case g % 3 when 0 then now() - interval '1 day' when 1 then now() else now() + interval '1 day' end,
             case g % 3 when 2 then 3 else 0 end, 3
      from generate_series(0, 999999) g
      on conflict (code) do update set circle_id = excluded.circle_id, expires_at = excluded.expires_at, joins = excluded.joins, max_joins = 3`);
    // The rows are deleted even when a check fails, so that the million codes don't stay behind in
    // the database this suite shares.
    try {
      const res = await rpc<string>(server.url, fam.owner, 'create_invite', { p_circle: fam.circle, p_role: 'editor' });
      expect(res.status).toBe(200);
      expect((await join(await fresh(), res.body, '192.0.2.15')).status).toBe(200);
    } finally {
      await fill(`delete from invites where circle_id = $1::uuid`);
    }
  });
});

// This suite has its own server because failed joins add up over all accounts and addresses;
// sharing one would let the other tests' failures spend the budget.
describe.each(BACKENDS)('the server-wide budget of failed joins on %s', (kind) => {
  let database: TestDatabase;
  let server: TestServer;
  let n = 0;
  const join = (who: SignedIn, code: string, ip: string) =>
    call<string | { message: string }>(server.url, 'POST', '/rest/v1/rpc/join_circle', {
      token: who.token,
      body: { p_code: code },
      headers: { 'x-forwarded-for': ip },
    });
  const fresh = () => signIn(server.url, `budget-${kind}-${n++}@example.test`);

  beforeAll(async () => {
    database = await freshDatabase(kind);
    // With a handful of live codes each failure weighs a few in a million: a
    // budget of ten in a million is spent after a few failures.
    server = await testServer(database.db, { TRUSTED_PROXIES: '127.0.0.1', JOIN_STRANGERS_PER_DAY: '0.00001' });
  });
  afterAll(async () => {
    await server?.stop();
    await database?.drop();
  });

  it('holds back fresh accounts once spent, while a family at its own address still joins', async () => {
    const fam = await family(server.url);
    const good = (await rpc<string>(server.url, fam.owner, 'create_invite', { p_circle: fam.circle, p_role: 'editor' })).body;
    // Steps on from the good code and wraps at a million: with 999998, i = 0 gives "999999" and i
    // = 1 gives "000000". The offsets used stay between 1 and 22, so the result is never the good
    // code itself.
    const wrong = (i: number) => String((Number(good) + 1 + i) % 1_000_000).padStart(6, '0');
    const answers: number[] = [];
    // Twelve new accounts guess once each, from three addresses in turn, so no account repeats a
    // guess and each address makes four.
    for (let i = 0; i < 12; i++) answers.push((await join(await fresh(), wrong(i), `203.0.113.${1 + (i % 3)}`)).status);
    // Each account guessed once, well inside its own bound; the server's budget stopped them.
    expect(answers.filter((s) => s === 400).length).toBeLessThan(8);
    // Even the right code is held back here, because this address has failures and the budget is
    // spent. Otherwise the answer would tell a guesser which code is good.
    const paused = await join(await fresh(), good, '203.0.113.1');
    expect(paused.status).toBe(429);
    expect((paused.body as { message: string }).message).toBe(JOINS_PAUSED);
    // A sibling at home, where nobody has guessed, joins with the parent's code.
    expect((await join(await fresh(), good, '198.51.100.20')).status).toBe(200);
    // A new address has its try; once it failed there, it waits like the others.
    expect((await join(await fresh(), wrong(20), '198.51.100.21')).status).toBe(400);
    expect((await join(await fresh(), wrong(21), '198.51.100.21')).status).toBe(429);
  });
});

describe.each(BACKENDS)('the storage quota of a circle on %s', (kind) => {
  let database: TestDatabase;
  let server: TestServer;
  const KB = 1024;

  beforeAll(async () => {
    database = await freshDatabase(kind);
    server = await testServer(database.db, { CIRCLE_STORAGE_MB: '1' });
  });
  afterAll(async () => {
    await server?.stop();
    await database?.drop();
  });

  // Sends a file of `size` bytes and allows overwriting. With `chunked` the body is a stream,
  // whose length fetch cannot know, so no content-length is sent; Node's fetch also requires
  // `duplex: 'half'` for such a body.
  const upload = (who: SignedIn, path: string, size: number, chunked = false) => {
    const bytes = new Uint8Array(size).fill(7);
    const body = chunked ? new ReadableStream({ start: (c) => (c.enqueue(bytes), c.close()) }) : bytes;
    return fetch(`${server.url}/storage/v1/object/records/${path}`, {
      method: 'POST',
      headers: { apikey: KEY, authorization: `Bearer ${who.token}`, 'content-type': 'image/jpeg', 'x-upsert': 'true' },
      body,
      ...(chunked ? { duplex: 'half' } : {}),
    } as RequestInit).then(async (r) => ({ status: r.status, body: (await r.json()) as { message?: string } }));
  };

  it('refuses what would take a circle past its quota, counting caregivers-only files and freeing an overwritten one', async () => {
    const fam = await family(server.url);
    expect((await upload(fam.editor, `${fam.circle}/docs/a.jpg`, 500 * KB)).status).toBe(200);
    expect((await upload(fam.editor, `caregivers/${fam.circle}/docs/b.jpg`, 300 * KB)).status).toBe(200);
    // The circle holds 500 + 300 = 800 KB, so 300 more would make 1100 of 1024 KB. Below,
    // replacing the 500 KB file by one of 700 gives 1000 KB and fits, which it would not if the
    // old bytes still counted.
    const full = await upload(fam.owner, `${fam.circle}/docs/c.jpg`, 300 * KB);
    expect(full).toEqual({ status: 413, body: { message: STORAGE_FULL } });
    // Sent without a length, it is stopped while it comes in.
    expect(await upload(fam.owner, `${fam.circle}/docs/c.jpg`, 300 * KB, true)).toEqual({ status: 413, body: { message: STORAGE_FULL } });
    // Overwriting a file frees its old bytes first.
    expect((await upload(fam.editor, `${fam.circle}/docs/a.jpg`, 700 * KB)).status).toBe(200);
    // Another family's room is its own.
    expect((await upload(fam.stranger, `${fam.strangerCircle}/docs/d.jpg`, 600 * KB)).status).toBe(200);
  });
});
