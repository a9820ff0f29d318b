/*
 * Checks sharing through `shareOut` and photo picking inside the sheet against a simulated device.
 * Each case first selects a phone or preview device, and `shareOut` takes its route from that
 * device's mode: cached files and addresses on the phone, web share or clipboard in the preview.
 * The cases then read the recorded shares, the cache or the toast to see the outcome. The photo
 * cases replace the device's picker with queued answers and drive `photoPicker` by clicking in an
 * open sheet, so the frame and its tap handling must be mounted before them.
 */
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Media } from '#core/media';
import { useTestPhone, useTestPreview } from '#device/test-device';
import { photoBlock, photoPicker } from './photos';
import { shareName, shareOut } from './share';
import { openSheet, sheetBody } from './sheet';
import { freshFrame } from '#shell/test-frame';

const toastText = (): string => document.getElementById('toast')?.textContent ?? '';

// Emptying the body also removes the previous toast, so a check for an empty toast text cannot see
// a message left by an earlier case.
beforeEach(() => {
  freshFrame();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('share-out on the phone', () => {
  // The doubled backslash in the literal is one character. Dropping it with the other forbidden
  // ones turns the name into `abc.pdf`, hence the cache path `share/abc.pdf`.
  it('writes each file to the cache under its cleaned name and hands the addresses to the share sheet', async () => {
    const device = useTestPhone();
    const bytes = new Uint8Array([1, 2, 3]);
    const ok = await shareOut({ title: '서류 보내기', text: '진단서 1장', files: [{ name: 'a/b:c*?"<>|\\.pdf', type: 'application/pdf', data: bytes }] });
    expect(ok).toBe(true);
    expect(shareName('a/b:c*?"<>|\\.pdf')).toBe('abc.pdf');
    const [shared] = device.control.shares;
    expect(shared?.paths).toEqual(['share/abc.pdf']);
    expect(shared).toMatchObject({ title: '서류 보내기', text: '진단서 1장', dialogTitle: '서류 보내기' });
    expect(await device.control.cache.readBytes('share/abc.pdf')).toEqual(bytes);
  });

  // Equal names give equal cache paths, so the second write replaces the first file's bytes. The
  // request has no text, and with files present the `text` key is then left out altogether, which
  // is why the check is for a missing property and not for an empty string.
  it('overwrites an earlier share of the same name, and a file share without text passes no text', async () => {
    const device = useTestPhone();
    await shareOut({ title: 'Tavrin 백업', files: [{ name: 'tavrin-2024-03-05.json', type: 'application/json', data: new Uint8Array([1]) }] });
    await shareOut({ title: 'Tavrin 백업', files: [{ name: 'tavrin-2024-03-05.json', type: 'application/json', data: new Uint8Array([2, 2]) }] });
    expect(await device.control.cache.readBytes('share/tavrin-2024-03-05.json')).toEqual(new Uint8Array([2, 2]));
    expect(device.control.shares[1]).not.toHaveProperty('text');
  });

  // `shareNative` tells the two failures apart by the error message: one containing "cancel"
  // becomes false, any other is thrown again. Neither path shows a toast, so reporting a failure
  // is left to the caller.
  it('a closed share sheet gives false without a toast; another failure reaches the caller', async () => {
    const device = useTestPhone();
    device.control.shareAnswer = 'cancel';
    expect(await shareOut({ title: '진료 요약', text: '요약' })).toBe(false);
    expect(toastText()).toBe('');
    device.control.shareAnswer = 'fail';
    await expect(shareOut({ title: '진료 요약', text: '요약' })).rejects.toThrow('공유 시트를 열지 못했습니다.');
  });
});

describe('share-out in the preview', () => {
  // Without a web share function the outcome depends on the files. A request with none has its
  // text, but not its title, written to the clipboard and returns true; one file is enough to skip
  // the clipboard and end in the refusal toast with false.
  it('copies a text when there is no share function, and refuses files it cannot share', async () => {
    const device = useTestPreview();
    const writes: string[] = [];
    Object.assign(device, { webShare: null, clipboard: { write: async (t: string) => void writes.push(t), read: async () => '' } });
    expect(await shareOut({ title: 'Tavrin 가족 공유', text: '초대 코드 123456' })).toBe(true);
    expect(writes).toEqual(['초대 코드 123456']);
    expect(toastText()).toBe('복사했습니다.');
    expect(await shareOut({ title: 'x', files: [{ name: 'a.pdf', type: 'application/pdf', data: new Uint8Array([1]) }] })).toBe(false);
    expect(toastText()).toBe('이 기기에서는 공유를 쓸 수 없습니다.');
  });

  // The mock answers in order: the first call resolves, the second rejects. The preview route
  // turns a rejection of the web share into false, whereas the phone route does so only for
  // cancellations.
  it('uses the platform share when it can share the files; a cancellation is false', async () => {
    const device = useTestPreview();
    const share = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new DOMException('Share canceled', 'AbortError'));
    Object.assign(device, { webShare: { share, canShare: () => true } });
    const request = { title: '서류 보내기', files: [{ name: 'a.pdf', type: 'application/pdf', data: new Uint8Array([1]) }] };
    expect(await shareOut(request)).toBe(true);
    expect((share.mock.calls[0]?.[0] as ShareData).files?.[0]?.name).toBe('a.pdf');
    expect(await shareOut(request)).toBe(false);
  });
});

describe('the photo block', () => {
  // Hands out one queued list per pick; once they are used up, each further pick gives an empty
  // list. This replaces the device, so it has to run before the sheet's controls ask for photos.
  function pickerReturning(...answers: File[][]): ReturnType<typeof vi.fn> {
    const device = useTestPhone();
    const pick = vi.fn();
    for (const a of answers) pick.mockResolvedValueOnce(a);
    pick.mockResolvedValue([]);
    Object.assign(device, { pickPhotos: pick });
    return pick;
  }
  // Three bytes under an image type cannot be decoded, which forces the path where the picked file
  // is kept unchanged.
  const file = (name: string): File => new File([new Uint8Array([1, 2, 3])], name, { type: 'image/heic' });
  const count = (): string => sheetBody().querySelector('.photo-count')?.textContent ?? '';
  const thumbs = (): string[] => [...sheetBody().querySelectorAll('.thumb img')].map((i) => i.getAttribute('alt') ?? '');

  it('adds three album images in order with one onAdd, and keeps an image it cannot decode as picked', async () => {
    pickerReturning([file('1.heic'), file('2.heic'), file('3.heic')]);
    const photos: Media[] = [];
    const onAdd = vi.fn();
    openSheet(html`${photoBlock()}`, (sheet) => photoPicker(sheet, photos, onAdd));
    expect(count()).toBe('선택된 사진 없음');
    (sheetBody().querySelector('[data-photo="album"]') as HTMLElement).click();
    // Picking and reading are asynchronous, so the count and the array are checked only after
    // `onAdd` has fired. One call carrying three items shows that a selection is reported as a
    // whole.
    await vi.waitFor(() => expect(onAdd).toHaveBeenCalledTimes(1));
    expect((onAdd.mock.calls[0]?.[0] as Media[]).length).toBe(3);
    expect(photos.map((p) => p.type)).toEqual(['image/heic', 'image/heic', 'image/heic']);
    expect(count()).toBe('선택된 사진 3장');
    // Removing the middle of three must shrink the caller's own array and renumber the rest: the
    // labels become 1 and 2, not 1 and 3.
    (sheetBody().querySelectorAll('.thumb-x')[1] as HTMLElement).click();
    expect(photos).toHaveLength(2);
    expect(thumbs()).toEqual(['1번째 장', '2번째 장']);
    expect(count()).toBe('선택된 사진 2장');
  });

  it('in a row of shots, counts every photo of the form and reopens the camera from each tap until cancelled', async () => {
    const pick = pickerReturning([file('a')], [file('b')], [file('c')], []);
    const photos: Media[] = [];
    openSheet(html`${photoBlock()}`, (sheet) => photoPicker(sheet, photos));
    const { Media } = await import('#core/media');
    // These two go straight into the array the picker was given, as if the form already held them.
    // The first shot is therefore announced as number 3 and the third as number 5.
    photos.push(Media.fromBytes(new Uint8Array([9]), 'image/jpeg'), Media.fromBytes(new Uint8Array([9]), 'image/jpeg'));
    const next = (): HTMLButtonElement => sheetBody().querySelector<HTMLButtonElement>('[data-photo="next"]')!;
    expect(next().hidden).toBe(true);
    (sheetBody().querySelector('[data-photo="burst"]') as HTMLElement).click();
    for (const [i, expected] of ['3장 찍음', '4장 찍음', '5장 찍음'].entries()) {
      await vi.waitFor(() => expect(toastText()).toBe(`${expected} — 다음 장을 찍거나 취소하면 끝납니다`));
      expect(next().hidden).toBe(false);
      // Without the tap the camera stays closed.
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(pick).toHaveBeenCalledTimes(i + 1);
      next().click();
    }
    // The burst button makes the first pick and the three taps on the next button make the others.
    // The fourth gets the empty list, which ends the row: the button hides and the total stays at
    // 2 + 3 = 5.
    await vi.waitFor(() => expect(pick).toHaveBeenCalledTimes(4));
    expect(pick.mock.calls.every((c) => c[0] === 'camera')).toBe(true);
    await vi.waitFor(() => expect(next().hidden).toBe(true));
    expect(count()).toBe('선택된 사진 5장');
  });
});
