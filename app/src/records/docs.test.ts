/*
 * Pins down the rules that the document screens share: how amounts and dates are written and read,
 * and how the stored documents are filtered, searched, sorted and totalled. The formatting cases
 * call pure functions, while the listing cases seed a fresh app first because those functions read
 * the store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshApp, seed } from './fixtures/docs-env';
import { listedDocs, parseAmount, receiptTotal, shortDate, typesInUse, won } from './docs';

// Anything but a finite number is written as 0원.
describe('won', () => {
  it.each([
    [12000, '12,000원'],
    [0, '0원'],
    [1234567, '1,234,567원'],
    [undefined, '0원'],
    [Number.NaN, '0원'],
  ])('%s → %s', (n, text) => expect(won(n)).toBe(text));
});

// Stripping leaves digits and minus signs, so '  3 500 ' becomes 3500 and 없음 becomes empty. '1-2'
// keeps its inner minus and is no number, hence null. The last case is null for its type alone.
describe('parseAmount', () => {
  it.each([
    ['12,000원', '진료비 영수증', 12000],
    ['  3 500 ', '진료비 영수증', 3500],
    ['', '진료비 영수증', null],
    ['없음', '진료비 영수증', null],
    ['1-2', '진료비 영수증', null],
    ['12,000원', '처방전', null],
  ])('%j as %s → %s', (text, type, amount) => expect(parseAmount(text, type)).toBe(amount));
});

// Text that does not start like a date is returned unchanged.
it.each([
  ['2025-03-05', '25.03.05'],
  ['', ''],
  ['언젠가', '언젠가'],
])('shortDate(%j) = %j', (day, text) => expect(shortDate(day)).toBe(text));

describe('the listed documents', () => {
  beforeEach(async () => {
    await freshApp('preview');
    await seed('hospitals', { id: 'h1', name: '서울아산병원' });
    await seed(
      'docs',
      { id: 'a', type: '진료의뢰서', date: '2025-01-02', hospitalId: 'h1', title: '' },
      { id: 'b', type: '진료비 영수증', date: '2025-03-01', amount: 10000, memo: '주차권 포함' },
      { id: 'c', type: '진료비 영수증', date: '', amount: 2500 },
      { id: 'd', type: '진료비 영수증', date: '2025-02-10', ocrText: '혈색소 수치 13.2' },
      { id: 'e', type: '검사결과지', date: '2024-12-31', _hospitalName: '한빛내과', important: [{ kind: '금식', text: '전날 밤 금식' }] },
    );
  });

  // The empty date of c sorts below every other text and so comes last. The types follow
  // DOC_TYPES, not the dates.
  it('lists newest first with undated documents last, and filters by type', () => {
    expect(listedDocs('전체', '').map((d) => d.id)).toEqual(['b', 'd', 'a', 'e', 'c']);
    expect(listedDocs('진료비 영수증', '').map((d) => d.id)).toEqual(['b', 'd', 'c']);
    expect(typesInUse()).toEqual(['진료비 영수증', '진료의뢰서', '검사결과지']);
  });

  // The cases reach different fields: recognised text, linked hospital name, stored hospital name,
  // important item, memo, date and type.
  it.each([
    ['혈색소', ['d']],
    ['  아산 ', ['a']],
    ['한빛', ['e']],
    ['금식', ['e']],
    ['주차권', ['b']],
    ['2025-02', ['d']],
    ['영수증', ['b', 'd', 'c']],
    ['없는 말', []],
  ])('a search for %j finds %j', (q, ids) => {
    expect(listedDocs('전체', q).map((d) => d.id)).toEqual(ids);
  });

  it('totals the receipts and counts those without an amount', () => {
    expect(receiptTotal(listedDocs('진료비 영수증', ''))).toEqual({ count: 3, sum: 12500, missing: 1 });
  });
});
