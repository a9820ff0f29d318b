// Filler sounds ("음", "어…") that the recogniser writes out and nobody wants
// to read back. A filler is only ever a whole word, so "엄마" keeps its "엄".

const BOUNDARY = '\\s,.?!\u2026';
const FILLER = '(?:음+|으+음*|응+|어+|아+|에+|흠+|엄+|엉+)';

// The trailing run of marks is taken whole (emulated atomic group): a filler
// directly followed by marks and then a letter is not a word of its own.
const FILLER_WORD = new RegExp(`(?<=[${BOUNDARY}])${FILLER}(?=([,.\u2026~]*))\\1(?=[${BOUNDARY}])`, 'gu');

/** The text without filler sounds, with the spacing and marks around them tidied. */
export function cleanFillers(text: string): string {
  let out = ` ${text} `;
  for (;;) {
    const next = out.replace(FILLER_WORD, '');
    if (next === out) break;
    out = next;
  }
  return out
    .replace(/\s+(?=[,.?!])/gu, '')
    .replace(/^[\s,.\u2026]+/u, '')
    .replace(/[ \t]{2,}/gu, ' ')
    .trim();
}
