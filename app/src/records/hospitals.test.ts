/*
 * Exercises the hospital records against a test phone and its store: name and number matching,
 * creating a hospital on demand, completing stored ones from the built-in table, and the call
 * buttons. Tests that need existing records put them in the store first. ensureHospital searches
 * the loaded list in S, so those tests call load() after the put, whereas knownHospitalBackfill
 * reads the store itself and needs no load. Slots, the view and cached copies are global, so they
 * are reset after each test.
 */
import { render as paint } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { S, load, setView } from '#core/records';
import { withdraw, provide } from '#core/slots';
import { all, forgetCopies, put } from '#core/store';
import type { EmulatorControl } from '#device/emulator';
import { useTestPhone } from '#device/test-device';
import { dispatch } from '#shell/actions';
import { callEntries, ensureHospital, hname, knownHospitalBackfill, phoneClean, sameHosp, telBtns, type Hospital } from './hospitals';

let control: EmulatorControl;

beforeEach(async () => {
  ({ control } = useTestPhone());
  await load();
});
afterEach(() => {
  // Tests below fill some of these slots with recorders or failing stubs, which would otherwise
  // still answer in the next test.
  for (const name of ['onLocalChange', 'onLocalDelete', 'famPut', 'famDel'] as const) withdraw(name);
  setView(null);
  forgetCopies();
});

describe('phone numbers and names', () => {
  it.each([
    ['+82 10-1234-5678', '01012345678'],
    ['+82 (0)2 1234 5678', '0212345678'],
    ['02-1234-5678', '0212345678'],
    ['1688-7575', '16887575'],
    [undefined, ''],
  ])('phoneClean(%s) is %s', (input, out) => {
    // Second row: stripping leaves +820212345678, cutting +82 leaves 0212345678, and the bracketed
    // 0 is dropped before a single 0 is put in front. Without that drop the number would start
    // with 00.
    expect(phoneClean(input)).toBe(out);
  });

  it.each([
    ['서울 아산병원', '서울아산병원', true],
    ['칠곡경북대학교병원', '칠곡경북병원', true],
    ['재단법인 ABC Clinic', 'abcclinic', true],
    ['서울아산병원', '아산병원', false],
  ])('sameHosp(%s, %s) is %s', (a, b, same) => {
    // Both sides are reduced to a key, so 칠곡경북대학교병원 loses 대학교 and equals 칠곡경북병원. A missing city
    // prefix is not bridged here; that is why the built-in table lists 아산병원 as an alias of its
    // own.
    expect(sameHosp(a, b)).toBe(same);
  });
});

describe('ensureHospital', () => {
  it('makes nothing for a blank name and one record for two calls with a new name', async () => {
    expect(await ensureHospital('   ', '내과')).toBeNull();
    const first = await ensureHospital(' 새병원 ', '내과');
    // No load() in between: this call finds the record because the first one pushed it into
    // S.hospitals after storing it.
    const second = await ensureHospital('새병원', '외과');
    expect(second).toBe(first);
    const stored = (await all('hospitals')) as Hospital[];
    expect(stored).toHaveLength(1);
    // _u is not set by ensureHospital but is there once stored, so it is checked by type and kept
    // out of the exact comparison.
    const { _u, ...fields } = stored[0]!;
    expect(typeof _u).toBe('number');
    // The department is the first call's; the 외과 of the second call is ignored because the record
    // already exists.
    expect(fields).toEqual({ id: first, name: '새병원', dept: '내과', email: '', phone: '', address: '', website: '', required: [], contacts: [] });
    expect(hname(first)).toBe('새병원');
  });

  it('finds an existing hospital by its exact name and leaves its department alone', async () => {
    await put('hospitals', { id: 'h1', name: '서울아산병원', dept: '외과' });
    await load();
    expect(await ensureHospital('서울아산병원 ', '내과')).toBe('h1');
    expect(S.hospitals).toHaveLength(1);
    expect((await all('hospitals'))[0]?.dept).toBe('외과');
  });

  it.each(['아산병원', '아산 병원', '서울아산'])('takes %s for the stored hospital the start-up pass has renamed, instead of a second one', async (typed) => {
    // The start-up pass renamed the hospital first typed as 아산병원; typing the
    // short name again must not start a hospital without its papers and numbers.
    await put('hospitals', { id: 'h1', name: '서울아산병원', required: ['신분증'] });
    await load();
    // None of the typed names equals the stored one. Each matches an alias once spaces are
    // removed, and that entry's official name then finds h1.
    expect(await ensureHospital(typed)).toBe('h1');
    expect(await all('hospitals')).toHaveLength(1);
  });
});

describe('known-hospital backfill', () => {
  it('completes a matching hospital once and leaves the others', async () => {
    await put('hospitals', { id: 'h1', name: '아산 병원', phone: '02-3010-3114', address: '' });
    await put('hospitals', { id: 'h2', name: '동네의원', phone: '' });
    await knownHospitalBackfill();
    const [h1, h2] = (await all('hospitals')) as Hospital[];
    // The name is replaced by the official one, but a stored phone wins over the table's
    // 1688-7575. The empty address and the missing website are filled in.
    expect(h1).toMatchObject({ name: '서울아산병원', phone: '02-3010-3114', address: '서울특별시 송파구 올림픽로43길 88', website: 'https://www.amc.seoul.kr', contacts: [] });
    expect(h2).toMatchObject({ name: '동네의원', phone: '' });

    // The second pass builds the same record with its keys in the same order, so the JSON
    // comparison finds no difference and nothing is put. An unchanged stamp and a silent change
    // slot both show that.
    const stamp = h1!._u;
    const changed: string[] = [];
    provide('onLocalChange', (_store, id) => changed.push(id));
    await knownHospitalBackfill();
    expect(changed).toEqual([]);
    expect(((await all('hospitals')) as Hospital[])[0]!._u).toBe(stamp);
  });

  it('writes to the own store while a family circle is on screen', async () => {
    await put('hospitals', { id: 'h1', name: '칠곡경대' });
    // A write sent to the circle would reject and fail the test. The backfill avoids it by
    // clearing the view while put picks its target, then restoring it.
    provide('famPut', () => Promise.reject(new Error('circle write')));
    setView('circle-1');
    await knownHospitalBackfill();
    expect(((await all('hospitals')) as Hospital[])[0]).toMatchObject({ name: '칠곡경북대학교병원', phone: '1533-8888' });
  });
});

describe('call buttons', () => {
  const h = (fields: Partial<Hospital>): Hospital => ({ id: 'h', name: '병원', ...fields });

  it('keeps one entry per number, the first label winning', () => {
    // Both numbers reduce to 0212345678, so the main number is dropped as a duplicate and the
    // contact keeps its label and its spelling.
    expect(callEntries(h({ contacts: [{ label: 'MR실', phone: '02-1234-5678' }], phone: '+82 2 1234 5678' }))).toEqual([{ label: 'MR실', phone: '02-1234-5678' }]);
  });

  it('puts numbers found in documents first and the main number last', () => {
    const entries = callEntries(
      h({
        contacts: [{ label: '예약실', phone: '02-111-1111' }, { label: '', phone: '' }, { label: '외래', phone: '02-222-2222', _ocr: true }],
        phone: '1688-7575',
      }),
    );
    // The _ocr contact moves ahead of the typed one, the contact with a blank phone is skipped,
    // and the hospital's own phone is added last under the label 대표전화.
    expect(entries.map((e) => e.label)).toEqual(['외래', '예약실', '대표전화']);
  });

  it('shows nothing without numbers and dials the digits of a pressed number', () => {
    paint(telBtns(h({})), document.body);
    expect(document.body.querySelector('.tel-btn')).toBeNull();
    paint(telBtns(h({ contacts: [{ label: '', phone: '(02) 3010-3114' }] })), document.body);
    const button = document.body.querySelector<HTMLElement>('.tel-btn')!;
    expect(button.textContent).toContain('전화');
    // The press starts on the label inside the button, while data-act and data-id sit on the
    // button itself. The number is carried as written and loses its brackets, space and hyphen in
    // the dial action.
    dispatch(button.querySelector('b')!);
    expect(control.dialed).toEqual(['0230103114']);
  });
});
