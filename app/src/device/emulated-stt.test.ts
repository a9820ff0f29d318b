/*
 * Checks the emulated speech plug-in at two levels: first the pure file check with hand-made
 * bytes, then the plug-in as the app would call it on a test phone. The plug-in and the tests
 * share one state object per phone control, so a value set on it changes the next answer, and the
 * calls made can be read back from it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { emulatedStt, refusal, sttKey } from './emulated-stt';
import { useTestPhone } from './test-device';

/**
 * Strings become one byte per character and number arrays pass through, so `bytes('RIFF', [0, 0,
 * 0, 0], 'WAVE')` gives 12 bytes with WAVE at offset 8.
 */
const bytes = (...parts: (string | number[])[]): Uint8Array =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe('what the emulated recogniser takes', () => {
  // The checks run in the order name, length, header. The RIFF row has an even 12 bytes, so it
  // passes the length check and fails on its header.
  it.each([
    ['android', 'stt.pcm', bytes([1, 0, 255, 127]), null],
    ['android', 'stt.pcm', bytes([1, 0, 2]), '16비트 PCM 길이가 아닙니다.'],
    ['android', 'stt.pcm', bytes('RIFF', [0, 0, 0, 0], 'WAVE'), '머리글 없는 PCM이 아닙니다.'],
    ['android', 'stt.webm', bytes([0x1a, 0x45, 0xdf, 0xa3]), 'PCM 파일 이름이 맞지 않습니다: stt.webm'],
    ['ios', 'stt.m4a', bytes([0, 0, 0, 24], 'ftypM4A '), null],
    ['ios', 'stt.webm', bytes([0x1a, 0x45, 0xdf, 0xa3, 0]), null],
    ['ios', 'stt.wav', bytes('RIFF', [0, 0, 0, 0], 'WAVE'), null],
    ['ios', 'stt.m4a', bytes([0x1a, 0x45, 0xdf, 0xa3]), '녹음 파일 형식이 이름과 다릅니다: stt.m4a'],
    ['ios', 'stt.pcm', bytes([1, 0]), '녹음 파일 이름이 맞지 않습니다: stt.pcm'],
  ])('%s %s %j → %s', (platform, name, data, why) => expect(refusal(platform, name, data)).toBe(why));
});

describe('emulated Stt plug-in', () => {
  let phone: ReturnType<typeof useTestPhone>;
  beforeEach(() => {
    phone = useTestPhone('android');
  });

  it('answers a registered file and nothing for an unknown one', async () => {
    const pcm = bytes([1, 0, 2, 0]);
    await phone.cache!.writeBytes('stt.pcm', pcm);
    // Returns the state the installed plug-in already uses, not a copy.
    const state = emulatedStt(phone.control);
    const stt = phone.stt!;
    expect(await stt.transcribe!({ path: 'emu://android/cache/stt.pcm' })).toEqual({ text: '' });
    // The registry goes by content, not by name, so the same file now gets a text.
    state.transcripts[await sttKey(pcm)] = '안녕하세요';
    expect(await stt.transcribe!({ path: 'emu://android/cache/stt.pcm' })).toEqual({ text: '안녕하세요' });
    expect(state.calls.at(-1)?.file).toEqual({ name: 'stt.pcm', size: 4, key: await sttKey(pcm) });
  });

  // The first path fails on its folder before any read; the second has the right folder, but no
  // file was written there.
  it.each([
    ['emu://android/data/bin/x', '캐시 폴더의 파일이 아닙니다: emu://android/data/bin/x'],
    ['emu://android/cache/stt.pcm', '녹음 파일이 없습니다: stt.pcm'],
  ])('refuses %s', async (path, message) => {
    await expect(phone.stt!.transcribe!({ path })).rejects.toThrow(message);
  });

  it('records the other calls and answers what tests set', async () => {
    const state = emulatedStt(phone.control);
    const stt = phone.stt!;
    state.appInstalled = false;
    expect(await stt.openApp!({ pkg: 'kr.or.nhis.mobile' })).toEqual({ installed: false });
    await stt.setTextZoom!({ percent: 130 });
    await stt.openUrl!({ url: 'market://details?id=kr.or.nhis.mobile' });
    await stt.speak!({ text: '약 드실 시간입니다' });
    await stt.stopSpeak!();
    // A call is recorded before its failure is thrown, which is why the list below ends with a
    // second `speak`.
    state.fail.speak = '음성 출력 실패';
    await expect(stt.speak!({ text: '다시' })).rejects.toThrow('음성 출력 실패');
    expect(state.textZoom).toBe(130);
    expect(state.calls.map((c) => c.method)).toEqual(['openApp', 'setTextZoom', 'openUrl', 'speak', 'stopSpeak', 'speak']);
    // The reader takes photos only; anything else is refused before the engine loads.
    await expect(stt.ocr!({ data: btoa('not a photo') })).rejects.toThrow('사진 형식을 읽을 수 없습니다');
  });
});
