/*
 * Runs the demo seeding against a test phone and checks what it leaves behind. Every test seeds
 * with a fake page drawer and a fixed clock, calls load(), and then reads the records from S, or
 * from the store itself for the photo files. The store and the list of drawn pages are shared by
 * the tests, so both are emptied before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ymd } from '#core/dates';
import { Media } from '#core/media';
import { load, S } from '#core/records';
import { all, clearAll } from '#core/store';
import { useTestPhone } from '#device/test-device';
import type { Appt } from '#records/appts';
import type { Checkup } from '#records/checkups';
import type { Doc } from '#records/docs';
import { BLOOD_TESTS, HOSPITAL_A, HOSPITAL_B, STEPS_WEEK, seed } from './seed';

const drawn: { title: string; lines: readonly string[] }[] = [];
async function draw(title: string, lines: readonly string[]): Promise<Media> {
  drawn.push({ title, lines });
  // The push comes first, so the last byte is 1 for the first page, 2 for the next, and no two
  // pages of a test have equal bytes.
  return Media.fromBytes(new Uint8Array([0xff, 0xd8, 0xff, drawn.length]), 'image/jpeg');
}

beforeEach(async () => {
  useTestPhone();
  await clearAll();
  drawn.length = 0;
});

/**
 * Months count from 0, so this is 5 January 2027, 09:41. Both series' last days, 09-08 and 08-04,
 * are still ahead then, which moves them back to 2026.
 */
const NOW = new Date(2027, 0, 5, 9, 41);

describe('seed', () => {
  it('adds a second set of every record on a second run, while the week of steps is replaced', async () => {
    await seed(draw, NOW);
    await seed(draw, NOW);
    await load();
    const steps = S.notes.filter((n) => n.steps === true);
    expect({
      hospitals: S.hospitals.length,
      docs: S.docs.length,
      visits: S.visits.length,
      appts: S.appts.length,
      checkups: S.checkups.length,
      memos: S.notes.filter((n) => n.steps !== true && n.intake !== true).length,
      intakes: S.notes.filter((n) => n.intake === true).length,
      steps: steps.length,
      cards: S.care.filter((c) => c.kind === 'card').length,
    }).toEqual({ hospitals: 4, docs: 6, visits: 6, appts: 2, checkups: 14, memos: 2, intakes: 6, steps: 7, cards: 1 });
    // 4 + 6 + 6 + 2 + 14 records plus 15 notes (2 memos, 6 intakes, 7 step days) make 47, so no id
    // is shared. The card is left out.
    expect(new Set([...S.hospitals, ...S.docs, ...S.visits, ...S.appts, ...S.checkups, ...S.notes].map((r) => r.id)).size).toBe(47);
    // Without a comparator the pairs sort as text, and ids ending in ISO dates then fall in day
    // order, matching STEPS_WEEK from oldest to today.
    expect(steps.map((s) => [s.id, s.count]).sort()).toEqual(
      ['2026-12-30', '2026-12-31', '2027-01-01', '2027-01-02', '2027-01-03', '2027-01-04', '2027-01-05'].map((d, i) => [`steps-${d}`, STEPS_WEEK[i]]),
    );
  });

  // On 20 August the blood tests (last 08-04) are over but the checkup (09-08) is not, so only the
  // checkups move back a year.
  it.each([
    ['early in the year, a year back', NOW, 2026, 2026],
    ['after the last checkup day, in the current year', new Date(2027, 9, 1, 9, 0), 2027, 2027],
    ['between the blood tests and the checkup', new Date(2027, 7, 20, 9, 0), 2026, 2027],
  ])('puts the checkups and blood tests in the past, with their spacing: %s', async (_, now, checkupYear, bloodYear) => {
    await seed(draw, now);
    await load();
    const checkups = (S.checkups as Checkup[]).map((c) => [c.date, c.title]).sort();
    expect(checkups).toEqual(
      [
        [`${checkupYear - 2}-10-14`, '국가 일반건강검진'],
        [`${checkupYear - 1}-10-02`, '국가 일반건강검진'],
        [`${checkupYear}-09-08`, '국가 일반건강검진'],
        ...BLOOD_TESTS.map((t, i) => [`${bloodYear}-${t.day}`, `항암 ${i + 1}차 채혈`]),
      ].sort(),
    );
    expect(checkups.every(([date]) => date! <= ymd(now))).toBe(true);
  });

  it('dates the records from the day it runs', async () => {
    await seed(draw, NOW);
    await load();
    const appt = S.appts[0] as Appt;
    expect(appt.at).toBe('2027-01-08T10:30');
    expect((S.docs as Doc[]).map((d) => d.date).sort()).toEqual(['2026-03-11', '2026-12-16', '2026-12-16']);
    expect(S.notes.filter((n) => n.intake === true).map((n) => n.at).sort()).toEqual(['2027-01-05T08:00', '2027-01-05T12:30', '2027-01-05T20:00']);
    expect(S.notes.find((n) => n.forDoctor === true)?.at).toBe('2027-01-05T09:41');
  });

  it('links the records to the two hospitals and stores each drawn page as a photo file', async () => {
    await seed(draw, NOW);
    await load();
    const [a, b] = [HOSPITAL_A, HOSPITAL_B].map((name) => S.hospitals.find((h) => h.name === name)?.id);
    // Ids are generated, so both sides are sorted; the identity card belongs to no hospital.
    expect((S.docs as Doc[]).map((d) => d.hospitalId ?? null).sort()).toEqual([b, b, null].sort());
    expect(S.visits.map((v) => v.hospitalId).sort()).toEqual([a, b, b].sort());
    expect((S.appts[0] as Appt).hospitalId).toBe(a);
    expect(drawn.map((d) => d.title)).toEqual(['진료의뢰서', '신분증 사본', '처방전', '병원 안내도']);
    const stored = await all('docs');
    expect(stored.every((d) => Array.isArray(d.images) && d.images.length === 1 && d.images[0] instanceof Media && d.images[0].file?.startsWith('bin/'))).toBe(true);
    expect(((S.appts[0] as Appt).maps ?? [])[0]?.type).toBe('image/jpeg');
  });
});
