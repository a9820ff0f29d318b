/*
 * Checks which visit and which appointment a stored document gives rise to, and how those links
 * are written and removed. The first group calls linkedRecords with the document, its read text
 * and a given day, and looks only at the returned pair. The second runs linkDocTimeline and the
 * backfill against the test phone's store. Both rest on the link ids being built from the
 * document's id, docvisit-d1 and docappt-d1, so linking again meets the same records.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setView } from '#core/records';
import { all, forgetCopies, put } from '#core/store';
import { useTestPhone } from '#device/test-device';
import type { Doc } from '#records/docs';
import { provide, withdraw } from '#shell/slots';
import { docTimelineBackfill, linkDocTimeline, linkedRecords } from './timeline';

/**
 * Handed in as today, so the rows that speak of yesterday or tomorrow don't depend on the real
 * clock.
 */
const DAY = '2025-03-10';
// Keeps two dates out of each other's context.
const FAR = `\n${'처방 내용 '.repeat(12)}\n`;
const doc = (fields: Partial<Doc>): Doc => ({ id: 'd1', ...fields });

describe('what a document links to', () => {
  // Each row gives a name, the document, its read text, then the expected visit and appointment,
  // where null means that none may be made. Visit and appointment are judged separately: the
  // booking for today yields both, while a receipt issued tomorrow yields neither.
  it.each([
    ['a receipt without dates in its text, issued yesterday', doc({ type: '진료비 영수증', date: '2025-03-09' }), '', { date: '2025-03-09', kind: '외래 진료' }, null],
    // A read paper that shows no date: the document's date is the day it was scanned, not a visit.
    ['a receipt whose read text shows no date', doc({ type: '진료비 영수증', date: '2025-03-10' }), '한빛내과의원 진료비 영수증\n전화 02-555-1234', null, null],
    [
      'the follow-up of a discharge paper, an outpatient visit rather than its operation',
      doc({ type: '입퇴원확인서' }),
      '수술명 복강경 담낭절제 수술\n주치의 오세훈 교수\n입원일 2025.02.26 퇴원일 2025.03.05\n외래 예약: 2025년 3월 20일 오전 10시 외과 외래',
      { date: '2025-03-05', kind: '입원', body: '담당 의료진 오세훈 · 서류 보관함에서 자동 연결' },
      { at: '2025-03-20T10:00', purpose: '외래 진료', doctor: '오세훈' },
    ],
    ['a receipt issued tomorrow', doc({ type: '진료비 영수증', date: '2025-03-11' }), '', null, null],
    ['a document of type 기타 without dates', doc({ type: '기타', date: '2025-03-09' }), '', null, null],
    ['a consent form', doc({ type: '시술·검사 동의서', date: '2025-03-01' }), '', { kind: '검사', title: '시술·검사 동의서' }, null],
    [
      'the next appointment named in the text',
      doc({ type: '처방전', date: '2025-03-10', title: '' }),
      `처방일 2025.03.10${FAR}다음 진료 예약 2025년 4월 7일 오후 2시 30분 소화기내과`,
      { date: '2025-03-10', kind: '처방', dept: '소화기내과', title: '처방전' },
      { at: '2025-04-07T14:30', dept: '소화기내과' },
    ],
    [
      'the next appointment two lines under the time of the visit',
      doc({ type: '진료비 영수증', date: '2025-03-07' }),
      '진료일시 2025.03.07 14:30\n담당의: 김철수\n다음 진료 예약 2025.04.07 오전 9시 30분',
      { date: '2025-03-07' },
      { at: '2025-04-07T09:30' },
    ],
    [
      'a receipt read on the day of its visit, naming the next booking',
      doc({ type: '진료비 영수증', date: '2025-03-10' }),
      '진료비 영수증\n발급일 2025.03.10\n다음 진료 예약 2025.04.07 오전 9시 30분',
      { date: '2025-03-10' },
      { at: '2025-04-07T09:30' },
    ],
    ['a booking for today', doc({ type: '기타' }), '검사 예약 2025.03.10 오후 3시', { date: '2025-03-10' }, { at: '2025-03-10T15:00' }],
    ['a future date without booking words', doc({ type: '검사결과지' }), '유효기간 2025.05.01 까지', null, null],
    ['a date of birth', doc({ type: '소견서' }), '생년월일 2025.01.05 진료', null, null],
    [
      'a visit date better than the issue date, with the doctor',
      doc({ type: '소견서', date: '2025-03-01' }),
      `발급일 2025.03.01${FAR}진료일 2025.02.20\n담당의 김철수`,
      { date: '2025-02-20', body: '담당 의료진 김철수 · 서류 보관함에서 자동 연결' },
      null,
    ],
  ])('%s', (_name, d, text, visit, appt) => {
    const linked = linkedRecords(d, text, DAY);
    // The fields common to linked visits are added here, so a row lists only what is special to
    // it. toMatchObject ignores further fields, which means a row says nothing about those it
    // leaves out.
    if (visit === null) expect(linked.visit).toBeNull();
    else expect(linked.visit).toMatchObject({ id: 'docvisit-d1', sourceDocId: 'd1', ocrLinked: true, rx: '', images: [], ...visit });
    if (appt === null) expect(linked.appt).toBeNull();
    else expect(linked.appt).toMatchObject({ id: 'docappt-d1', sourceDocId: 'd1', ocrLinked: true, wayNote: '', maps: [], ...appt });
  });

  it('turns a passed appointment into the visit date', () => {
    const text = '다음 진료 예약 2025년 4월 7일 오후 2시 30분';
    const d = doc({ type: '기타' });
    expect(linkedRecords(d, text, DAY)).toMatchObject({ visit: null, appt: { at: '2025-04-07T14:30' } });
    // The same text read on two days: on 10 March the booking of 7 April is still ahead and
    // becomes an appointment, on 8 April it has passed and its date becomes a visit.
    expect(linkedRecords(d, text, '2025-04-08')).toMatchObject({ visit: { date: '2025-04-07' }, appt: null });
  });
});

describe('linking a document', () => {
  beforeEach(() => {
    useTestPhone();
  });
  // The view is shared state, so it is reset even when a test fails before doing so itself.
  afterEach(() => {
    setView(null);
    forgetCopies();
  });

  // The two records with link ids stand for an earlier linking of d1. v2 has the same date but an
  // id of its own, and must survive.
  it('removes links the text no longer calls for, in the own records while a circle is on screen', async () => {
    await put('visits', { id: 'docvisit-d1', date: '2025-01-01' });
    await put('appts', { id: 'docappt-d1', at: '2025-01-01T09:00' });
    await put('visits', { id: 'v2', date: '2025-01-01' });
    setView('someone-elses-circle');
    await linkDocTimeline(doc({ type: '기타' }), '', null);
    setView(null);
    expect((await all('visits')).map((v) => v.id)).toEqual(['v2']);
    expect(await all('appts')).toEqual([]);
  });

  it('sends the deletion of a link this phone never pulled when the document changes, and none at a start', async () => {
    const deleted: string[] = [];
    // Collects each reported deletion as store/id; void drops the number that push returns.
    provide('onLocalDelete', (store, id) => void deleted.push(`${store}/${id}`));
    try {
      await put('docs', doc({ type: '기타' }));
      await docTimelineBackfill();
      expect(deleted).toEqual([]);
      // Neither link was ever stored here, yet both deletions are reported. The list was still
      // empty after the backfill, so both entries come from this call.
      await linkDocTimeline(doc({ type: '기타' }), '', null);
      expect(deleted).toEqual(['visits/docvisit-d1', 'appts/docappt-d1']);
    } finally {
      // Runs even when an expectation fails, so the hook can't go on collecting in later tests.
      withdraw('onLocalDelete');
    }
  });

  it('never links a caregivers-only document', async () => {
    // A receipt with a past date and no text would otherwise give a visit, as the first row of the
    // table shows, so the empty store is down to the flag.
    await linkDocTimeline(doc({ type: '진료비 영수증', date: '2025-01-01', _caregiversOnly: true }), '', null);
    expect(await all('visits')).toEqual([]);
  });
});
