// Checks what a hospital message turns into on screen, with the clock zone fixed to Korean time.
// The first group renders the summary into a detached box and needs no stored records. The second
// sends whole messages through smsApply against two stored appointments that share one slot at
// different hospitals, so the hospital name has to decide which one is meant. There the records
// must be stored and loaded before a message is applied, because smsApply looks them up
// synchronously.
process.env.TZ = 'Asia/Seoul';
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { load } from '#core/records';
import { all, forgetCopies, put } from '#core/store';
import { useTestPhone } from '#device/test-device';
import { sheetBody, sheetOpen } from '#shell/sheet';
import { freshFrame } from '#shell/test-frame';
import { parseSms } from './sms';
import { CANCEL_TITLE, MOVE_TITLE, smsApply, smsSummary, spokenMoment } from './sms-form';

describe('the summary of a message', () => {
  it.each([
    ['2025-03-07T14:05', '2025년 3월 7일 오후 2시 5분'],
    ['2025-03-07T00:00', '2025년 3월 7일 오전 12시'],
    ['2025-03-07T12:30', '2025년 3월 7일 오후 12시 30분'],
    ['2025-13-40T09:00', '2025년 13월 40일 오전 9시'],
    [undefined, ''],
  ])('says %s as %j', (at, said) => {
    // Midnight and noon both have an hour that is 0 modulo 12, so both read as 12 and only 오전 or
    // 오후 tells them apart. Month 13 and day 40 pass through as written.
    expect(spokenMoment(at)).toBe(said);
  });

  it('marks what was not found, and shows preparation and papers only when there are some', () => {
    const box = document.createElement('div');
    // The word 병원 alone is no hospital name: the name pattern wants at least two letters directly
    // before it.
    render(smsSummary(parseSms('병원 안내입니다', new Date(2025, 2, 10))), box);
    const rows = [...box.querySelectorAll('.sms-row')].map((r) => r.textContent?.replace(/\s+/g, ' ').trim());
    expect(rows).toEqual([
      '날짜·시간못 찾음 — 아래에 직접 넣어 주세요',
      '병원못 찾음 — 아래에 직접 넣어 주세요',
      '진료과못 찾음 — 아래에 직접 넣어 주세요',
      '무엇못 찾음 — 아래에 직접 넣어 주세요',
      '가야 할 곳못 찾음 — 아래에 직접 넣어 주세요',
    ]);
    // Rendering into the same box replaces the first summary, so the rows checked next come from
    // this message alone.
    render(smsSummary(parseSms('금식하세요.\n신분증 지참.', new Date(2025, 2, 10))), box);
    expect(box.textContent).toContain('금식하세요. / 신분증 지참.');
    expect(box.textContent).toContain('챙길 서류신분증');
  });
});

describe('messages that move or cancel a booking', () => {
  // A year ahead keeps the stored slots in the future whenever the tests run.
  const year = new Date().getFullYear() + 1;
  const title = (): string => sheetBody().querySelector('#sheetTitle')?.textContent ?? '';
  const button = (label: string): HTMLButtonElement => [...sheetBody().querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!;

  beforeEach(async () => {
    useTestPhone();
    freshFrame();
    await put('hospitals', { id: 'h1', name: '인천바다병원' });
    await put('hospitals', { id: 'h2', name: '한빛병원' });
    await put('appts', { id: 'a1', at: `${year}-01-14T09:40`, hospitalId: 'h1', dept: '신경과', purpose: '재진', bring: ['신분증'] });
    await put('appts', { id: 'a2', at: `${year}-01-14T09:40`, hospitalId: 'h2', dept: '내과' });
    await load();
  });
  afterEach(() => forgetCopies());

  it('prepares the new slot on the stored appointment it moves, keeping its other fields', async () => {
    smsApply(`[인천바다병원 예약변경] 홍길동님 ${year}.1.14(목) 09:40 → ${year}.1.21(목) 오후 3:10 으로 변경되었습니다. 신경과 김하늘 교수님`);
    // The title is set by a 30 ms timer after the form opens, so it has to be waited for.
    await vi.waitFor(() => expect(title()).toBe(MOVE_TITLE));
    expect(sheetBody().querySelector<HTMLInputElement>('#fAt')!.value).toBe(`${year}-01-21T15:10`);
    expect(sheetBody().querySelector<HTMLInputElement>('#fHosp')!.value).toBe('인천바다병원');
    expect(sheetBody().querySelector<HTMLInputElement>('#fDoctor')!.value).toBe('김하늘 교수');
    expect(sheetBody().textContent).toContain('저장된 예약 1월 14일');
    button('저장').click();
    await vi.waitFor(() => expect(sheetOpen()).toBe(false));
    const appts = await all('appts');
    expect(appts).toHaveLength(2);
    // Still two records, so a1 was updated and not copied. The message also says 신경과 but gives no
    // purpose, and 재진 survives from the stored record.
    expect(appts.find((a) => a.id === 'a1')).toMatchObject({ at: `${year}-01-21T15:10`, hospitalId: 'h1', purpose: '재진', doctor: '김하늘 교수', bring: ['신분증'] });
  });

  it('prepares no appointment for a cancellation and offers to delete the one it cancels', async () => {
    smsApply(`[한빛병원] ${year}년 1월 14일 오전 9시 40분 내과 예약이 취소되었습니다. 맞으면 저장만 누르세요`);
    expect(title()).toBe(CANCEL_TITLE);
    expect(sheetBody().querySelector('#fAt')).toBeNull();
    expect(sheetBody().textContent).toContain('한빛병원 내과');
    button('이 예약 삭제').click();
    await vi.waitFor(() => expect(sheetOpen()).toBe(false));
    // a1 has the same day and hour, and stays because it belongs to the other hospital.
    expect((await all('appts')).map((a) => a.id)).toEqual(['a1']);
  });

  it('says so when nothing stored matches a cancellation, and deletes nothing', async () => {
    smsApply(`[새봄의원] ${year}년 2월 3일 예약이 취소되었습니다.`);
    expect(title()).toBe(CANCEL_TITLE);
    expect(sheetBody().textContent).toContain('지울 것이 없습니다');
    expect(sheetBody().querySelector('.btn.danger')).toBeNull();
    expect(await all('appts')).toHaveLength(2);
  });
});
