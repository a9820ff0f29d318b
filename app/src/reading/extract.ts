// Fields pulled out of the text read from a medical paper: the hospital's
// name, its phone numbers, the doctors and the dates with a score of how
// likely each is a visit or an appointment. Fixed keyword rules, on the phone.
//
// The text comes from photos of any length, so every pattern here runs in
// linear time: each repetition is bounded or anchored on a literal that a
// single run of white space cannot follow twice (lines are made one-spaced
// before the line rules run).
import { phoneClean } from '#records/hospitals';
import type { Contact } from '#records/hospitals';

export interface DateInfo {
  /** YYYY-MM-DD. */
  date: string;
  /** The text around the date, white space runs made one space. */
  context: string;
  /** 0 to 10: how likely the date is a visit or an appointment. */
  score: number;
  /** Position of the date in the text. */
  index: number;
}

export type PhoneEntry = Required<Pick<Contact, 'label' | 'phone'>> & { _ocr: true };

/** White space runs made one space. */
export function oneSpaced(text: string): string {
  return text.replace(/\s+/g, ' ');
}

/** The text's lines: split at line breaks, one-spaced, trimmed, empty ones dropped. */
export function textLines(text: string): string[] {
  return text
    .split(/[\r\n]+/)
    .map((line) => oneSpaced(line).trim())
    .filter((line) => line !== '');
}

const HOSPITAL_NAME = /[가-힣A-Za-z0-9·()]{2,28}(?:대학교병원|대학병원|종합병원|한방병원|요양병원|병원|의원|의료원|보건소)/g;
// Every ending holds one of these, so a line without them cannot name a hospital.
const HOSPITAL_HINT = /병원|의원|의료원|보건소/;
// Labels of the issuing hospital's name on the common forms; a name after one is the paper's own.
const NAME_LABEL = /요양기관\s?명칭|요양기관명|의료기관\s?명칭|의료기관명|의료기관|병[·ㆍ]?의원명|병원명|검진기관|발행기관|발급기관|기관명|명칭|상호/;
// The receiving side of a referral or a letter: that hospital is where the patient goes, not where the paper is from.
const RECEIVING = /받는\s?곳|받는\s?기관|의뢰\s?병원|의뢰\s?기관|수신|귀하|귀중/;

/**
 * The most likely hospital name in the text, or empty text: the first name after a name label, else the longest
 * name; never a name on the receiving side of a referral.
 */
export function ocrHospitalName(text: string): string {
  let best = '';
  for (const line of textLines(text)) {
    if (!HOSPITAL_HINT.test(line)) continue;
    let from = 0;
    for (const m of line.matchAll(HOSPITAL_NAME)) {
      // What stands between the previous name (or the line's start) and this one says whose name it is.
      const lead = line.slice(Math.max(from, m.index - 24), m.index);
      from = m.index + m[0].length;
      if (RECEIVING.test(lead)) continue;
      const name = m[0].replace(/^(?:예약|진료|검사|발급|내원)/, '');
      if (/안내|목록|선택|검색/.test(name)) continue;
      if (NAME_LABEL.test(lead)) return name;
      if (name.length > best.length) best = name;
    }
  }
  return best;
}

// A number is the hospital's only after a phone label; one after a fax label, or after a label the reader could
// not make out ("FAX" read as "『40("), is not taken.
const PHONE_LABEL = /대표|예약|접수|문의|전화|원무|연락처|콜센터|상담|☎|TEL|T\./i;
const FAX_LABEL = /팩스|펙스|FAX|F\s?A\s?X|F\./i;
// Between two numbers under one label ("전화 02-123-4567, 4568"): only separators.
const SAME_LABEL = /^[\s,/·~]{0,3}$/;
// A mobile number starts with 010; the same digits inside a longer number (a
// Seoul number such as 02-3010-3114) are not one. A pharmacy's number is not
// its hospital's.
const NOT_HOSPITAL_LINE = /환자|보호자|휴대|약국|(?<!\d)010[-. ]?\d/;
// Nationwide numbers are 15xx to 18xx; other four-digit starts are codes and amounts.
const PHONE = /1[5-8]\d{2}[-. ]?\d{4}|0\d{1,2}[-. )]?\d{3,4}[-. ]?\d{4}/g;

/** Where the last match of a pattern starts in the text, or -1. */
function lastIndex(text: string, pattern: RegExp): number {
  let at = -1;
  for (const m of text.matchAll(new RegExp(pattern.source, `${pattern.flags.replace('g', '')}g`))) at = m.index;
  return at;
}

function phoneLabel(line: string): string {
  if (/담당|주치|간호/.test(line)) return '담당 의료진·부서';
  if (line.includes('예약')) return '예약·문의';
  if (line.includes('검진')) return '건강검진';
  if (/원무|접수/.test(line)) return '원무·접수';
  if (/외래|진료/.test(line)) return '외래·진료';
  return '서류에서 찾은 전화';
}

/** The hospital's phone numbers found in the text after phone labels, each labelled by its line; never a fax number. */
export function ocrHospitalPhones(text: string): PhoneEntry[] {
  const out: PhoneEntry[] = [];
  const seen = new Set<string>();
  for (const line of textLines(text)) {
    if (!PHONE_LABEL.test(line) || NOT_HOSPITAL_LINE.test(line)) continue;
    const label = phoneLabel(line);
    let from = 0;
    let taking = false;
    for (const m of line.matchAll(PHONE)) {
      const lead = line.slice(from, m.index);
      from = m.index + m[0].length;
      // The label nearest before the number decides ("전화 및 팩스: 전화번호 031-…").
      const phoneAt = lastIndex(lead, PHONE_LABEL);
      const faxAt = lastIndex(lead, FAX_LABEL);
      taking = faxAt > phoneAt ? false : phoneAt >= 0 || (taking && SAME_LABEL.test(lead));
      if (!taking) continue;
      const phone = m[0].replace(/[ .)]/g, '-').replace(/-+/g, '-');
      const key = phoneClean(phone);
      if (seen.has(key)) continue;
      seen.add(key);
      out.push({ label, phone, _ocr: true });
    }
  }
  return out;
}

// "진료의" is also the start of "진료의뢰서" (a referral letter's title), which
// would otherwise give every referral a doctor called "뢰서"; likewise "담당의"
// starts "담당의료진" (staff in charge), whose name follows the whole word
// rather than being "료진". The labels of the common forms: 처방의료인 (성명),
// 담당의, 주치의, 의사 성명, 판정의사; a reader often makes 담당 of 당당.
const DOCTOR =
  /(?:처방\s?의료인|[담당]당\s?(?:의료진|의(?!료)|의사|교수)|주치의|진료\s?의사|진료의(?!뢰)|의사\s?성명|전문의\s?성명|의사명|판정\s?의사|검진\s?의사|집도의)(?:\s?성명)?[^가-힣A-Za-z0-9]{0,6}([가-힣]{2,4})/g;
// A name followed by its title ("오세훈 교수", "이정민 과장") where no label stands before it.
const TITLED = /(?<![가-힣])([가-힣]{3})\s?(?:교수|과장|원장)(?:님)?(?![가-힣])/g;
// Korean family names; a label's next word that does not start with one is another label ("성명", "면허").
const SURNAMES = new Set('김이박최정강조윤장임한오서신권황안송류유전홍고문양손배백허남심노하곽성차주우구민진나지엄채원천방공현함변염여추도소석선설마길연위표명기반왕금옥육인맹제모탁국어은편용예경봉사부'.split(''));

// Words of a form that start like a family name.
const NOT_NAMES = /^(?:성명|서명|면허|미기재|없음|전문의|선생님|교수|과장|진료|주민|발행|발급|전화|구분|성별|나이|비고|환자|담당)/;

/** Doctor names after their labels (or before their titles), without duplicates, in order of first occurrence. */
export function ocrDoctors(text: string): string[] {
  const names: string[] = [];
  for (const line of textLines(text)) {
    for (const m of [...line.matchAll(DOCTOR), ...line.matchAll(TITLED)].sort((a, b) => a.index - b.index)) {
      const name = m[1]!;
      if (!SURNAMES.has(name[0]!) || NOT_NAMES.test(name) || names.includes(name)) continue;
      names.push(name);
    }
  }
  return names;
}

const DATE = /20(\d{2})\s*[.\-/년]\s*(\d{1,2})\s*[.\-/월]\s*(\d{1,2})\s*일?/g;
const BIRTH = /생년월일|주민등록|출생/;
const BOOKED = /예약|내원|방문|다음\s*진료|검사\s*(?:예정|예약)/;
// The day a paper shows a visit on: the labels of the common forms.
const DAY_OF = /진료일|진료\s?기간|진료\s?연월일|교부\s?연월일|교부일|조제\s?일자|조제일|검사일|검진일|수진일|진단일|처방일|입원일|입원\s?기간|퇴원일|수술일|내원일/;
const ISSUED = /발급일|작성일/;
const RANGE = /^\s*[~\-–]\s*$/;

const two = (n: number): string => String(n).padStart(2, '0');
// How far a date's context reaches back.
const BEFORE_DATE = 35;

/** The dates of the text with their context and score, in text order. */
export function ocrDateInfo(text: string): DateInfo[] {
  const out: DateInfo[] = [];
  const dates = [...text.matchAll(DATE)];
  // Where the stretch of each date read so far starts, and where the date ends.
  const found: { start: number; end: number }[] = [];
  for (const [k, m] of dates.entries()) {
    const month = Number(m[2]);
    const day = Number(m[3]);
    if (month < 1 || month > 12 || day < 1 || day > 31) continue;
    const index = m.index;
    const before = oneSpaced(text.slice(Math.max(0, index - 18), index));
    if (BIRTH.test(before)) continue;
    const context = oneSpaced(text.slice(Math.max(0, index - BEFORE_DATE), index + m[0].length + 55));
    // The score reads only the date's own stretch: up to the dates before and after it. On a form the next cell's
    // label stands close by ("진료일 2026.12.15 발급일 2026.12.29"), and it is not this date's.
    // The end of a range ("진료기간 2026.12.01 ~ 2026.12.20") shares its start's label.
    const prev = found.at(-1);
    const ranged = prev !== undefined && RANGE.test(text.slice(prev.end, index));
    const next = dates[k + 1];
    const start = ranged ? prev.start : Math.max(0, index - BEFORE_DATE, prev?.end ?? 0);
    // Forward it stops before the next date's own label (the last word before that date).
    const end = index + m[0].length;
    // Only the last few characters before the next date are looked at, so that a long stretch costs no rescans.
    const between = next ? text.slice(Math.max(end, next.index - 40), next.index) : '';
    const ahead = next ? next.index - (between.length - between.replace(/\S+\s*$/, '').length) : text.length;
    const own = oneSpaced(text.slice(start, Math.min(end + 55, ahead)));
    found.push({ start, end });
    let score = 0;
    if (BOOKED.test(own)) score += 5;
    if (DAY_OF.test(own)) score += 4;
    if (ISSUED.test(own)) score += 1;
    out.push({ date: `20${m[1]}-${two(month)}-${two(day)}`, context, score, index });
  }
  return out;
}

// The marker is part of the match only with its hour, so a match never starts
// inside a run of white space (that would rescan the run from every position).
const TIME = /(?:(오전|오후)\s*)?(\d{1,2})\s*(?::|시\s*)(\d{1,2})?\s*분?/;

/** The first time named in the text as HH:MM (24-hour); 09:00 when none. */
export function timeFromContext(text: string): string {
  return timeIn(text) ?? '09:00';
}

/**
 * The time of a date found in the text: the first named from the date on, within its context, else the first of
 * the whole context. A context reaches back over the lines before the date, where another date's time may stand
 * ("진료일시 2025.03.10 14:30" two lines above "다음 진료 예약 2025.04.07 오전 9시 30분").
 */
export function timeOfDate(text: string, found: DateInfo): string {
  const lead = oneSpaced(text.slice(Math.max(0, found.index - BEFORE_DATE), found.index)).length;
  return timeIn(found.context.slice(lead)) ?? timeFromContext(found.context);
}

function timeIn(text: string): string | null {
  const m = TIME.exec(text);
  if (!m) return null;
  let hour = Number(m[2]);
  const minute = Math.min(59, m[3] === undefined ? 0 : Number(m[3]));
  if (m[1] === '오후' && hour < 12) hour += 12;
  if (m[1] === '오전' && hour === 12) hour = 0;
  hour = Math.min(23, hour);
  return `${two(hour)}:${two(minute)}`;
}
