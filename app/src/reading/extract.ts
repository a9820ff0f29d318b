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

/** The most likely hospital name in the text, or empty text. */
export function ocrHospitalName(text: string): string {
  let best = '';
  for (const line of textLines(text)) {
    if (!HOSPITAL_HINT.test(line)) continue;
    for (const [found] of line.matchAll(HOSPITAL_NAME)) {
      const name = found.replace(/^(?:예약|진료|검사|발급|내원)/, '');
      if (/안내|목록|선택|검색/.test(name)) continue;
      if (name.length > best.length) best = name;
    }
  }
  return best;
}

const PHONE_LINE = /대표|예약|접수|문의|전화|병원|원무|진료|검진|TEL|T\./i;
// A mobile number starts with 010; the same digits inside a longer number (a
// Seoul number such as 02-3010-3114) are not one.
const NOT_HOSPITAL_LINE = /환자|보호자|휴대|(?<!\d)010[-. ]?\d/;
const PHONE = /1\d{3}[-. ]?\d{4}|0\d{1,2}[-. )]?\d{3,4}[-. ]?\d{4}/g;

function phoneLabel(line: string): string {
  if (/담당|주치|간호/.test(line)) return '담당 의료진·부서';
  if (line.includes('예약')) return '예약·문의';
  if (line.includes('검진')) return '건강검진';
  if (/원무|접수/.test(line)) return '원무·접수';
  if (/외래|진료/.test(line)) return '외래·진료';
  return '서류에서 찾은 전화';
}

/** The hospital's phone numbers found in the text, each labelled by its line. */
export function ocrHospitalPhones(text: string): PhoneEntry[] {
  const out: PhoneEntry[] = [];
  const seen = new Set<string>();
  for (const line of textLines(text)) {
    if (!PHONE_LINE.test(line) || NOT_HOSPITAL_LINE.test(line)) continue;
    const label = phoneLabel(line);
    for (const [number] of line.matchAll(PHONE)) {
      const phone = number.replace(/[ .)]/g, '-').replace(/-+/g, '-');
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
// rather than being "료진".
const DOCTOR = /(?:담당\s?(?:의료진|의(?!료)|의사|교수)|주치의|진료의(?!뢰)|의사명)\s?[:：]?\s?([가-힣]{2,4})/g;

/** Doctor names after their labels, without duplicates, in order of first occurrence. */
export function ocrDoctors(text: string): string[] {
  const names: string[] = [];
  for (const line of textLines(text)) {
    for (const m of line.matchAll(DOCTOR)) {
      const name = m[1]!;
      if (!names.includes(name)) names.push(name);
    }
  }
  return names;
}

const DATE = /20(\d{2})\s*[.\-/년]\s*(\d{1,2})\s*[.\-/월]\s*(\d{1,2})\s*일?/g;
const BIRTH = /생년월일|주민등록|출생/;
const BOOKED = /예약|내원|방문|다음\s*진료|검사\s*(?:예정|예약)/;
const DAY_OF = /진료일|검사일|처방일|입원일|퇴원일|수술일/;
const ISSUED = /발급일|작성일/;

const two = (n: number): string => String(n).padStart(2, '0');
// How far a date's context reaches back.
const BEFORE_DATE = 35;

/** The dates of the text with their context and score, in text order. */
export function ocrDateInfo(text: string): DateInfo[] {
  const out: DateInfo[] = [];
  for (const m of text.matchAll(DATE)) {
    const month = Number(m[2]);
    const day = Number(m[3]);
    if (month < 1 || month > 12 || day < 1 || day > 31) continue;
    const index = m.index;
    const before = oneSpaced(text.slice(Math.max(0, index - 18), index));
    if (BIRTH.test(before)) continue;
    const context = oneSpaced(text.slice(Math.max(0, index - BEFORE_DATE), index + m[0].length + 55));
    let score = 0;
    if (BOOKED.test(context)) score += 5;
    if (DAY_OF.test(context)) score += 4;
    if (ISSUED.test(context)) score += 1;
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
