/*
 * Tests reminders from end to end: a plan goes in over HTTP, a scheduler picks up what is due, and
 * the test's push service decrypts it into push.deliveries. Tests look at the deliveries for their
 * own subscription and, where a reminder is held back, at its outcome in reminder_jobs. On
 * PostgreSQL two servers poll one database, so the same tests also cover two schedulers after the
 * same jobs. The last test stops the shared servers' schedulers and does not start them again, so
 * a test that expects a delivery must come before it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openPostgres } from '../src/db/postgres.ts';
import type { Database } from '../src/db/database.ts';
import { BACKENDS, VAPID, call, family, freshDatabase, testServer, type Family, type SignedIn, type TestDatabase, type TestServer } from './helpers.ts';
import { pushService, type BrowserSubscription, type PushService } from './push-service.ts';

const POLL = { REMINDER_POLL_MS: '40' };

describe.each(BACKENDS)('reminders sent as Web Push (%s)', (kind) => {
  let database: TestDatabase;
  let second: Database | null = null;
  let push: PushService;
  // Two server processes on one PostgreSQL; PGlite serves one process only.
  let servers: TestServer[] = [];
  let fam: Family;
  // Numbers the subscriptions, so that each has its own name and delivered() does not mix them up.
  let n = 0;
  // Requests go to the first server; a second one takes part through the shared database.
  const base = (): string => servers[0]!.url;
  // A negative number gives a time in the past, for a reminder that is already due.
  const due = (ms: number): string => new Date(Date.now() + ms).toISOString();
  // A plan replaces the earlier one of the same subscription: a reminder missing from the new list
  // is taken out. The defaults are evaluated at each call, when fam is already set.
  const plan = (sub: BrowserSubscription, reminders: object[], token = fam.owner.token, circle: string | null = fam.circle) =>
    call(base(), 'PUT', '/functions/v1/reminders/plan', { token, body: { subscription: { endpoint: sub.endpoint, keys: sub.keys }, circle, reminders } });
  const reminder = (key: string, ms: number, record: string | null = null) => ({ key, due: due(ms), title: `제목 ${key}`, body: '챙길 서류: 신분증', open: record ? `appts:${record}` : 'diet:2027-01-04', record });
  const appt = (id: string, deleted = false) =>
    call(base(), 'POST', '/rest/v1/appts/upsert', { token: fam.owner.token, body: { rows: [{ circle_id: fam.circle, id, data: { at: '2027-01-05T10:30' }, deleted }] } });
  // Sorted, since sends may arrive in any order. Duplicates stay in, so a reminder sent twice
  // shows up.
  const delivered = (name: string) => push.deliveries.filter((d) => d.name === name).map((d) => d.payload.key as string).sort();
  // Gives undefined if there is no job with the key, and null if the job has no outcome yet. It
  // searches by key alone, so tests that ask for an outcome need keys of their own.
  const outcome = async (key: string) =>
    (await database.db.transaction((q) => q.query<{ outcome: string | null }>('select outcome from reminder_jobs where key = $1', [key])))[0]?.outcome;

  beforeAll(async () => {
    database = await freshDatabase(kind);
    push = await pushService(VAPID.publicKey);
    // The service's certificate is self-signed, so the server can reach it only through this
    // agent.
    servers = [await testServer(database.db, POLL, { pushAgent: push.agent })];
    if (kind === 'postgres') {
      second = await openPostgres(database.url!);
      servers.push(await testServer(second, POLL, { pushAgent: push.agent }));
    }
    fam = await family(base());
  });
  afterAll(async () => {
    // The servers stop first, because their schedulers use both the databases and the push
    // service.
    for (const s of servers) await s.stop();
    await second?.close();
    await database?.drop();
    await push?.close();
  });

  it('sends each due reminder once, encrypted for the subscription and signed with the server key', async () => {
    const sub = push.subscribe(`s${++n}`);
    await appt('a1');
    const keys = Array.from({ length: 40 }, (_, i) => `k${i}`);
    // The due times spread over 0, 100, 200 and 300 ms, ten reminders on each. k0 hangs on an
    // appointment and k1 carries a medicine, for the payload checks below.
    const reminders = keys.map((k, i) => ({ ...reminder(k, (i % 4) * 100, i === 0 ? 'a1' : null), ...(i === 1 ? { medicine: { name: '혈압약', at: '2027-01-04T08:00' } } : {}) }));
    expect((await plan(sub, reminders)).status).toBe(200);
    await vi.waitFor(() => expect(delivered(sub.name)).toHaveLength(40), { timeout: 20_000 });
    // The same plan handed over again sends nothing again.
    expect((await plan(sub, reminders)).status).toBe(200);
    await vi.waitFor(async () => expect(await outcome('k39')).toBe('sent'));
    // A second send would come after the outcome is recorded, so the test allows 400 ms, about ten
    // polls, for one to show.
    await new Promise((r) => setTimeout(r, 400));
    expect(delivered(sub.name)).toEqual([...keys].sort());
    expect(push.rejected).toEqual([]);
    const first = push.deliveries.find((d) => d.payload.key === 'k0')!;
    expect(first.payload).toEqual({ title: '제목 k0', body: '챙길 서류: 신분증', open: 'appts:a1', key: 'k0' });
    expect(push.deliveries.find((d) => d.payload.key === 'k1')!.payload.medicine).toEqual({ name: '혈압약', at: '2027-01-04T08:00' });
    expect(first.audience).toBe(new URL(sub.endpoint).origin);
  });

  it('sends nothing for an appointment deleted before its time, nor for a reminder taken out of the plan', async () => {
    const sub = push.subscribe(`s${++n}`);
    await appt('a2');
    // The 600 ms leave time for the deletion and the second plan before anything is due.
    expect((await plan(sub, [reminder('gone-appt', 600, 'a2'), reminder('dropped', 600), reminder('kept', 600)])).status).toBe(200);
    await appt('a2', true);
    // 'gone-appt' stays in the plan, so only the deleted appointment can hold it back; 'dropped'
    // is left out, and its job disappears.
    expect((await plan(sub, [reminder('gone-appt', 600, 'a2'), reminder('kept', 600)])).status).toBe(200);
    await vi.waitFor(async () => expect(await outcome('gone-appt')).toBe('record'), { timeout: 10_000 });
    await vi.waitFor(() => expect(delivered(sub.name)).toEqual(['kept']));
    expect(await outcome('dropped')).toBeUndefined();
  });

  it('drops a subscription its push service calls gone, and goes on sending to the others', async () => {
    const gone = push.subscribe(`s${++n}`);
    const live = push.subscribe(`s${++n}`);
    push.gone.add(gone.name);
    expect((await plan(gone, [reminder('to-gone-1', 0), reminder('to-gone-2', 0)])).status).toBe(200);
    expect((await plan(live, [reminder('to-live', 50)])).status).toBe(200);
    await vi.waitFor(() => expect(delivered(live.name)).toEqual(['to-live']), { timeout: 10_000 });
    // The row is removed after the 410 arrives, so the test waits for that instead of looking
    // once.
    await vi.waitFor(async () => {
      const rows = await database.db.transaction((q) => q.query('select 1 from push_subscriptions where endpoint = $1', [gone.endpoint]));
      expect(rows).toEqual([]);
    });
  });

  it('refuses a plan about a circle the caller may not read', async () => {
    const sub = push.subscribe(`s${++n}`);
    expect((await plan(sub, [reminder('peek', 0, 'a1')], fam.stranger.token)).status).toBe(403);
    expect((await plan(sub, [reminder('x', 0)], '')).status).toBe(401);
  });

  it("tells a caregiver of a medicine not taken, decided from the circle's rows under the caregiver's rights when it is due", async () => {
    const meds = [{ id: 'm1', name: '혈압약', times: ['08:00'], from: '2027-01-01', until: '' }];
    const putMeds = (token: string) => call(base(), 'PUT', '/functions/v1/reminders/meds', { token, body: { circle: fam.circle, meds } });
    const getMeds = (token: string) => call<unknown[]>(base(), 'GET', `/functions/v1/reminders/meds?circle=${fam.circle}`, { token });
    expect((await putMeds(fam.owner.token)).status).toBe(200);
    expect((await getMeds(fam.viewer.token)).body).toEqual(meds);
    // A stranger gets an empty list when reading, not an error. The viewer may read the medicines
    // but not change them.
    expect((await getMeds(fam.stranger.token)).body).toEqual([]);
    expect((await putMeds(fam.viewer.token)).status).toBe(403);

    await call(base(), 'POST', '/rest/v1/notes/upsert', {
      token: fam.owner.token,
      body: { rows: [{ circle_id: fam.circle, id: 'i1', data: { intake: true, kind: '약', title: '혈압약', at: '2027-01-04T08:05', consumed: true } }] },
    });
    const sub = push.subscribe(`s${++n}`);
    // The intake noted above, at 08:05, lies between 06:00 and 10:00 and names 혈압약, so 'missed-bp'
    // ends as taken. Nothing is noted for 당뇨약, so 'missed-dm' is sent.
    const alert = (key: string, name: string) => ({ ...reminder(key, 300), circle: fam.circle, unlessTaken: { name, from: '2027-01-04T06:00', to: '2027-01-04T10:00' } });
    // The plan itself has no circle, because each alert names the one it asks about.
    expect((await plan(sub, [alert('missed-bp', '혈압약'), alert('missed-dm', '당뇨약')], fam.viewer.token, null)).status).toBe(200);
    await vi.waitFor(() => expect(delivered(sub.name)).toEqual(['missed-dm']), { timeout: 10_000 });
    await vi.waitFor(async () => expect(await outcome('missed-bp')).toBe('taken'));
    // Someone outside the family cannot ask about the circle at all.
    expect((await plan(push.subscribe(`s${++n}`), [alert('spy', '혈압약')], fam.stranger.token, null)).status).toBe(403);
  });

  it('tells the caregiver who goes along while the appointment still names them, and not once another has taken it over', async () => {
    const escorted = (id: string, by: SignedIn | null) =>
      call(base(), 'POST', '/rest/v1/appts/upsert', {
        token: fam.owner.token,
        body: { rows: [{ circle_id: fam.circle, id, data: { at: '2027-01-05T10:30', escort: by ? { id: by.userId, name: '민수' } : null } }] },
      });
    await escorted('go1', fam.editor);
    await escorted('go2', fam.editor);
    const sub = push.subscribe(`s${++n}`);
    // Due after 1.5 seconds, so that go2 can change hands once the plan is in and before its
    // reminder is due.
    const along = (key: string, record: string) => ({ ...reminder(key, 1500, record), circle: fam.circle, along: true });
    expect((await plan(sub, [along('along-kept', 'go1'), along('along-taken-over', 'go2')], fam.editor.token, null)).status).toBe(200);
    await escorted('go2', fam.viewer);
    await vi.waitFor(() => expect(delivered(sub.name)).toEqual(['along-kept']), { timeout: 10_000 });
    // An appointment that now names someone else ends the job with the same outcome as a deleted
    // one.
    await vi.waitFor(async () => expect(await outcome('along-taken-over')).toBe('record'));
  });

  it('loses no reminder that came due while the servers were down and sends none twice after the restart', async () => {
    const sub = push.subscribe(`s${++n}`);
    // Only the schedulers stop; the servers still answer HTTP and accept the plan.
    for (const s of servers) await s.scheduler.stop();
    // Due between 0 and 9 seconds ago, so all ten are late when a scheduler next looks.
    expect((await plan(sub, Array.from({ length: 10 }, (_, i) => reminder(`down${i}`, -i * 1000)))).status).toBe(200);
    await new Promise((r) => setTimeout(r, 200));
    expect(delivered(sub.name)).toEqual([]);
    // New servers on the same databases stand for the restart; the old schedulers stay stopped, so
    // every send comes from these.
    const restarted = [await testServer(database.db, POLL, { pushAgent: push.agent })];
    if (second) restarted.push(await testServer(second, POLL, { pushAgent: push.agent }));
    try {
      await vi.waitFor(() => expect(delivered(sub.name)).toHaveLength(10), { timeout: 10_000 });
      await vi.waitFor(async () => expect(await outcome('down0')).toBe('sent'));
      // Leaves time for several more polls, in which a repeated send would appear.
      await new Promise((r) => setTimeout(r, 300));
      expect(delivered(sub.name)).toHaveLength(10);
    } finally {
      // Runs after a failed check too, so that no scheduler is still polling when afterAll closes
      // the databases.
      for (const s of restarted) await s.stop();
    }
  });
});
