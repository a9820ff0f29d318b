// Dictation through the browser's own speech recognition, in Korean, where
// the browser has one (Chrome on Android, Safari on iOS). It listens to the
// microphone as the user speaks; it cannot take a stored recording.
import type { Dictation } from './types';

interface RecognitionResult {
  isFinal: boolean;
  0: { transcript: string };
}

interface Recognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult: ((event: { resultIndex: number; results: ArrayLike<RecognitionResult> }) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

type RecognitionClass = new () => Recognition;

const REASONS: Record<string, string> = {
  'not-allowed': '마이크 권한이 없어 말로 적을 수 없습니다.',
  'service-not-allowed': '이 브라우저에서는 말로 적기를 쓸 수 없습니다.',
  'audio-capture': '마이크를 찾지 못했습니다.',
  network: '인터넷에 연결되어 있지 않아 말로 적을 수 없습니다.',
  'language-not-supported': '이 브라우저는 한국어 말로 적기를 지원하지 않습니다.',
};

export function webDictation(
  source: { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown } = globalThis as never,
): Dictation | null {
  const Klass = (source.SpeechRecognition ?? source.webkitSpeechRecognition) as RecognitionClass | undefined;
  if (typeof Klass !== 'function') return null;
  let running: Recognition | null = null;
  return {
    start(onText) {
      running?.stop();
      const recognition = new Klass();
      running = recognition;
      recognition.lang = 'ko-KR';
      recognition.continuous = true;
      recognition.interimResults = false;
      return new Promise<void>((resolve, reject) => {
        let failure: Error | null = null;
        recognition.onresult = (event) => {
          for (let i = event.resultIndex; i < event.results.length; i++) {
            const result = event.results[i];
            const text = result?.[0]?.transcript.trim();
            if (result?.isFinal && text) onText(text);
          }
        };
        recognition.onerror = (event) => {
          // Silence and a stop on purpose end the dictation without a failure.
          if (event.error === 'no-speech' || event.error === 'aborted') return;
          failure = new Error(REASONS[event.error] ?? `말로 적기 오류 (${event.error})`);
        };
        recognition.onend = () => {
          if (running === recognition) running = null;
          if (failure) reject(failure);
          else resolve();
        };
        recognition.start();
      });
    },
    stop() {
      running?.stop();
    },
  };
}
