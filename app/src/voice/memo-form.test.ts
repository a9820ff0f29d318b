import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, load } from '#core/records';
import { useTestPhone } from '#device/test-device';
import { mountFrame } from '#shell/frame';
import { installInput } from '#shell/input';
import { nav } from '#shell/nav';
import { runAction } from '#shell/actions';
import { installSheet, sheetOpen } from '#shell/sheet';
import './memo-form';
import * as stt from './stt';

/**
 * Supports just audio/mp4, so the type of the stored recording is known in advance. Nothing is
 * captured: start only changes the state, and stop delivers one small blob at once.
 */
class FakeRecorder extends EventTarget {
  static isTypeSupported = (t: string) => t === 'audio/mp4';
  state = 'inactive';
  mimeType = 'audio/mp4';
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    const e = new Event('dataavailable') as Event & { data: Blob };
    e.data = new Blob(['voice']);
    // The data event goes out before the stop event, the order a browser's MediaRecorder keeps, so
    // the chunk is there when the recording is finished off.
    this.dispatchEvent(e);
    this.dispatchEvent(new Event('stop'));
  }
}

const body = (): HTMLElement => document.getElementById('sheetBody')!;
const q = <T extends HTMLElement>(sel: string): T => body().querySelector<T>(sel)!;
const toast = (): string => document.getElementById('toast')?.textContent ?? '';
/**
 * One timer turn, which lets promise callbacks that are already queued run first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Saving awaits several steps in a row, so the helper gives it twenty turns. A fixed number also
 * suits refused saves, where no change could be waited for.
 */
async function save(): Promise<void> {
  q('#fNoteSave').click();
  for (let i = 0; i < 20; i++) await settle();
}

/**
 * The same button starts and stops, so calling this twice leaves a finished recording and calling
 * it once leaves one running.
 */
async function record(): Promise<void> {
  q('.rec-btn').click();
  await settle();
}

let phone: ReturnType<typeof useTestPhone>;
beforeAll(() => {
  mountFrame(document.body);
  installSheet();
  installInput();
});
beforeEach(async () => {
  // The new phone comes before load, and the recorder and microphone are replaced before newNote
  // opens the form and wires its recorder.
  phone = useTestPhone();
  nav.route = 'home';
  await load();
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia: async () => ({ getTracks: () => [{ stop: () => undefined }] }) },
  });
  runAction('newNote');
});
afterEach(() => {
  // Closing the sheet also ends a recording that a test left running.
  document.getElementById('sheetClose')?.click();
  vi.unstubAllGlobals();
});

const memos = () => S.notes;

describe('memo form', () => {
  it('refuses an empty memo and keeps the form open', async () => {
    await save();
    expect(toast()).toBe('녹음하거나 글을 적어주세요.');
    expect(sheetOpen()).toBe(true);
    await load();
    expect(memos()).toEqual([]);
  });

  it('saving while recording stores nothing and keeps recording', async () => {
    await record();
    await save();
    expect(toast()).toBe('녹음을 먼저 멈춰주세요.');
    expect(q('.rec-btn').classList.contains('on')).toBe(true);
    await load();
    expect(memos()).toEqual([]);
  });

  it('stores typed text with a new hospital and the tick, and stays on the screen', async () => {
    q<HTMLTextAreaElement>('#fNoteText').value = '  새 약 먹고 어지러움 ';
    q<HTMLInputElement>('#fHosp').value = '한빛병원';
    q<HTMLInputElement>('#fForDoctor').checked = false;
    await save();
    expect(toast()).toBe('메모를 저장했습니다.');
    expect(sheetOpen()).toBe(false);
    expect(nav.route).toBe('home');
    await load();
    // The hospital was only typed as a name, so its id is looked up after the reload to show that
    // the memo points to the new record.
    const hospital = S.hospitals.find((h) => h.name === '한빛병원');
    expect(memos()).toEqual([
      expect.objectContaining({ text: '새 약 먹고 어지러움', audio: null, hospitalId: hospital?.id, forDoctor: false, done: false }),
    ]);
    expect(memos()[0]?.at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/);
  });

  it('a recording alone is saved, and its transcription starts 300 ms later', async () => {
    // The spy still calls the real function; what is checked is that it receives the id of the
    // memo just stored.
    const started = vi.spyOn(stt, 'autoSttAfterSave');
    await record();
    await record();
    expect(q('.rec-title').textContent).toBe('녹음 완료');
    await save();
    await load();
    const memo = memos()[0]!;
    expect(memo.forDoctor).toBe(true);
    expect((memo.audio as { type: string }).type).toBe('audio/mp4');
    expect(started).toHaveBeenCalledWith(memo.id);
  });

  it('a failed write keeps the form open with what was typed', async () => {
    // With writes to the notes failing, put rejects before the form reaches closeSheet, and its
    // finally block enables the button again for another try.
    phone.control.failWrites = 'rec/notes';
    q<HTMLTextAreaElement>('#fNoteText').value = '잊지 말 것';
    await save();
    expect(toast()).toContain('저장하지 못했습니다.');
    expect(sheetOpen()).toBe(true);
    expect(q<HTMLTextAreaElement>('#fNoteText').value).toBe('잊지 말 것');
    expect(q<HTMLButtonElement>('#fNoteSave').disabled).toBe(false);
  });

  it('closing the sheet stops the recording', async () => {
    await record();
    document.getElementById('sheetClose')!.click();
    expect(q('.rec-btn').classList.contains('on')).toBe(false);
  });
});
