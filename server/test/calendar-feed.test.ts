/*
 * Checks, over real HTTP and on each database backend, that a circle's appointments can be read as
 * an iCalendar feed at an address a member asks for. Setup seeds a hospital, a document and two
 * appointments; the tests then request an address with a session token and fetch it with no
 * credentials. They share one server and one family, and every new address for the owner ends the
 * one before, so an address kept from an earlier request cannot be reused.
 */
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, call, family, freshDatabase, testServer, type Family, type TestDatabase, type TestServer } from './helpers.ts';

describe.each(BACKENDS)('the private calendar feed of a circle (%s)', (kind) => {
  let database: TestDatabase;
  let server: TestServer;
  let fam: Family;
  const upsert = (table: string, rows: object[]) => call(server.url, 'POST', `/rest/v1/${table}/upsert`, { token: fam.owner.token, body: { rows } });
  const address = async (token: string, circle = fam.circle) => call<{ url: string }>(server.url, 'POST', '/functions/v1/reminders/calendar', { token, body: { circle } });
  // A calendar program sends no key and no token: the address alone opens it.
  const read = async (url: string) => {
    const res = await fetch(url);
    return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
  };

  beforeAll(async () => {
    database = await freshDatabase(kind);
    server = await testServer(database.db);
    fam = await family(server.url);
    // The hospital requires two papers and the docs row below covers 신분증, so 진료의뢰서 alone must be
    // reported as still missing.
    await upsert('hospitals', [{ circle_id: fam.circle, id: 'h1', data: { name: '한빛대학교병원', required: ['진료의뢰서', '신분증'] } }]);
    await upsert('docs', [{ circle_id: fam.circle, id: 'd1', data: { type: '신분증' } }]);
    // a2 is marked deleted and must stay out of the feed, which is why a single UID is expected.
    await upsert('appts', [
      { circle_id: fam.circle, id: 'a1', data: { at: '2027-01-05T10:30', hospitalId: 'h1', dept: '류마티스내과', purpose: '혈액검사, 결과', place: '동관 2층' } },
      { circle_id: fam.circle, id: 'a2', data: { at: '2027-02-01T09:00' }, deleted: true },
    ]);
  });
  afterAll(async () => {
    await server?.stop();
    await database?.drop();
  });

  it('lists the appointments with an alarm the day before and two hours before, as a calendar library reads it', async () => {
    const made = await address(fam.owner.token);
    expect(made.status).toBe(200);
    const feed = await read(made.body.url);
    expect(feed.status).toBe(200);
    expect(feed.type).toMatch(/^text\/calendar/);
    const events = new ICAL.Component(ICAL.parse(feed.text)).getAllSubcomponents('vevent').map((c) => new ICAL.Event(c));
    expect(events.map((e) => e.uid)).toEqual(['a1@tavrin']);
    const [e] = events;
    expect(e!.summary).toBe('한빛대학교병원 류마티스내과 진료');
    expect(e!.startDate.toString()).toBe('2027-01-05T10:30:00');
    // A floating time has no zone: 10:30 stays 10:30 wherever the calendar is opened.
    expect(e!.startDate.zone?.tzid).toBe('floating');
    expect(e!.location).toBe('동관 2층');
    expect(e!.description).toBe('혈액검사, 결과\n챙길 서류: 진료의뢰서, 신분증\n아직 없는 서류: 진료의뢰서');
    // Triggers are offsets from the start: for 10:30 on 5 January, -P1D rings at 10:30 on 4
    // January and -PT2H at 08:30 on the day.
    const alarms = e!.component.getAllSubcomponents('valarm').map((a) => [a.getFirstPropertyValue('trigger')!.toString(), a.getFirstPropertyValue('description')]);
    expect(alarms).toEqual([
      ['-P1D', '내일 진료 · 아직 없는 서류: 진료의뢰서'],
      ['-PT2H', '2시간 뒤 한빛대학교병원 류마티스내과 진료'],
    ]);
  });

  it('refuses a wrong token, a revoked one and one replaced by a new address', async () => {
    const first = (await address(fam.owner.token)).body.url;
    const second = (await address(fam.owner.token)).body.url;
    expect((await read(first)).status).toBe(404);
    expect((await read(second)).status).toBe(200);
    const token = new URL(second).pathname.split('/').pop()!.replace('.ics', '');
    // Swaps the last character for a different one of the same length: a final A becomes B,
    // anything else becomes A.
    expect((await read(second.replace(token, token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A')))).status).toBe(404);
    // The encoded slashes keep this one path segment, so fetch does not resolve the dots away
    // before sending.
    expect((await read(`${server.url}/calendar/v1/..%2F..%2Fetc.ics`)).status).toBe(404);
    expect((await call(server.url, 'DELETE', '/functions/v1/reminders/calendar', { token: fam.owner.token, body: { circle: fam.circle } })).status).toBe(200);
    expect((await read(second)).status).toBe(404);
  });

  it('gives a member a feed under the member’s own rights, and none of a circle one is not in', async () => {
    const viewer = await address(fam.viewer.token);
    expect(viewer.status).toBe(200);
    expect((await read(viewer.body.url)).text).toContain('UID:a1@tavrin');
    expect((await address(fam.stranger.token)).status).toBe(403);
  });
});
