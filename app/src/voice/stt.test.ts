/*
 * Checks the way from a recording to text in a memo: conversion to 16-bit samples, the hand-over
 * to the speech plug-in as a cached file, and the storing of the answer or the failure. The audio
 * engine is replaced by a fake that renders a fixed signal, and the phone is emulated. The
 * emulated plug-in finds its answer by a key made from the file's bytes, so a transcript comes
 * back only when exactly the expected bytes arrive. A case must set up its phone before it
 * transcribes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Media } from '#core/media';
import { load } from '#core/records';
import { del, put } from '#core/store';
import { useTestPhone } from '#device/test-device';
import { emulatedStt, sttKey } from '#device/emulated-stt';
import type { Platform } from '#device/types';
import { mountFrame } from '#shell/frame';
import { NO_SPEECH, autoStt, busy, iosName, pcm16, sttNote, transcribe } from './stt';

// The audio engine's part: a decoded recording of `seconds` renders to that
// many 16 kHz frames of a fixed signal.
let seconds = 0.5;
/**
 * Only the parts needed for decoding and rendering exist. The length asked for in the constructor
 * decides how many samples come out.
 */
class FakeOffline {
  constructor(
    readonly channels: number,
    readonly length: number,
    readonly sampleRate: number,
  ) {}
  async decodeAudioData(buffer: ArrayBuffer) {
    // An empty buffer fails to decode, while other bytes are accepted whatever they contain.
    if (buffer.byteLength === 0) throw new Error('Unable to decode audio data');
    // The duration is the only thing a decoded recording tells: 0.5 s at 16 kHz asks for 8,000
    // frames.
    return { duration: seconds };
  }
  createBufferSource() {
    return { buffer: null, connect: () => undefined, start: () => undefined };
  }
  get destination() {
    return {};
  }
  async startRendering() {
    // The same alternating values as in signal(), so the expected bytes can be computed without
    // the engine. The two must change together, or no transcript key will match.
    const data = new Float32Array(this.length).map((_, i) => (i % 2 === 0 ? 0.5 : -1));
    return { getChannelData: () => data };
  }
}

/** The bytes the fake engine's rendering of `frames` frames becomes. */
const signal = (frames: number): Uint8Array => pcm16(new Float32Array(frames).map((_, i) => (i % 2 === 0 ? 0.5 : -1)));
const toast = (): string => document.getElementById('toast')?.textContent ?? '';
/**
 * On Android the fake engine ignores this content; on iOS these bytes reach the plug-in themselves
 * and form the key.
 */
const recording = (type = 'audio/webm;codecs=opus'): Media =>
  Media.fromBytes(new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4]), type);

function phone(platform: Platform = 'android') {
  const device = useTestPhone(platform);
  return { device, emu: emulatedStt(device.control) };
}

beforeEach(() => {
  mountFrame(document.body);
  seconds = 0.5;
  // The set belongs to the module and outlives a case. The cases reuse one memo id, and an id left
  // in it would look like a run still going on.
  busy.clear();
  vi.stubGlobal('OfflineAudioContext', FakeOffline);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('16-bit samples', () => {
  // Values beyond ±1 are clamped first. The two sides scale differently, as the 16-bit range is
  // uneven: 0.5 × 32767 is 16383.5 and is cut to 16383, while -0.5 × 32768 is exactly -16384.
  // Cutting goes toward zero, so a tiny negative value becomes 0.
  it.each([
    [-1, -32768],
    [1, 32767],
    [-2, -32768],
    [2, 32767],
    [0.5, 16383],
    [-0.5, -16384],
    [0, 0],
    [-0.00001, 0],
  ])('%d is stored as %i', (v, stored) => {
    const bytes = pcm16(new Float32Array([v]));
    expect(bytes.length).toBe(2);
    // The true asks for little-endian order, whatever the machine's own order is.
    expect(new DataView(bytes.buffer).getInt16(0, true)).toBe(stored);
  });
});

describe('transcribing one recording', () => {
  it('hands Android bare 16 kHz samples, cleans the answer and deletes the file', async () => {
    const { device, emu } = phone('android');
    // Half a second makes 8,000 frames. The transcript starts with the filler 음, which must be
    // gone from the result.
    emu.transcripts[await sttKey(signal(8000))] = '음 오늘 어지러웠어요';
    expect(await transcribe(recording())).toBe('오늘 어지러웠어요');
    const call = emu.calls.find((c) => c.method === 'transcribe')!;
    expect(call.options.path).toBe('emu://android/cache/stt.pcm');
    // Two bytes for each frame and nothing more, so the file has no header.
    expect(call.file?.size).toBe(8000 * 2);
    expect(await device.cache!.list('')).toEqual([]);
  });

  // The name follows the container type, without regard to a codec suffix; a type with no name of
  // its own goes as m4a.
  it.each([
    ['audio/mp4', 'stt.m4a'],
    ['audio/webm;codecs=opus', 'stt.webm'],
    ['audio/wav', 'stt.wav'],
    ['audio/x-caf', 'stt.m4a'],
  ])('on iOS a %s recording goes as %s', (type, name) => expect(iosName(type)).toBe(name));

  it('hands iOS the recording unchanged', async () => {
    const { emu } = phone('ios');
    const rec = recording('audio/webm');
    // The key is made from the recording's own bytes, so a converted file would find no
    // transcript.
    emu.transcripts[await sttKey(await rec.bytes())] = '약을 먹었어요';
    expect(await transcribe(rec)).toBe('약을 먹었어요');
    expect(emu.calls[0]?.file?.name).toBe('stt.webm');
  });

  it('without the plug-in says it works only in the app', async () => {
    const { device } = phone();
    device.control.stt = null;
    await expect(transcribe(recording())).rejects.toThrow('앱에서만 글자 변환이 됩니다 (Stt -)');
  });

  it('reaches a method the plug-in object lacks through the generic call', async () => {
    const { device } = phone();
    // An empty object still counts as a registered plug-in, unlike null, so each method is routed
    // through the generic call.
    device.control.stt = {};
    const generic = vi.spyOn(device, 'pluginCall').mockResolvedValue({ text: '네 알겠어요' });
    expect(await transcribe(recording())).toBe('네 알겠어요');
    expect(generic).toHaveBeenCalledWith('Stt', 'transcribe', { path: 'emu://android/cache/stt.pcm' });
  });

  it('deletes the file also when the plug-in fails', async () => {
    const { device, emu } = phone();
    emu.fail.transcribe = '인식기 오류';
    await expect(transcribe(recording())).rejects.toThrow('인식기 오류');
    // The file goes away on failure as well, so recordings do not pile up in the cache.
    expect(await device.cache!.list('')).toEqual([]);
  });
});

describe('transcribing a memo', () => {
  // Stores a memo with a recording and loads it into the current record set. Fields given by a
  // case come last and so override the defaults.
  async function memo(fields: Record<string, unknown> = {}): Promise<string> {
    await put('notes', { id: 'm1', at: '2026-03-02T09:00', text: '메모', audio: recording(), forDoctor: true, done: false, ...fields });
    await load();
    return 'm1';
  }
  // Loads again before reading, so the assertions see what was saved and not an object left in
  // memory.
  const stored = async () => {
    await load();
    const { S } = await import('#core/records');
    return S.notes.find((n) => n.id === 'm1');
  };

  it('stores the text, drops the old error and keeps the rest', async () => {
    const { emu } = phone();
    emu.transcripts[await sttKey(signal(8000))] = '머리가 아파요';
    await sttNote(await memo({ sttErr: '시간 초과(음성 인식)' }));
    const note = await stored();
    expect(note?.stt).toBe('머리가 아파요');
    // The old error has to be absent as a property, not merely blank.
    expect(note).not.toHaveProperty('sttErr');
    expect(note?.text).toBe('메모');
    expect(note?.audio).toBeInstanceOf(Media);
    expect(toast()).toBe('녹음을 글자로 바꿨습니다.');
    expect(busy.size).toBe(0);
  });

  it('a recording with only fillers gets the no-speech text', async () => {
    const { emu } = phone();
    // Nothing is left once the fillers and punctuation are removed, and the memo then gets a fixed
    // text in place of an empty one.
    emu.transcripts[await sttKey(signal(8000))] = '음… 어 으음';
    await sttNote(await memo());
    expect((await stored())?.stt).toBe(NO_SPEECH);
    expect(toast()).toBe('녹음에서 말을 찾지 못했습니다.');
  });

  it('a failure is told and kept, cut to 120 characters', async () => {
    const { emu } = phone();
    // Ten characters over the stored limit: the toast shows all 130, the memo keeps the first 120.
    emu.fail.transcribe = '가'.repeat(130);
    await sttNote(await memo());
    expect(toast()).toBe(`글자로 바꾸지 못했습니다: ${'가'.repeat(130)}`);
    expect((await stored())?.sttErr).toBe('가'.repeat(120));
  });

  it('a 40 s Android recording is ended by the outer 90 s limit while recognising', async () => {
    const { device } = phone();
    seconds = 40;
    let answered = false;
    // This answer never comes, so only a time limit can end the run.
    device.control.stt = { transcribe: () => new Promise(() => undefined) };
    // Switched on before the run starts, so that its limits are set on the fake clock.
    vi.useFakeTimers();
    const run = sttNote(await memo()).then(() => (answered = true));
    await vi.advanceTimersByTimeAsync(89_000);
    expect(answered).toBe(false);
    // Completes 90 s, the point where the outer limit strikes; one second earlier the run was
    // still open.
    await vi.advanceTimersByTimeAsync(1_000);
    await run;
    expect(toast()).toBe('글자로 바꾸지 못했습니다: 시간 초과(음성 인식)');
    expect((await stored())?.sttErr).toBe('시간 초과(음성 인식)');
    // The inner limit of 120 s strikes later and still removes the file.
    expect(await device.cache!.list('')).toHaveLength(1);
    // 90 s plus 30 s reaches the inner limit of 120 s, whose end removes the file.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await device.cache!.list('')).toEqual([]);
  });

  it('a second start while one runs does nothing, not even the toast', async () => {
    const { device } = phone();
    // A placeholder until the plug-in is called and puts the real resolver here; calling it
    // earlier would have no effect.
    let finish: (v: { text: string }) => void = () => undefined;
    device.control.stt = { transcribe: () => new Promise((resolve) => (finish = resolve)) };
    const id = await memo();
    const first = sttNote(id);
    await vi.waitFor(() => expect(toast()).toBe('녹음을 글자로 바꾸는 중…'));
    // The toast is blanked so that any message from the second start would show up.
    document.getElementById('toast')!.textContent = '';
    await sttNote(id);
    expect(toast()).toBe('');
    // The cached file shows that the first run has got as far as the plug-in hand-over, so the
    // answer can be given.
    await vi.waitFor(() => expect(device.cache!.list('')).resolves.toHaveLength(1));
    finish({ text: '좋아요' });
    await first;
    expect((await stored())?.stt).toBe('좋아요');
  });

  it('a memo deleted meanwhile ends quietly after the first toast', async () => {
    const { device } = phone();
    let finish: (v: { text: string }) => void = () => undefined;
    device.control.stt = { transcribe: () => new Promise((resolve) => (finish = resolve)) };
    const id = await memo();
    const run = sttNote(id);
    await vi.waitFor(() => expect(device.cache!.list('')).resolves.toHaveLength(1));
    // The memo disappears while the plug-in is still working, so the answer arrives with no record
    // to take it.
    await del('notes', id);
    finish({ text: '좋아요' });
    await run;
    expect(toast()).toBe('녹음을 글자로 바꾸는 중…');
    // The late answer must not bring the deleted memo back.
    expect(await stored()).toBeUndefined();
  });
});

describe('automatic preference', () => {
  // Only a stored '0' turns the preference off; a missing or empty value leaves it on.
  it.each([
    [null, true],
    ['1', true],
    ['', true],
    ['0', false],
  ])('%j reads as %s', async (value, on) => {
    const { device } = phone();
    // The null row needs the key to be absent, which is a different case from an empty value.
    if (value !== null) await device.prefs.set('autoStt', value);
    else await device.prefs.remove('autoStt');
    expect(await autoStt()).toBe(on);
  });

  it('an unreadable store counts as on', async () => {
    const { device } = phone();
    // Reading fails outright here, and the preference falls back to the same answer as a missing
    // value instead of passing the error on.
    vi.spyOn(device.prefs, 'get').mockRejectedValue(new Error('locked'));
    expect(await autoStt()).toBe(true);
  });
});
