/*
 * Drives the photo viewer through the DOM: records are seeded afresh before each case, a tap or a
 * direct call opens the viewer, and the outcome is read back from the `.iv` layer. The helpers
 * query the document again at every call, so after a close they give null or empty text rather
 * than an old layer. Slots and the record set are shared module state, so a case that fills a slot
 * restores or withdraws it on its last lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Media } from '#core/media';
import { assignSet, emptySet, setView, type RecordSet } from '#core/records';
import { checkupView } from '#records/checkup-view';
import { intakeView } from '#daily/intake-view';
import { showMap } from '#records/appt-view';
import { docView } from '#records/doc-view';
import { freshApp, jpeg, seed } from '#records/fixtures/docs-env';
import { visitView } from '#records/visit-view';
import { render } from '#shell/router';
import { provide, withdraw } from '#shell/slots';
import { closeImageViewer, openImageViewer } from './viewer';
import { openAnnotator } from './annotator';

const layer = (): HTMLElement | null => document.querySelector('.iv');
const title = (): string => layer()?.querySelector('.iv-title')?.textContent ?? '';
/**
 * Matches the whole trimmed label. A missing button gives undefined and `?.click()` then does
 * nothing, so the expectation after a click is what notices it.
 */
const button = (name: string): HTMLButtonElement | undefined =>
  [...(layer()?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find((b) => b.textContent?.trim() === name);

beforeEach(async () => {
  await freshApp('phone');
  // Three photos leave a middle page, so that both ends and a step between them can be told apart.
  await seed('docs', { id: 'd1', type: '처방전', date: '2025-03-05', images: [jpeg(), jpeg(), jpeg()] });
  await seed('visits', { id: 'v1', date: '2025-03-05', kind: '외래', images: [jpeg(), jpeg()] });
  await seed('checkups', { id: 'c1', date: '2025-03-05', images: [jpeg()] });
  await seed('notes', { id: 'n1', intake: true, kind: '식사', at: '2025-03-05T08:00', images: [jpeg(), jpeg()] });
  await seed('appts', { id: 'a1', at: '2031-03-05T08:00', place: '본관', maps: [jpeg(), jpeg()] });
});
// The open viewer is held in a module variable and would outlive its case; closing twice is
// harmless because a close without a viewer returns at once.
afterEach(() => closeImageViewer());

describe('the photo viewer', () => {
  // Each row gives the view to open, the selector of its photos, the zero-based photo to tap and
  // the one-based title: tapping 1 of three shows "2 / 3".
  it.each([
    ['a document', () => docView('d1'), '.doc-page', 1, '2 / 3'],
    ['a visit', () => visitView('v1'), '.view-photo', 1, '2 / 2'],
    ['a checkup', () => checkupView('c1'), '.view-photo', 0, '1 / 1'],
    ['an intake entry', () => intakeView('n1'), '.d-photo', 1, '2 / 2'],
    ["an appointment's floor maps", () => showMap('a1'), '.map-photo', 1, '2 / 2'],
  ])('opens on the photo tapped in the view of %s', (_what, open, selector, at, shown) => {
    open();
    document.querySelectorAll<HTMLElement>(`#sheetBody ${selector}`)[at]?.click();
    expect(title()).toBe(shown);
    // Read without waiting, so the image has to be in the very first paint.
    expect(layer()?.querySelector('img.iv-photo')?.getAttribute('alt')).toBe('확대 사진');
  });

  it('clamps the index to the photos, disables the ends, pages and closes from the keyboard, and opens nothing for a record without photos', () => {
    // No place reaches 9, so the last photo is shown; for -2 below, place 0 already qualifies and
    // the first one is.
    openImageViewer('docs', 'd1', 9);
    expect([title(), button('다음')?.disabled, button('이전')?.disabled]).toEqual(['3 / 3', true, false]);
    openImageViewer('docs', 'd1', -2);
    expect([title(), button('이전')?.disabled]).toEqual(['1 / 3', true]);
    // The second opening came without a close, so it has to remove the earlier layer itself.
    expect(document.querySelectorAll('.iv')).toHaveLength(1);
    layer()?.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    expect(title()).toBe('2 / 3');
    layer()?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(layer()).toBeNull();
    openImageViewer('checkups', 'c1');
    expect([title(), button('이전')?.disabled, button('다음')?.disabled]).toEqual(['1 / 1', true, true]);
    closeImageViewer();
    openImageViewer('docs', 'missing');
    // This visit has photos in `images` but no `maps` field, so nothing opens, just as for the
    // missing record.
    openImageViewer('visits', 'v1', 0, 'maps');
    expect(layer()).toBeNull();
  });

  it('keeps to the photos of a field that holds other entries too, and marks the photo at its place in the field', () => {
    const [a, b] = [jpeg(), jpeg()];
    // Only places 1 and 3 hold photos. Opening at 2 moves on to place 3, the second of two photos,
    // hence "2 / 2".
    assignSet({ ...emptySet(), docs: [{ id: 'mixed', images: [{ __s: 'not-yet-downloaded', t: 'image/jpeg' }, a, 'damaged', b] }] });
    const marked: unknown[] = [];
    provide('openAnnotator', (target) => marked.push([target.index, target.photo]));
    openImageViewer('docs', 'mixed', 2);
    expect(title()).toBe('2 / 2');
    button('✏️ 표시하기')?.click();
    button('이전')?.click();
    button('✏️ 표시하기')?.click();
    // The annotator gets the place in the field, 3 and then 1, not the position among the photos,
    // which would be 1 and 0.
    expect(marked).toEqual([
      [3, b],
      [1, a],
    ]);
    // The mark button is drawn only while this slot is filled, and the last case looks for it.
    provide('openAnnotator', openAnnotator);
  });

  it('says so when a photo cannot be read, and pages on to the next one', async () => {
    const gone = Media.stored('bin/gone.jpg', 'image/jpeg', 10, null, () => Promise.reject(new Error('NotFoundError')));
    assignSet({ ...emptySet(), docs: [{ id: 'lost', images: [gone, jpeg()] }] });
    openImageViewer('docs', 'lost');
    // Polled because the failure arrives after an await; until then the same element shows the
    // opening message.
    await expect.poll(() => layer()?.querySelector('.iv-wait')?.textContent).toBe('사진을 열지 못했습니다.');
    button('다음')?.click();
    expect(layer()?.querySelector('img.iv-photo')).not.toBeNull();
    assignSet(emptySet());
  });

  it('offers marking except in a family circle the user may only view', async () => {
    openImageViewer('docs', 'd1');
    expect(button('✏️ 표시하기')).toBeDefined();
    const family: RecordSet = { ...emptySet(), docs: [{ id: 'd1', images: [jpeg()] }] };
    provide('famS', () => family);
    for (const [role, offered] of [['viewer', false], ['editor', true]] as const) {
      provide('circleRole', () => role);
      setView('c-1');
      await render();
      // The button is decided when the layer is painted, so the viewer is opened again for each
      // role.
      openImageViewer('docs', 'd1');
      expect(button('✏️ 표시하기') !== undefined).toBe(offered);
    }
    setView(null);
    withdraw('famS');
    withdraw('circleRole');
    assignSet(emptySet());
  });
});
