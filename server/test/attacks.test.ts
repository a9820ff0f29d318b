import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, call, family, freshDatabase, rpc, signIn, testServer, type Family, type TestDatabase, type TestServer } from './helpers.ts';

describe.each(BACKENDS)('hostile callers on %s', (kind) => {
  let database: TestDatabase;
  let server: TestServer;
  let fam: Family;

  beforeAll(async () => {
    database = await freshDatabase(kind);
    server = await testServer(database.db, {}, { joinFailureLimit: 10 });
    fam = await family(server.url);
  });
  afterAll(async () => {
    await server?.stop();
    await database?.drop();
  });

  it.each([
    ['a column named after an object built-in', { columns: ['constructor'] }],
    ['a filter on an object built-in', { filters: [{ column: 'toString', op: 'eq', value: 'x' }] }],
    ['an order by an object built-in', { order: { column: '__proto__' } }],
  ])('refuses %s as a bad request', async (_what, body) => {
    const res = await call(server.url, 'POST', '/rest/v1/visits/select', { token: fam.owner.token, body });
    expect(res.status).toBe(400);
  });

  it('does not skip the client key for a percent-encoded API address', async () => {
    const res = await call(server.url, 'POST', '/%72est/v1/visits/select', { token: fam.owner.token, body: {}, headers: { apikey: 'wrong' } });
    expect(res.status).not.toBe(200);
  });

  it('counts failed joins sent all at once against the limit', async () => {
    const guesser = await signIn(server.url, 'guesser@example.test');
    const codes = Array.from({ length: 30 }, (_, i) => String(900000 + i));
    const answers = await Promise.all(codes.map((p_code) => rpc(server.url, guesser, 'join_circle', { p_code })));
    const tried = answers.filter((a) => a.status !== 429);
    expect(tried.length).toBeLessThanOrEqual(10);
  });
});
