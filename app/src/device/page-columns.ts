// Forms that put their labels in a header row and the values in the row
// below ("요양기관명 | 전화번호 | 팩스번호" over "한빛의원 | 02-… | 02-…"):
// read line by line, a value stands a line away from its label, and a number
// under "팩스번호" looks like any other. With the reader's word boxes each
// value is set beside the label above it, as an extra "label value" line.

export interface BoxWord {
  text: string;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

interface Cell {
  text: string;
  x0: number;
  x1: number;
  words: BoxWord[];
}

const middle = (list: number[]): number => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0;
const lineHeight = (words: readonly BoxWord[]): number => middle(words.map((w) => w.y1 - w.y0));

/**
 * Words joined as they are printed: the reader often splits Korean words into syllables ("진 료 일"), so words
 * closer than about half a letter's height are one word.
 */
function joined(words: readonly BoxWord[], height: number): string {
  let text = '';
  let last: BoxWord | undefined;
  for (const w of words) {
    text += last && w.x0 - last.x1 > 0.6 * height ? ` ${w.text}` : w.text;
    last = w;
  }
  return text;
}

// Marks the reader leaves where a rule stood.
const seen = (w: BoxWord): boolean => /[가-힣A-Za-z0-9]/.test(w.text);

/** The words of a line joined into cells: a gap wider than about a letter's height separates two cells. */
function cells(words: readonly BoxWord[]): Cell[] {
  const height = lineHeight(words);
  const out: Cell[] = [];
  for (const w of words.filter(seen).sort((a, b) => a.x0 - b.x0)) {
    const last = out.at(-1);
    if (last && w.x0 - last.x1 < 1.2 * height) {
      last.words.push(w);
      last.x1 = w.x1;
    } else out.push({ text: '', x0: w.x0, x1: w.x1, words: [w] });
  }
  for (const c of out) c.text = joined(c.words, height);
  return out;
}

// A header cell is a short label, letters only, worded as forms word their labels (a name, a number, a day, a
// department, an amount…); a value such as a person's name is not one.
const LABEL_WORD = /명|번호|일$|일자|일시|기간|과$|의$|구분|합계|금$|액$|전화|팩스|주소|교수|코드|항목|결과|단위|판정|내용|종류|횟수|일수|량$/;
const isLabel = (c: Cell): boolean => {
  const text = c.text.replace(/\s/g, '');
  return /^[가-힣()·/]{2,10}$/.test(text) && LABEL_WORD.test(text);
};

/** "label value" lines for the values of each line that stands under a line of labels. */
export function headerPairs(lines: readonly (readonly BoxWord[])[]): string[] {
  const out: string[] = [];
  for (let i = 0; i + 1 < lines.length; i++) {
    const head = cells(lines[i]!);
    if (head.length < 2 || !head.every(isLabel)) continue;
    const below = lines[i + 1]!.filter(seen).sort((a, b) => a.x0 - b.x0);
    if (below.length === 0 || cells(below).every(isLabel)) continue;
    // Cells print their label and their value from the same left edge: a word belongs to the last label that
    // starts before it (a long value runs on under the next label's cell only after its own start).
    const height = lineHeight(below);
    const under = new Map<Cell, BoxWord[]>();
    for (const w of below) {
      const owner = head.filter((h) => h.x0 - height / 2 <= w.x0).at(-1) ?? head[0]!;
      under.set(owner, [...(under.get(owner) ?? []), w]);
    }
    for (const h of head) {
      const words = under.get(h);
      if (words) out.push(`${h.text.replace(/\s/g, '')} ${joined(words, height)}`);
    }
    i++;
  }
  return out;
}
