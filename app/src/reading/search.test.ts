/*
 * Checks record search from the pure functions up to the drawn screen. Snippets, item building and
 * term matching are called directly with hand-made records. The screen tests instead save records
 * with put, render the search route and read the results box, so a query passes through loading,
 * sorting, matching and row drawing. The loaded list, the query, the current view and the family
 * circles live in modules shared by these tests, so hooks reset them around each screen test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emptySet, setView, VIEW, type RecordSet } from '#core/records';
import { forgetCopies, put } from '#core/store';
import { useTestPhone } from '#device/test-device';
import { setFam } from '#family/fam';
import { registerAction } from '#shell/actions';
import { mountFrame } from '#shell/frame';
import { installInput } from '#shell/input';
import { nav } from '#shell/nav';
import { render } from '#shell/router';
import { dropSearchCache, srItems, srMatch, srSnip, srTerms, type SnipPart } from './search';
import { installSearchObserver, setSearchQ } from './search-screen';

/** A snippet written out, highlights in brackets. */
const shown = (parts: SnipPart[]): string => parts.map((p) => (p.hit ? `[${p.text}]` : p.text)).join('');

describe('snippets', () => {
  // CEA starts at 40, so the stretch runs from 40 - 28 = 12 to 40 + 3 + 60 = 103 of 120
  // characters. That keeps 28 of the leading and 53 of the trailing fill characters, with an
  // ellipsis at both cut ends.
  const long = `${'가'.repeat(40)}CEA 수치 5.2${'나'.repeat(70)}`;
  it.each([
    ['짧은 글 CEA 높음', ['cea'], '짧은 글 [CEA] 높음'],
    ['혈압 높고 혈압약', ['혈압'], '[혈압] 높고 [혈압]약'],
    ['약 처방, 처방전 받음', ['처방', '처방전'], '약 [처방], [처방전] 받음'],
    [long, ['cea'], `…${'가'.repeat(28)}[CEA] 수치 5.2${'나'.repeat(53)}…`],
    ['x'.repeat(100), ['없음'], 'x'.repeat(80)],
    ['앞 수치 뒤 CEA', ['cea', '수치'], '앞 [수치] 뒤 [CEA]'],
  ])('%#', (text, terms, out) => {
    expect(shown(srSnip(text, terms))).toBe(out);
  });
});

/**
 * srItems loops over the stores without checking that they exist, so the ones a test leaves out
 * must be empty lists.
 */
function set(fields: Partial<RecordSet>): RecordSet {
  return { ...emptySet(), ...fields };
}

describe('search items', () => {
  it('builds one item per searchable record, with the owner hospital name and the read text', () => {
    const items = srItems('c1', '엄마', set({
      hospitals: [{ id: 'h1', name: '서울아산병원' }],
      docs: [{ id: 'd1', type: '소견서', date: '2025-01-02', hospitalId: 'h1', important: [{ text: '금식' }], ocrText: '간 수치 높음' }],
      visits: [{ id: 'v1', date: '2025-01-03', rx: '타이레놀' }],
      appts: [{ id: 'a1', at: '2025-02-01T09:00', bring: ['신분증'] }],
      checkups: [{ id: 'c1', date: '2025-01-04', m: { sbp: 130, zz: 3, dbp: '' }, x: [{ n: 'CEA', v: 5.2 }] }],
      notes: [
        { id: 's1', steps: true, at: '2025-01-05T00:00', count: 300 },
        { id: 'i1', intake: true, kind: '약', at: '2025-01-06T08:00', consumed: true, nutrition: { kcal: 120 } },
        { id: 'n1', at: '2025-01-07T10:00', stt: '다음 주에 피검사' },
      ],
    }));
    // Items come in store order, not by date; sorting happens only in srLoad. The step count s1
    // gives no item, the empty dbp is dropped, and zz, which has no metric, appears under its own
    // key. CEA keeps a trailing space because its unit is absent.
    expect(items.map((i) => [i.st, i.kind, i.title, i.date, i.text])).toEqual([
      ['docs', '소견서', '소견서', '2025-01-02', '소견서 · 서울아산병원 · 금식 · 간 수치 높음'],
      ['visits', '진료', '', '2025-01-03', '처방 타이레놀'],
      ['appts', '진료 예약', '진료 예약', '2025-02-01', '신분증'],
      ['checkups', '검진·수치', '검진', '2025-01-04', '수축기 혈압 130 mmHg · zz 3 · CEA 5.2 '],
      ['intakes', '약', '약 이름', '2025-01-06', '약 · 먹음 · 120 kcal'],
      ['notes', '메모', '다음 주에 피검사', '2025-01-07', '다음 주에 피검사'],
    ]);
    expect(items.every((i) => i.who === 'c1' && i.name === '엄마')).toBe(true);
  });

  it('finds only the items holding every term, in any order and letter case', () => {
    const items = srItems('', '나', set({
      docs: [
        { id: 'a', type: '검사결과지', ocrText: 'CEA 5.2 간 기능' },
        { id: 'b', type: '검사결과지', ocrText: 'cea 정상' },
        { id: 'c', type: '소견서', ocrText: '간 기능 저하' },
      ],
    })).map((i) => ({ ...i, hay: `${i.title} ${i.kind} ${i.date} ${i.text}`.toLowerCase() }));
    // The terms become "간" and "cea"; b lacks the first and c the second, so only a is left.
    expect(srMatch(items, srTerms('  간   Cea ')).map((i) => i.id)).toEqual(['a']);
    expect(srMatch(items, srTerms('cea')).map((i) => i.id)).toEqual(['a', 'b']);
  });
});

describe('the search screen', () => {
  const opened: string[] = [];

  beforeEach(() => {
    useTestPhone();
    document.body.innerHTML = '<div id="app"></div>';
    mountFrame(document.getElementById('app')!);
    installInput();
    // VIEW is read when the action runs, so the entry also shows that the circle was switched
    // before the view opened.
    registerAction('viewDoc', (id) => opened.push(`${String(VIEW)}:${id ?? ''}`));
    nav.route = 'search';
    dropSearchCache();
    installSearchObserver();
  });
  afterEach(() => {
    setView(null);
    setFam({});
    setSearchQ('');
    forgetCopies();
  });

  const box = (): HTMLElement => document.getElementById('srRes')!;
  const waitText = async (text: string): Promise<void> => {
    // Loading is asynchronous, so the box is polled up to 100 times, 5 ms apart; it is looked up
    // anew on each pass.
    for (let i = 0; i < 100 && !box().textContent?.includes(text); i++) await new Promise((r) => setTimeout(r, 5));
    expect(box().textContent).toContain(text);
  };

  it('counts every hit, draws 200 rows, and tags and opens a family record in its circle', async () => {
    // 249 own records and one family record make the 250 hits. The family record's later date
    // sorts it into the first row.
    for (let i = 0; i < 249; i++) await put('docs', { id: `d${i}`, type: '영수증', date: `2024-01-${String((i % 28) + 1).padStart(2, '0')}` });
    setFam({ c1: { name: '엄마', role: 'viewer', S: { docs: [{ id: 'fd', type: '영수증', date: '2025-06-01' }] } } });
    setSearchQ('영수증');
    await render();
    await waitText('250건');
    expect(box().querySelectorAll('.sr-row')).toHaveLength(200);
    const first = box().querySelector<HTMLElement>('.sr-row')!;
    expect(first.textContent).toContain('엄마 기록');
    // Days as the app writes them elsewhere, with the year of a past year's record.
    expect(first.querySelector('.sr-date')?.textContent).toBe('2025년 6월 1일 (일)');
    first.click();
    // Opening awaits load() before the view action runs, so the click's effect is not there at
    // once.
    await new Promise((r) => setTimeout(r, 20));
    expect(opened).toEqual(['c1:fd']);
  });

  it('loads again after a save, instead of staying at the loading line', async () => {
    setSearchQ('새서류');
    await render();
    await waitText('"새서류"에 맞는 기록이 없습니다.');
    await put('docs', { id: 'n1', type: '기타', title: '새서류' });
    const field = document.getElementById('srQ') as HTMLInputElement;
    // The trailing space is trimmed from the query, so the terms stay the same and only the reload
    // can change the result.
    field.value = '새서류 ';
    field.dispatchEvent(new Event('input'));
    await waitText('1건');
    expect(box().querySelector('.sr-date')?.textContent).toBe('');
    await put('docs', { id: 'n2', type: '기타', title: '새서류', date: `${new Date().getFullYear()}-01-06` });
    field.dispatchEvent(new Event('input'));
    await waitText('2건');
    // The dated n2 sorts ahead of the undated n1, so the first row is now n2. The weekday is left
    // open because it changes with the year.
    expect(box().querySelector('.sr-date')?.textContent).toMatch(/^1월 6일 \([일월화수목금토]\)$/);
  });
});
