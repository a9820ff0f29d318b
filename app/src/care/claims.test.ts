/*
 * Checks how claims are built from visits and documents: amounts read from receipt text, the last
 * day to claim, the state of a visit, the sums, and the PDF made from one row. The claim tests
 * share one set of visits and documents, run once without stored claims and once with them, so the
 * difference shows what a check and a claim date change. Today is passed in as a fixed day, which
 * keeps the expired case stable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Media } from '#core/media';
import type { Doc } from '#records/docs';
import { installFakeCanvas } from '#records/fixtures/canvas';
import { greyJpeg } from '#records/fixtures/jpeg';
import type { Visit } from '#records/visits';
import type { Claim } from './care';
import { claimCover, claimPhotos, typedAmount } from './claims-screen';
import { claimDeadline, claimRows, claimSummary, receiptAmounts, yearlyCosts } from './claims';
import { textPdf } from './text-pdf';
import { fontFromPackage, pdfInfo, pdfText } from './fixtures/pdf-tools';

const DAY = '2027-01-03';
/**
 * The document fixtures call this while the describe body is collected, before the beforeEach at
 * the end has run, so it must work without the fake canvas.
 */
const page = (w: number, h: number): Media => Media.fromBytes(greyJpeg(w, h), 'image/jpeg');

/**
 * The circled digits between label and amount are not matched by \d, so 86,400 is the first number
 * found after the total's label. The last line also fits a patient share label, but 23,700 was
 * found earlier and stays.
 */
const RECEIPT_TEXT = `진료비 계산서·영수증
환자성명 이순자 진료기간 2026-12-20
진료비 총액 ①+②+③ 86,400
환자부담 총액 ⑥ 23,700
비급여 합계 12,000
이미 납부한 금액 0`;

const visit = (id: string, date: string, hospitalId = 'h1'): Visit => ({ id, date, hospitalId, kind: '외래 진료' });
const doc = (id: string, type: string, date: string, extra: Partial<Doc> = {}): Doc => ({ id, type, date, hospitalId: 'h1', title: type, images: [page(600, 800)], ...extra });

describe('reading a receipt', () => {
  // A lone 0 gives null, not zero: the number pattern needs at least three digits.
  it.each([
    ['a hospital receipt', RECEIPT_TEXT, { total: 86400, patientShare: 23700, nonCovered: 12000 }],
    ['the amounts in another wording, without separators', '진료비총액 45600\n본인부담총액 9800원\n비급여 0', { total: 45600, patientShare: 9800, nonCovered: null }],
    ['a pharmacy receipt', '약제비 계산서·영수증\n수납금액 4,200', { total: null, patientShare: 4200, nonCovered: null }],
    ['a page without amounts', '진료비 총액 ①+②+③', { total: null, patientShare: null, nonCovered: null }],
  ])('%s', (_, text, want) => {
    expect(receiptAmounts(text)).toEqual(want);
  });
});

describe('the claim window', () => {
  it.each([
    ['2026-12-20', '2029-12-19'],
    ['2027-03-01', '2030-02-28'],
    ['2028-02-29', '2031-02-28'],
    ['', ''],
  ])('a visit on "%s" may be claimed until "%s"', (day, until) => {
    expect(claimDeadline(day)).toBe(until);
  });
});

describe('which visits are claimed', () => {
  // On 2026-12-20 ph1 comes from another hospital id but counts as a pharmacy, so it joins v1; the
  // receipt from h2 does not. v4 has neither a receipt nor a claim and gets no row.
  const docs: Doc[] = [
    doc('r1', '진료비 영수증', '2026-12-20', { ocrText: RECEIPT_TEXT }),
    doc('i1', '진료비 세부내역서', '2026-12-20'),
    doc('p1', '처방전', '2026-12-20'),
    doc('ph1', '진료비 영수증', '2026-12-20', { hospitalId: 'h9', _hospitalName: '온누리약국', ocrText: '수납금액 4,200' }),
    doc('other', '진료비 영수증', '2026-12-20', { hospitalId: 'h2', amount: 50000 }),
    doc('r2', '진료비 영수증', '2026-06-01', { amount: 15000 }),
    doc('r3', '진료비 영수증', '2023-05-01', { amount: 8000 }),
  ];
  const visits = [visit('v1', '2026-12-20'), visit('v2', '2026-06-01'), visit('v3', '2023-05-01'), visit('v4', '2026-12-01')];
  // The claim for v1 is checked but has no claimedOn, so it stays open. Its share of 27,900 is
  // 23,700 from the hospital plus 4,200 from the pharmacy.
  const claims: Claim[] = [
    { id: 'claim-v2', kind: 'claim', visitId: 'v2', total: 40000, patientShare: 15000, nonCovered: 0, checked: true, claimedOn: '2026-06-10' },
    { id: 'claim-v1', kind: 'claim', visitId: 'v1', total: 86400, patientShare: 27900, nonCovered: 12000, checked: true },
  ];

  it('gathers each visit\'s papers, with the pharmacy\'s receipt of the day, and tells claimed, open and expired apart', () => {
    const rows = claimRows(visits, docs, [], DAY);
    expect(rows.map((r) => [r.visit.id, r.state, r.papers.map((d) => d.id), r.amounts, r.checked])).toEqual([
      ['v1', 'open', ['r1', 'i1', 'p1', 'ph1'], { total: 86400, patientShare: 27900, nonCovered: 12000 }, false],
      ['v2', 'open', ['r2'], { total: null, patientShare: 15000, nonCovered: null }, false],
      ['v3', 'expired', ['r3'], { total: null, patientShare: 8000, nonCovered: null }, false],
    ]);
    // Read amounts wait for a check before they count.
    expect(claimSummary(rows)).toEqual({ open: 2, waiting: 0, unchecked: 2 });
    expect(yearlyCosts(rows)).toEqual([]);
  });

  it('sums what waits and the costs of each year from the checked amounts', () => {
    const rows = claimRows(visits, docs, claims, DAY);
    expect(rows.map((r) => [r.visit.id, r.state])).toEqual([
      ['v1', 'open'],
      ['v2', 'claimed'],
      ['v3', 'expired'],
    ]);
    expect(claimSummary(rows)).toEqual({ open: 1, waiting: 27900, unchecked: 0 });
    // 27,900 of v1 and 15,000 of v2 make 42,900: a claimed visit still counts as a cost, while v3
    // has no checked amounts.
    expect(yearlyCosts(rows)).toEqual([{ year: '2026', sum: 42900, count: 2 }]);
  });

  it('makes one PDF a claim: the cover page that a reader finds, then every page of its papers', async () => {
    const [row] = claimRows(visits, docs, claims, DAY);
    const pdf = await textPdf({ lines: claimCover(row!, '이순자', DAY), onePage: true }, fontFromPackage, claimPhotos(row!));
    // One cover page and four papers of one image each.
    expect(pdfInfo(pdf).pages).toBe(5);
    const cover = pdfText(pdf)[0]!.replace(/\s+/g, ' ');
    for (const shown of [
      '실손 보험 청구 서류',
      '환자: 이순자',
      '진료일: 2026년 12월 20일',
      '진료비 총액: 86,400원',
      '본인 부담 총액: 27,900원',
      '비급여: 12,000원',
      '1. 진료비 영수증: 진료비 영수증 (1장)',
      '4. 약국 영수증: 진료비 영수증 (1장)',
      '청구 기한: 2029년 12월 19일까지',
    ]) {
      expect(cover).toContain(shown);
    }
  });
});

describe('an amount typed in won', () => {
  it.each([
    ['23,700', 23700],
    ['23700원', 23700],
    ['', null],
    ['-5', undefined],
    ['12.5', undefined],
    ['만원', undefined],
  ])('"%s"', (typed, want) => {
    // toBe keeps null, for an empty field, apart from undefined, for input that is no whole
    // amount.
    expect(typedAmount(typed)).toBe(want);
  });
});

beforeEach(() => installFakeCanvas());
afterEach(() => vi.unstubAllGlobals());
