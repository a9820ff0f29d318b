/*
 * Exercises the recorder control with a fake microphone, a fake MediaRecorder and a fake clock. A
 * case paints the control's markup, wires it and taps the button; the first tap opens a track and
 * starts recording, the next one makes the fake deliver its data and stop. The live recorder is
 * module state that outlasts a case, and wiring a new control first stops whatever is still
 * running. Assertions look at the texts, the player, the tracks and the finished recording.
 */
import { html, render as paint } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Media } from '#core/media';
import { mountFrame } from '#shell/frame';
import { installInput } from '#shell/input';
import { MEMO_RECORDER, chooseType, elapsedText, recorder, recorderBlock } from './recorder';

class FakeTrack {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

/**
 * Extending EventTarget gives the addEventListener that the control uses for its dataavailable and
 * stop events.
 */
class FakeRecorder extends EventTarget {
  static supported = new Set(['audio/webm;codecs=opus', 'audio/webm']);
  static fail = false;
  static isTypeSupported(t: string): boolean {
    return FakeRecorder.supported.has(t);
  }
  state: 'inactive' | 'recording' = 'inactive';
  mimeType: string;
  constructor(_stream: unknown, options?: { mimeType?: string }) {
    super();
    // Thrown from the constructor, where the control already holds an open microphone that it must
    // let go.
    if (FakeRecorder.fail) throw new Error('NotSupportedError');
    this.mimeType = options?.mimeType ?? '';
  }
  start(): void {
    this.state = 'recording';
  }
  stop(): void {
    // State and events change within this call, so a case can check the result right after a stop
    // without waiting.
    this.state = 'inactive';
    // The control drops the empty part by its size and joins the others to "abcd".
    for (const part of ['ab', '', 'cd']) {
      const e = new Event('dataavailable') as Event & { data: Blob };
      e.data = new Blob([part]);
      this.dispatchEvent(e);
    }
    // This has to come after the data, because the control builds the recording from the collected
    // parts as soon as it hears it.
    this.dispatchEvent(new Event('stop'));
  }
}

let tracks: FakeTrack[];
/**
 * Read at the moment the microphone is asked for, so a case may set it at any time before its tap.
 */
let refuse: boolean;

beforeEach(() => {
  // The fake clock has to be in place before a recording starts: it drives both the 250 ms
  // interval and the Date.now() behind the elapsed time.
  vi.useFakeTimers();
  mountFrame(document.body);
  installInput();
  tracks = [];
  refuse = false;
  FakeRecorder.fail = false;
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  // Configurable, because each setup defines the property again and a fixed one would throw the
  // second time.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: async () => {
        if (refuse) throw new DOMException('denied', 'NotAllowedError');
        // Each request gets its own track, so the length of the list counts how often the
        // microphone was opened.
        const track = new FakeTrack();
        tracks.push(track);
        return { getTracks: () => [track] };
      },
    },
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function mount(onChange?: () => void) {
  const box = document.createElement('div');
  document.body.append(box);
  // Painting comes first, since the wiring looks up the elements inside the box once.
  paint(html`${recorderBlock(MEMO_RECORDER)}`, box);
  const rec = recorder(box, MEMO_RECORDER, onChange);
  const q = (sel: string) => box.querySelector<HTMLElement>(sel)!;
  // Starting waits for the microphone's promise. Advancing by 0 ms lets such pending work finish
  // without moving the clock.
  const tap = async () => {
    q('.rec-btn').click();
    await vi.advanceTimersByTimeAsync(0);
  };
  return { rec, q, tap };
}

describe('elapsed time', () => {
  // Part seconds are cut off, so 59,999 ms is still 59 s. Minutes do not roll over into hours:
  // 3,660 s reads 61:00.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [59_999, '00:59'],
    [61 * 60_000, '61:00'],
    [100 * 60_000 + 5_000, '100:05'],
  ])('%i ms reads %s', (ms, text) => expect(elapsedText(ms)).toBe(text));
});

describe('media type choice', () => {
  // The control's own order of preference decides, not the order in which the platform lists its
  // types. With no match the empty answer leaves the choice to the recorder.
  it.each([
    [['audio/mp4', 'audio/webm'], 'audio/mp4'],
    [['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus'],
    [['audio/webm'], 'audio/webm'],
    [['audio/ogg'], ''],
  ])('with %j takes %s', (supported, type) => expect(chooseType((t) => supported.includes(t))).toBe(type));
});

describe('recorder control', () => {
  it('records, counts the time, and leaves a player for the joined recording', async () => {
    const heard = vi.fn();
    const { rec, q, tap } = mount(heard);
    await tap();
    expect(rec.recording()).toBe(true);
    expect(q('.rec-btn').getAttribute('aria-pressed')).toBe('true');
    expect(q('.rec-status').textContent).toBe('녹음 중. 누르면 멈춥니다.');
    // The clock moves 3,660,000 ms and the interval runs along the way, so the last tick writes
    // 61:00.
    await vi.advanceTimersByTimeAsync(61 * 60_000);
    expect(q('.rec-title').textContent).toBe('61:00');
    await tap();
    expect(rec.recording()).toBe(false);
    expect(tracks[0]?.stopped).toBe(true);
    expect(q('.rec-title').textContent).toBe('녹음 완료');
    expect(q('.rec-status').textContent).toBe('다시 누르면 새로 녹음합니다.');
    expect(q('.rec-player audio')).not.toBeNull();
    const media = rec.media()!;
    // audio/mp4 is preferred but not in the fake's supported set, so the next choice is taken.
    expect(media.type).toBe('audio/webm;codecs=opus');
    expect(new TextDecoder().decode(await media.bytes())).toBe('abcd');
    expect(heard).toHaveBeenCalledWith(media);
    // The timer stopped with the recording.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(q('.rec-title').textContent).toBe('녹음 완료');
  });

  it('a later recording replaces the earlier one and its player', async () => {
    const { rec, q, tap } = mount();
    // Two taps make one complete recording: one starts it, the other stops it.
    await tap();
    await tap();
    const first = rec.media();
    await tap();
    await tap();
    expect(rec.media()).not.toBe(first);
    expect(q('.rec-player').querySelectorAll('audio').length).toBe(1);
  });

  it('a refused microphone shows the form\'s message and changes nothing', async () => {
    refuse = true;
    const { rec, q, tap } = mount();
    await tap();
    expect(document.getElementById('toast')?.textContent).toBe(MEMO_RECORDER.micRefused);
    expect(rec.recording()).toBe(false);
    expect(q('.rec-title').textContent).toBe('녹음하기');
  });

  it('a platform that cannot record says so and releases the microphone', async () => {
    FakeRecorder.fail = true;
    const { rec, tap } = mount();
    await tap();
    expect(document.getElementById('toast')?.textContent).toBe('이 기기에서는 녹음을 지원하지 않습니다.');
    expect(tracks[0]?.stopped).toBe(true);
    expect(rec.recording()).toBe(false);
  });

  it('closing stops a recording in progress and releases the microphone', async () => {
    const { rec, q, tap } = mount();
    await tap();
    rec.close();
    expect(rec.recording()).toBe(false);
    expect(tracks[0]?.stopped).toBe(true);
    expect(q('.rec-btn').classList.contains('on')).toBe(false);
  });

  it('a form painted again starts clean and answers only its new wiring', async () => {
    const { q, tap } = mount();
    await tap();
    await tap();
    const box = q('.rec-block').parentElement!;
    // The same template painted into the same box keeps its elements, so the old title and player
    // stay until the new wiring clears them.
    paint(html`${recorderBlock(MEMO_RECORDER)}`, box);
    const again = recorder(box, MEMO_RECORDER);
    expect(q('.rec-title').textContent).toBe('녹음하기');
    expect(q('.rec-player').children.length).toBe(0);
    const before = tracks.length;
    await tap();
    // Exactly one more track: if the earlier wiring also answered the tap, the microphone would be
    // opened twice.
    expect(tracks.length).toBe(before + 1);
    expect(again.recording()).toBe(true);
  });

  it('shows a player for the recording the record already has', async () => {
    const box = document.createElement('div');
    // The existing recording travels as a property on the block, and the wiring reads it there to
    // draw the player.
    paint(html`${recorderBlock(MEMO_RECORDER, Media.fromBytes(new Uint8Array([1]), 'audio/mp4'))}`, box);
    recorder(box, MEMO_RECORDER);
    expect(box.querySelectorAll('.rec-player audio').length).toBe(1);
  });

  it('falls back to audio/webm when neither the recorder nor the choice names a type', async () => {
    // With nothing supported no type is passed on, the fake reports an empty one, and the
    // control's last fallback decides.
    FakeRecorder.supported = new Set();
    const { rec, tap } = mount();
    await tap();
    await tap();
    expect(rec.media()?.type).toBe('audio/webm');
    // The set is static and the setup resets only the fail flag, so it is put back here for later
    // cases.
    FakeRecorder.supported = new Set(['audio/webm;codecs=opus', 'audio/webm']);
  });
});
