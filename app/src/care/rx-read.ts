// The medicines named in the text read from a prescription or a pharmacy's
// medicine bag: one line a medicine, its name first, then how much at a
// time, how many times a day and for how many days, either as the
// prescription's bare columns ("노바스크정5mg 1 1 30") or in words
// ("1회 1정 1일 2회 30일분"). Fixed rules on the phone, like the other readers.
import { textLines } from '#reading/extract';

export interface RxLine {
  name: string;
  /** How much at a time as printed with its unit ("1정", "0.5정", "5ml"); empty when not read. */
  dose: string;
  perDay: number | null;
  days: number | null;
}

// A medicine's name ends in its form, or carries a strength.
const FORM = /(?:정|캡슐|캅셀|시럽|현탁액|액|산|과립|패취|패치|주|점안액|크림|연고|겔|환)(?:\d|\(|\s|$)/;
const STRENGTH = /\d(?:mg|밀리그램|mcg|마이크로그램|㎎|ml|㎖|밀리리터|g|그램|%)/i;
// Lines of the form itself, not of a medicine.
const NOT_A_MEDICINE = /명칭|투약량|투여횟수|투약일수|교부번호|처방일|의료기관|요양기관|발행|조제|약사|합계|금액|보험|환자|주민|질병분류|사용기간/;
const LEAD_LABEL = /^(?:약품명|의약품명|처방약|약명)\s*[:：]?\s*/;
// The insurer's product code printed before the name.
const LEAD_CODE = /^\d{6,9}\s+/;
const NUMBER = /^\d{1,3}(?:\.\d{1,2})?$/;
// A number with a dose unit, as a pharmacy writes it.
const DOSE_WORD = /^(\d{1,3}(?:\.\d{1,2})?|1\/2|1\/3|1\/4|반)(정|캡슐|캅셀|포|ml|mL|㎖|알|방울|매|개)(?:씩)?$/;

function plainNumber(token: string): string {
  return String(Number(token));
}

/** The unit a bare dose is counted in, from the medicine's form. */
function unitOf(name: string): string {
  if (/캡슐|캅셀/.test(name)) return '캡슐';
  if (/정(?:\d|\(|\s|$)/.test(name)) return '정';
  if (/산|과립/.test(name)) return '포';
  return '';
}

function whole(text: string | undefined, max: number): number | null {
  if (text === undefined) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) && n >= 1 && n <= max ? n : null;
}

/** One line read as a medicine, or none when the line is not one. */
export function rxLine(line: string): RxLine | null {
  const cleaned = line.replace(LEAD_LABEL, '').replace(LEAD_CODE, '').trim();
  if (cleaned === '' || NOT_A_MEDICINE.test(cleaned)) return null;
  const tokens = cleaned.split(' ');
  // The name runs up to the first token that is a count or a dose.
  let end = 0;
  while (end < tokens.length && !NUMBER.test(tokens[end]!) && !DOSE_WORD.test(tokens[end]!) && !/^(?:1회|1일|하루|총)/.test(tokens[end]!)) end++;
  const name = tokens.slice(0, end).join(' ');
  if (!/^[가-힣A-Za-z]/.test(name) || name.length > 60 || !(FORM.test(name) || STRENGTH.test(name))) return null;
  const rest = tokens.slice(end).join(' ');

  let dose = '';
  let perDay: number | null = null;
  let days: number | null = null;
  const wordDose = /(?:1회\s*)?(\d{1,3}(?:\.\d{1,2})?|1\/2|반)\s*(정|캡슐|캅셀|포|ml|mL|㎖|알|방울|매|개)/.exec(rest);
  if (wordDose) dose = `${wordDose[1] === '반' || wordDose[1] === '1/2' ? '0.5' : plainNumber(wordDose[1]!)}${wordDose[2]}`;
  const wordTimes = /(?:1일|하루)\s*(\d{1,2})\s*(?:회|번)/.exec(rest);
  if (wordTimes) perDay = whole(wordTimes[1], 12);
  const wordDays = /(?:총\s*)?(\d{1,3})\s*일(?:분|간|치)?(?!\s*\d)/.exec(rest.replace(/(?:1일|하루)\s*\d{1,2}\s*(?:회|번)/, ''));
  if (wordDays) days = whole(wordDays[1], 365);

  // The prescription's columns: at a time, times a day, days, as bare numbers.
  const bare = rest.split(' ').filter((t) => NUMBER.test(t));
  if (!wordDose && !wordTimes && !wordDays && bare.length >= 3) {
    const unit = unitOf(name);
    dose = `${plainNumber(bare[0]!)}${unit}`;
    perDay = whole(bare[1], 12);
    days = whole(bare[2], 365);
  }
  return { name, dose, perDay, days };
}

/** The medicines of a text, in order, each name once (the first line naming it). */
export function rxLines(text: string): RxLine[] {
  const out: RxLine[] = [];
  for (const line of textLines(text)) {
    const found = rxLine(line);
    if (found && !out.some((o) => o.name === found.name)) out.push(found);
  }
  return out;
}
