// The browser's speech synthesis, in Korean: a Korean voice when the browser
// has one, else its default voice with the language set to Korean.
import type { Speech } from './types';

/** Errors of an utterance that mean it was cut off on purpose, not that speech failed. */
const STOPPED = new Set(['interrupted', 'canceled']);

function koreanVoice(synth: SpeechSynthesis): SpeechSynthesisVoice | null {
  const voices = synth.getVoices();
  return voices.find((v) => v.lang === 'ko-KR') ?? voices.find((v) => v.lang.toLowerCase().startsWith('ko')) ?? null;
}

export function webSpeech(synth: SpeechSynthesis | null = typeof speechSynthesis === 'undefined' ? null : speechSynthesis): Speech | null {
  if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return null;
  return {
    speak(text) {
      synth.cancel();
      return new Promise<void>((resolve, reject) => {
        const utterance = new SpeechSynthesisUtterance(text);
        utterance.lang = 'ko-KR';
        const voice = koreanVoice(synth);
        if (voice) utterance.voice = voice;
        utterance.onend = () => resolve();
        utterance.onerror = (event) => {
          if (STOPPED.has(event.error)) resolve();
          else reject(new Error(`음성 합성 오류 (${event.error})`));
        };
        synth.speak(utterance);
      });
    },
    stop() {
      synth.cancel();
    },
  };
}
