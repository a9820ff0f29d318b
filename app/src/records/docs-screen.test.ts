/*
 * Drives the documents tab through a rendered screen on an emulated phone: listing, filtering,
 * searching, selecting, sending and deleting. Importing the screen module is what registers the
 * tab, its selection bar and its actions, and the tests then run those actions by name or click
 * the drawn elements. Five documents, listed from newest to oldest, are seeded and drawn before
 * each test, and their differences in type, amount and hospital carry the expectations. The
 * filter, search text and selection live in the shared nav object, so one action's effect is
 * visible to the next within a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ymdhm } from '#core/dates';
import { setView } from '#core/records';
import type { EmulatorControl } from '#device/emulator';
import { provide, withdraw } from '#shell/slots';
import { runAction } from '#shell/actions';
import { nav } from '#shell/nav';
import { go, render } from '#shell/router';
import { sheetOpen } from '#shell/sheet';
import { freshApp, jpeg, seed, sheetText, view } from './fixtures/docs-env';
import { ROWS_AT_ONCE as CARDS_AT_ONCE } from '#shell/windowed';
import './docs-screen';

/**
 * Handle on the emulated phone, here for its count of photo bytes read.
 */
let control: EmulatorControl;

/**
 * Ids in the order drawn, so comparing the result checks the sorting as well as the contents.
 */
const cards = (): string[] => [...view().querySelectorAll('.doc-card')].map((c) => (c as HTMLElement).dataset.id ?? '');
const chips = (): string[] => [...view().querySelectorAll('.doc-chips .chip')].map((c) => c.textContent?.trim() ?? '');
/**
 * Runs of whitespace from the template are folded into one space. An absent or empty bar gives ''.
 */
const selbar = (): string => document.getElementById('selbar')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

beforeEach(async () => {
  control = (await freshApp('phone')).control as EmulatorControl;
  await seed('hospitals', { id: 'h1', name: '서울아산병원' }, { id: 'h2', name: '한빛내과' });
  // 'r3' has no amount, 'r2' and 'r3' have no hospital, and 'lock' has only a hospital name and no
  // id, so each fallback on a card is met by some record.
  await seed(
    'docs',
    { id: 'r1', type: '진료비 영수증', date: '2025-03-05', amount: 10000, images: [jpeg()], hospitalId: 'h2' },
    { id: 'r2', type: '진료비 영수증', date: '2025-03-04', amount: 2500, images: [jpeg()] },
    { id: 'r3', type: '진료비 영수증', date: '2025-03-03', images: [jpeg(), jpeg()] },
    { id: 'ref', type: '진료의뢰서', title: '대학병원 제출용', date: '2025-01-10', images: [jpeg()], hospitalId: 'h1' },
    { id: 'lock', type: '소견서', date: '2024-11-01', images: [jpeg()], _caregiversOnly: true, _hospitalName: '보호자 병원' },
  );
  nav.route = 'docs';
  // Seeding does not replace this call: the route is set just above, and the tests expect the tab
  // to be on screen already.
  await render();
});
afterEach(() => vi.unstubAllGlobals());

describe('the library', () => {
  it('shows the count, chips of the types in use, and cards with their facts without reading photo bytes', () => {
    // Taken after the first drawing, then compared at the end, so the checks in between must not
    // cause photo files to be read.
    const before = control.binBytesRead;
    expect(view().textContent).toContain('5건 보관 중. 눌러서 여러 장을 골라 한 번에 보낼 수 있습니다.');
    // Only types that some document has get a chip, after the one for everything. Three receipts
    // share a single chip.
    expect(chips()).toEqual(['전체', '진료비 영수증', '진료의뢰서', '소견서']);
    expect(cards()).toEqual(['r1', 'r2', 'r3', 'ref', 'lock']);
    const text = (id: string): string => view().querySelector(`.doc-card[data-id="${id}"]`)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
    expect(text('r1')).toBe('진료비 영수증 진료비 영수증 · 1장 · 10,000원 한빛내과 25.03.05');
    expect(text('ref')).toBe('대학병원 제출용 진료의뢰서 · 1장 서울아산병원 25.01.10');
    expect(text('r3')).toContain('진료비 영수증 · 2장 병원 미지정 25.03.03');
    // The hospital name comes from the record's own _hospitalName, as this document links to no
    // hospital.
    expect(text('lock')).toBe('소견서 🔒 보호자끼리만 소견서 · 1장 보호자 병원 24.11.01');
    expect(view().querySelector('.doc-card[data-id="ref"]')?.getAttribute('data-press')).toBe('ref');
    // The thumbnail already has an object URL.
    expect(view().querySelector('.doc-card[data-id="ref"] img')?.getAttribute('src')).toMatch(/^blob:/);
    expect(control.binBytesRead).toBe(before);
  });

  it('filters by chip and shows the receipt total, with those lacking an amount left out', async () => {
    await runAction('docFilter', '진료비 영수증');
    expect(cards()).toEqual(['r1', 'r2', 'r3']);
    expect(view().querySelector('.chip.on')?.textContent?.trim()).toBe('진료비 영수증');
    const panel = view().querySelector('.doc-receipts')?.textContent?.replace(/\s+/g, ' ') ?? '';
    expect(panel).toContain('영수증 3건 합계');
    // 10,000 for 'r1' plus 2,500 for 'r2'. 'r3' is counted among the three receipts but has no
    // amount, so it is reported as left out instead of silently lowering the total.
    expect(panel).toContain('12,500원');
    expect(panel).toContain('금액을 안 넣은 영수증 1건은 빠졌습니다.');
    await runAction('docFilter', '진료의뢰서');
    expect(view().querySelector('.doc-receipts')).toBeNull();
  });

  it('selAllReceipts selects every receipt whatever the filter and search', async () => {
    // Only 'r1' belongs to 한빛내과, so this search narrows the receipts to one card and shows that
    // hospital names are searched too.
    nav.docQ = '한빛';
    await runAction('docFilter', '진료비 영수증');
    expect(cards()).toEqual(['r1']);
    await runAction('selAllReceipts');
    // All three are selected although one card is visible, since the action goes through the whole
    // library.
    expect([...nav.selected]).toEqual(['r1', 'r2', 'r3']);
    expect(selbar()).toBe('3건 선택 자세히 보내기');
  });

  it('hides the scan button in a read-only circle', async () => {
    expect(view().querySelector('[data-act="newDoc"]')).not.toBeNull();
    setView('c1');
    // The viewed circle alone is not enough for this test; the role provided for it is what makes
    // the screen read-only.
    provide('circleRole', () => 'viewer');
    try {
      await render();
      expect(view().querySelector('[data-act="newDoc"]')).toBeNull();
    } finally {
      // Restored in finally, because the view and the slot would otherwise carry over into later
      // tests.
      setView(null);
      withdraw('circleRole');
    }
  });
});

describe('a library of many years', () => {
  it('draws the newest cards first and more as the end nears, and starts again from the top for a new search', async () => {
    // One callback for each observed end marker. Calling the newest one acts as if the user had
    // scrolled to the end of the list.
    const ends: Array<() => void> = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(private readonly report: (entries: Array<{ isIntersecting: boolean }>) => void) {}
        observe(): void {
          ends.push(() => this.report([{ isIntersecting: true }]));
        }
        disconnect(): void {
          // Forgets the callbacks of an observer that was given up, so the test cannot trigger an
          // end that is no longer watched.
          ends.length = 0;
        }
      },
    );
    // Two full batches and five more, all dated January 2020. With the five documents from
    // beforeEach the library holds two batches and ten, so the third step draws a short remainder.
    const many = Array.from({ length: CARDS_AT_ONCE * 2 + 5 }, (_, i) => ({ id: `m${i}`, type: '처방전', date: `2020-01-${String((i % 28) + 1).padStart(2, '0')}`, title: `처방 ${i}`, images: [] }));
    await seed('docs', ...many);
    await render();
    expect(cards()).toHaveLength(CARDS_AT_ONCE);
    // The seeded documents date from 2024 and 2025, so they come before all the generated ones.
    expect(cards().slice(0, 5)).toEqual(['r1', 'r2', 'r3', 'ref', 'lock']);
    ends.at(-1)?.();
    await vi.waitFor(() => expect(cards()).toHaveLength(CARDS_AT_ONCE * 2));
    ends.at(-1)?.();
    await vi.waitFor(() => expect(cards()).toHaveLength(many.length + 5));
    // With everything drawn there must be no end marker left to ask for more.
    expect(view().querySelector('.list-end')).toBeNull();
    expect(view().textContent).toContain(`${many.length + 5}건 보관 중.`);

    const box = view().querySelector<HTMLInputElement>('#docQ');
    if (!box) throw new Error('no search box');
    box.value = '처방';
    // Setting the value does not raise an event by itself, so the input event is sent by hand, and
    // it bubbles as a typed one would.
    box.dispatchEvent(new Event('input', { bubbles: true }));
    // Back to a single batch although more documents match: the new search text starts the list
    // again instead of keeping the length reached before.
    await vi.waitFor(() => expect(cards()).toHaveLength(CARDS_AT_ONCE));
    expect(cards().every((id) => id.startsWith('m'))).toBe(true);
  });
});

describe('selection', () => {
  it('toggles by tapping a card, shows the bar only on the documents tab, and empties on a tab change', async () => {
    // A real click on the card, to cover the way from the drawn attributes to the action. The
    // later toggles run the action directly.
    (view().querySelector('.doc-card[data-id="ref"]') as HTMLElement).click();
    await vi.waitFor(() => expect(selbar()).toBe('1건 선택 자세히 보내기'));
    expect(view().querySelector('.doc-card[data-id="ref"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(document.body.classList.contains('has-selbar')).toBe(true);
    await runAction('toggleDoc', 'r1');
    expect(selbar()).toContain('2건 선택');
    await runAction('toggleDoc', 'ref');
    expect([...nav.selected]).toEqual(['r1']);
    // Leaving the tab clears the selection itself as well as hiding the bar, so coming back would
    // start with nothing selected.
    go('home');
    await vi.waitFor(() => expect(document.body.classList.contains('has-selbar')).toBe(false));
    expect(nav.selected.size).toBe(0);
    expect(selbar()).toBe('');
  });

  it('"자세히" opens the view of a single document and the send sheet for several', async () => {
    await runAction('toggleDoc', 'ref');
    await runAction('viewSel');
    expect(sheetText()).toContain('대학병원 제출용');
    expect(sheetText()).toContain('서울아산병원');
    // 'ref' is still selected from above, so this makes two, and the same action now opens the
    // send sheet.
    await runAction('toggleDoc', 'r1');
    await runAction('viewSel');
    expect(sheetText()).toContain('서류 보내기');
    expect(sheetText()).toContain('병원 메일·문자 번호를 설정에 넣어두면');
  });

  it('sends to the next appointment’s hospital, else to the first selected document’s', async () => {
    await seed('hospitals', { id: 'h1', name: '서울아산병원', email: 'a@amc.example' }, { id: 'h2', name: '한빛내과', email: 'b@hanbit.example' });
    await runAction('toggleDoc', 'ref');
    await runAction('toggleDoc', 'r1');
    await runAction('sendSel');
    expect(sheetText()).toContain('서울아산병원 받는 곳');
    // 'ref' comes first although 'r1' is newer: the selected documents keep the order in which
    // they were tapped. That is why the hospital of 'ref' was taken above.
    expect([...document.querySelectorAll('#sheetBody .send-row b')].map((b) => b.textContent)).toEqual(['대학병원 제출용', '진료비 영수증']);
    // 86,400,000 ms is 24 hours, so the appointment lies one day ahead. Its hospital now wins over
    // that of the first selected document.
    await seed('appts', { id: 'a1', at: ymdhm(new Date(Date.now() + 86_400_000)), hospitalId: 'h2' });
    await runAction('sendSel');
    expect(sheetText()).toContain('한빛내과 받는 곳');
  });
});

describe('a deleted document', () => {
  it('leaves the filter on its type with an empty grid when it was the last of that type', async () => {
    vi.stubGlobal('confirm', () => true);
    await runAction('docFilter', '진료의뢰서');
    // Selected before it is deleted, so the test can show that the selection and its bar are
    // emptied too.
    await runAction('toggleDoc', 'ref');
    await runAction('viewDoc', 'ref');
    const del = [...document.querySelectorAll<HTMLButtonElement>('#sheetBody button')].find((b) => b.textContent?.trim() === '삭제');
    del?.click();
    await vi.waitFor(() => expect(sheetOpen()).toBe(false));
    // Waited for separately, because deleteDoc closes the sheet before it draws the screen again.
    await vi.waitFor(() => expect(view().textContent).toContain('보관된 서류가 없습니다'));
    expect(nav.docFilter).toBe('진료의뢰서');
    // The chips follow the types still in use, so the deleted type's chip is gone while
    // nav.docFilter still names it.
    expect(chips()).toEqual(['전체', '진료비 영수증', '소견서']);
    expect(nav.selected.has('ref')).toBe(false);
    expect(selbar()).toBe('');
    await runAction('docFilter', '전체');
    // Four of the five seeded documents remain once the filter is lifted.
    expect(cards()).toHaveLength(4);
  });
});
