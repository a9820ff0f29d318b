/*
 * Checks the browser speech wrapper against a hand-made synthesis, with the global utterance class
 * replaced by a plain one whose handlers a test can fire. The fake keeps the utterances and the
 * order of calls, so speech is ended, failed or cut off by hand before the promise from speak is
 * looked at.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webSpeech } from './web-speech';

class Utterance {
  lang = '';
  voice: unknown = null;
  onend: (() => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

/** A speech synthesis that keeps what it is handed and ends it when told. */
function synth(voices: { lang: string; name: string }[]) {
  const spoken: Utterance[] = [];
  const calls: string[] = [];
  return {
    spoken,
    calls,
    getVoices: () => voices,
    speak(u: Utterance) {
      calls.push('speak');
      spoken.push(u);
    },
    cancel() {
      calls.push('cancel');
      // splice(0) empties the list while handing out its items, so a second cancel does not
      // interrupt the same utterance again.
      for (const u of spoken.splice(0)) u.onerror?.({ error: 'interrupted' });
    },
  };
}

afterEach(() => vi.unstubAllGlobals());

describe('speech in the preview', () => {
  it('speaks Korean with a Korean voice, cancelling speech under way, and a stop ends it without a failure', async () => {
    vi.stubGlobal('SpeechSynthesisUtterance', Utterance);
    // The tag 'ko_KR' misses the exact match on 'ko-KR' and is found by its 'ko' prefix; the
    // utterance's own lang stays 'ko-KR'.
    const s = synth([{ lang: 'en-US', name: 'English' }, { lang: 'ko_KR', name: '유나' }]);
    const speech = webSpeech(s as unknown as SpeechSynthesis);
    const done = speech?.speak('진료 예약. 2025년 3월 7일');
    const [u] = s.spoken;
    expect([u?.text, u?.lang, (u?.voice as { name: string } | null)?.name]).toEqual(['진료 예약. 2025년 3월 7일', 'ko-KR', '유나']);
    speech?.stop();
    await expect(done).resolves.toBeUndefined();
    // The first cancel comes from speak, which clears earlier speech before handing over its own.
    expect(s.calls).toEqual(['cancel', 'speak', 'cancel']);
  });

  it('completes at the end of speech, fails on a synthesis error, and is absent without synthesis', async () => {
    vi.stubGlobal('SpeechSynthesisUtterance', Utterance);
    const s = synth([]);
    const speech = webSpeech(s as unknown as SpeechSynthesis);
    const ended = speech?.speak('하나');
    expect(s.spoken[0]?.voice).toBeNull();
    s.spoken[0]?.onend?.();
    await expect(ended).resolves.toBeUndefined();
    const failed = speech?.speak('둘');
    s.spoken.at(-1)?.onerror?.({ error: 'synthesis-failed' });
    await expect(failed).rejects.toThrow('음성 합성 오류 (synthesis-failed)');
    expect(webSpeech(null)).toBeNull();
  });
});
