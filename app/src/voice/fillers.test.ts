/*
 * Checks cleanFillers first against a table of exact results and then on generated text. The
 * generated runs prove two rules: whole filler words go while ordinary words stay, and a cleaned
 * text is already in its final form.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cleanFillers } from './fillers';

describe('filler removal', () => {
  // In the row ending "어?", removing the filler leaves a space before the question mark, which the
  // tidying then closes to give "아파요?".
  it.each([
    ['음 오늘은 어, 병원에 아... 갔어요', '오늘은 병원에 갔어요'],
    ['어어 음음 그러니까 으음 약을', '그러니까 약을'],
    ['엄마가 아파요', '엄마가 아파요'],
    ['음… 어… 으', ''],
    ['흠 엉 엄 에 응 으으음음', ''],
    ['약을 먹었어요 음.', '약을 먹었어요'],
    ['머리가 아파요 어?', '머리가 아파요?'],
    ['아~ 그래요', '그래요'],
    // Marks after a filler belong to it only when a boundary follows them.
    ['어~요 괜찮아', '어~요 괜찮아'],
    ['어,,좋아', '어,,좋아'],
    // A filler behind a mark that is no boundary stays.
    ['네~음 알겠어요', '네~음 알겠어요'],
    ['  ,, 어 오늘  \t 괜찮아요 ', '오늘 괜찮아요'],
    ['음\n첫 줄\n어\n둘째 줄', '첫 줄\n\n둘째 줄'],
    ['', ''],
  ])('%j becomes %j', (input, output) => expect(cleanFillers(input)).toBe(output));

  const fillers = fc.constantFrom('음', '음음', '으', '으음', '응', '어어', '아', '에', '흠', '엄', '엉엉', '어,', '아...', '음…');
  // Several of these words begin with a filler syllable, such as "음식" and "에어컨", so a match on
  // less than a whole word would fail.
  const words = fc.constantFrom('오늘은', '엄마가', '아파요', '병원에', '어지러움', '약을', '으뜸', '음식', '에어컨');

  it('drops exactly the filler words from a spaced sentence', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fillers.map((f) => ({ f })), words.map((w) => ({ w })))), (tokens) => {
        const text = tokens.map((t) => ('f' in t ? t.f : t.w)).join(' ');
        const kept = tokens.flatMap((t) => ('w' in t ? [t.w] : []));
        expect(cleanFillers(text)).toBe(kept.join(' '));
      }),
    );
  });

  it('cleaning twice changes nothing more', () => {
    // The pieces are joined without spaces, so marks and line breaks also land directly against
    // fillers and words.
    const piece = fc.constantFrom('음', '어', '아', '엄마', '오늘', ' ', ',', '.', '…', '~', '?', '!', '\t', '\n', '으음');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 14 }), (pieces) => {
        const once = cleanFillers(pieces.join(''));
        expect(cleanFillers(once)).toBe(once);
      }),
    );
  });
});
