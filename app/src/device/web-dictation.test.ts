/*
 * Checks dictation without a microphone by passing a fake recognition class in as the browser's.
 * Starting dictation installs handlers on the fake, which the test then fires by hand. Heard text
 * arrives through the callback, while the promise settles only when the recognition ends.
 */
import { describe, expect, it } from 'vitest';
import { webDictation } from './web-dictation';

/** A stand-in for the browser's recognition: the test says what it heard and how it ended. */
class FakeRecognition {
  /**
   * The instance is created inside start(), so this is the test's only way to reach it; a newer
   * instance replaces it.
   */
  static last: FakeRecognition | null = null;
  lang = '';
  continuous = false;
  interimResults = true;
  onresult: ((event: { resultIndex: number; results: unknown[] }) => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  onend: (() => void) | null = null;
  started = false;
  constructor() {
    FakeRecognition.last = this;
  }
  start() {
    this.started = true;
  }
  stop() {
    this.onend?.();
  }
  hear(results: [string, boolean][], from = 0) {
    this.onresult?.({ resultIndex: from, results: results.map(([transcript, isFinal]) => ({ isFinal, 0: { transcript } })) });
  }
  fail(error: string) {
    this.onerror?.({ error });
    // The error handler only records the failure; without this end event the promise would never
    // settle.
    this.onend?.();
  }
}

describe('dictation through the browser', () => {
  it('is absent where the browser has no recognition', () => {
    expect(webDictation({})).toBeNull();
  });

  it('listens in Korean and hands over each finished piece once, until stopped', async () => {
    const dictation = webDictation({ webkitSpeechRecognition: FakeRecognition })!;
    const heard: string[] = [];
    const ended = dictation.start((text) => heard.push(text));
    const recognition = FakeRecognition.last!;
    expect([recognition.lang, recognition.continuous, recognition.started]).toEqual(['ko-KR', true, true]);
    recognition.hear([[' 아침마다 어지러움 ', true], ['약을', false]]);
    // The list still holds the first piece, but index 1 makes the loop skip it, so it is not
    // handed over twice.
    recognition.hear([[' 아침마다 어지러움 ', true], ['약을 먹고 나서', true]], 1);
    // Silence is not recorded as a failure, so the end that follows resolves the promise.
    recognition.fail('no-speech');
    await ended;
    expect(heard).toEqual(['아침마다 어지러움', '약을 먹고 나서']);
  });

  it.each([
    ['not-allowed', '마이크 권한이 없어 말로 적을 수 없습니다.'],
    ['network', '인터넷에 연결되어 있지 않아 말로 적을 수 없습니다.'],
    ['bad-grammar', '말로 적기 오류 (bad-grammar)'],
  ])('says in Korean why it stopped: %s', async (error, message) => {
    const dictation = webDictation({ SpeechRecognition: FakeRecognition })!;
    const ended = dictation.start(() => undefined);
    FakeRecognition.last!.fail(error);
    await expect(ended).rejects.toThrow(message);
  });
});
