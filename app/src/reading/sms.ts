// The hospital text-message parser: a confirmation message turned into a
// prepared appointment (when, which hospital and department, what for, where
// to go, how to prepare, which papers to bring), by fixed text rules.
//
// Messages are pasted from outside and may be of any length, so every
// pattern runs in linear time: the field rules work on the one-line text,
// where a run of white space is a single space, and every repetition is
// bounded or follows a literal.
import { addDays, pad, ymd } from '#core/dates';
import { DOC_TYPES } from '#records/docs';
import { oneSpaced } from './extract';

/** A parsed message: a prefilled appointment; each field only when found, except `prep`, `bring` and `sms`. */
export interface SmsResult {
  at?: string;
  _hn?: string;
  dept?: string;
  purpose?: string;
  place?: string;
  /** The doctor the message names, with the title as written ("김하늘 교수"). */
  doctor?: string;
  /** A message that moves an appointment (`at` is the new slot) or cancels one (`at` is the cancelled slot, when named). */
  change?: 'moved' | 'cancelled';
  /** The slot a moved appointment had, when the message names it. */
  was?: string;
  prep: string;
  bring: string[];
  sms: string;
}

export const DEPTS = [
  '가정의학과', '내과', '소화기내과', '순환기내과', '심장내과', '호흡기내과', '내분비내과', '신장내과', '혈액종양내과', '종양내과',
  '감염내과', '류마티스내과', '알레르기내과', '외과', '일반외과', '유방외과', '갑상선외과', '대장항문외과', '간담췌외과', '흉부외과',
  '심장혈관흉부외과', '정형외과', '신경외과', '성형외과', '신경과', '정신건강의학과', '산부인과', '소아청소년과', '소아과', '안과',
  '이비인후과', '피부과', '비뇨의학과', '비뇨기과', '재활의학과', '영상의학과', '방사선종양학과', '마취통증의학과', '치과', '구강외과',
  '한방', '응급의학과', '진단검사의학과', '핵의학과', '건강검진센터', '검진센터',
] as const;

/** Keyword in the message → the document type to bring. */
const PAPERS: ReadonlyArray<readonly [string, string]> = [
  ['의뢰서', '진료의뢰서'],
  ['소견서', '소견서'],
  ['진단서', '진단서'],
  ['결과지', '검사결과지'],
  ['판독지', '영상 판독지'],
  ['처방전', '처방전'],
  ['건강보험증', '건강보험증'],
  ['동의서', '시술·검사 동의서'],
];

const SENDER_TAG = /\[\s*(?:web\s*발신|광고|알림)\s*\]/gi;
const FULL_DATE = /20(\d{2}) ?[.\-/년] ?(\d{1,2}) ?[.\-/월] ?(\d{1,2})/;
const MONTH_DAY = /(\d{1,2}) ?월 ?(\d{1,2}) ?일/;
const SHORT_DATE = /(?:^|\D)(\d{1,2})[./](\d{1,2})(?=[^\d./]|$)/;
const WRITTEN_YEAR = /20\d{2} ?[.\-/년]/;
const TIME = /(?:(오전|오후|낮|저녁|아침) ?)?(\d{1,2}) ?(?:시 ?(?:(\d{1,2}) ?분|반)?|:(\d{2}))/g;
const NOT_THE_VISIT = /금식|전날|부터|까지|이후|이전/;
const FAST_AFTER = /부터|이후|금식/;
const BRACKETED = /[[(（](?=[^\])）]{2,30}[\])）])([^\])）]*(?:병원|의원|의료원|클리닉|센터|보건소))[\])）]/;
const SQUARE = /\[([^\]]{2,30})\]/;
const NAMED = /[가-힣A-Za-z]{2,20}(?:대학교병원|대학병원|병원|의원|의료원|클리닉|메디컬센터|암센터|보건소)/;
const PURPOSE = /[가-힣A-Za-z0-9· ]{0,12}(?:검사|진료|수술|시술|내시경|초음파|CT|MRI|채혈|항암|주사|상담|재진|초진|검진|촬영)(?: ?예약)?/;
const BUILDING = /[가-힣A-Za-z0-9]{1,8}(?:관|동|센터) ?(?:지하)? ?\d{1,2} ?층(?: ?[가-힣A-Za-z0-9]{1,14})?/;
const FLOOR = /(?:지하 ?)?\d{1,2} ?층 ?[가-힣A-Za-z0-9]{1,14}/;
const SENTENCE_BREAK = /\n|(?<=[.!])\s+|※|\*|-(?=\s)/;
// Besides the keywords, any sentence that tells the patient what to take or not ("혈압약은 물 한 모금과 드세요").
const PREP_WORDS = /금식|공복|지참|가져|챙겨|준비|복용|중단|도착|접수|방문 전|전까지|신분증|보호자|물\s*드|약을?\s*[드복]|주차|드세요|드셔|드시고|드십시오|마시|삼가|드시지/;
const IMAGING_CD = /(?:영상|CT|MRI).{0,6}?(?:CD|씨디)/i;

interface Day {
  year: number;
  month: number;
  day: number;
}

function dayOf(date: Date): Day {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

function fromYmd(text: string): Day {
  const [y, m, d] = text.split('-').map(Number);
  return { year: y!, month: m!, day: d! };
}

// A message that says it moved or cancelled a booking, as opposed to the usual line on how to do so
// ("변경·취소는 1588-… 로 연락 주세요").
const MOVED = /→|->|변경\s?(?:되었|됐|되어|됨|하였|했|처리|완료|안내|일시|된)|(?:으로|로)\s?변경|예약\s?변경/;
const CANCELLED = /취소\s?(?:되었|됐|되어|됨|하였|했|처리|완료|안내)|예약\s?취소/;
const ABOUT_HOW = /(?:변경|취소)\s?(?:시|은|는|나|이나|또는|을 원|를 원|하시려|하실|요청)/g;
const ANY_DATE = /20\d{2} ?[.\-/년] ?\d{1,2} ?[.\-/월] ?\d{1,2}|\d{1,2} ?월 ?\d{1,2} ?일|(?<![\d./])\d{1,2}[./]\d{1,2}(?=[^\d./]|$)/g;
const MOVED_HOUR = /(?:(?:오전|오후|낮|저녁|아침) ?)?\d{1,2} ?(?:시 ?(?:\d{1,2} ?분|반)?|:\d{2}) ?(?:으로|로) ?변경/;
// Words in front of the slot a message moves from, or to.
const OLD_SLOT = /기존|변경\s?전|원래|종전/;
const NEW_SLOT = /→|->|에서|변경\s?후|변경된|변경\s?일시|새\s?일정/;

/** Whether the message moves or cancels a booking. */
function changeOf(line: string): SmsResult['change'] {
  const plain = line.replace(ABOUT_HOW, ' ');
  if (CANCELLED.test(plain)) return 'cancelled';
  if (MOVED.test(plain)) return 'moved';
  return undefined;
}

/**
 * The stretches of a moving message that hold the old and the new slot, each from its date to the next date. The
 * new one is the first date after an arrow, "에서" or "변경 후" between it and the date before; else the one after a
 * date marked "기존"; else the last.
 */
function slotStretches(line: string): { old: string; now: string } | null {
  const dates = [...line.matchAll(ANY_DATE)];
  if (dates.length < 2) return null;
  const stretch = (i: number): string => line.slice(dates[i]!.index, dates[i + 1]?.index ?? line.length);
  const between = (i: number): string => line.slice(dates[i - 1]!.index + dates[i - 1]![0].length, dates[i]!.index);
  let pick = dates.findIndex((_, i) => i > 0 && NEW_SLOT.test(between(i)));
  if (pick < 0) {
    const old = dates.findIndex((d) => OLD_SLOT.test(line.slice(Math.max(0, d.index - 12), d.index)));
    pick = old >= 0 && old + 1 < dates.length ? old + 1 : dates.length - 1;
  }
  return { old: stretch(pick > 0 ? pick - 1 : pick + 1), now: stretch(pick) };
}

function foundDay(line: string, now: Date): { day: Day; named: boolean } | null {
  const full = FULL_DATE.exec(line);
  if (full) return { day: { year: 2000 + Number(full[1]), month: Number(full[2]), day: Number(full[3]) }, named: true };
  const md = MONTH_DAY.exec(line) ?? SHORT_DATE.exec(line);
  if (md) return { day: { year: now.getFullYear(), month: Number(md[1]), day: Number(md[2]) }, named: true };
  if (line.includes('모레')) return { day: fromYmd(addDays(ymd(now), 2)), named: false };
  if (line.includes('내일')) return { day: fromYmd(addDays(ymd(now), 1)), named: false };
  return null;
}

const dayNumber = (d: Day): number => d.year * 10000 + d.month * 100 + d.day;

function foundTime(line: string): string {
  const all = [...line.matchAll(TIME)];
  if (all.length === 0) return '09:00';
  const around = (t: RegExpExecArray): string => line.slice(Math.max(0, t.index - 12), t.index + t[0].length + 6);
  // An hour with a fasting or deadline word near it is not the visit's. When every hour has
  // one ("8시까지 내원" after "전날 9시부터 금식"), the hour that starts the fast or names
  // the day before is still passed over.
  const startsFast = (t: RegExpExecArray): boolean =>
    around(t).includes('전날') || FAST_AFTER.test(line.slice(t.index + t[0].length, t.index + t[0].length + 6));
  const m = all.find((t) => !NOT_THE_VISIT.test(around(t))) ?? all.find((t) => !startsFast(t)) ?? all[0]!;
  const marker = m[1];
  let hour = Number(m[2]);
  const minute = m[3] !== undefined ? Number(m[3]) : m[4] !== undefined ? Number(m[4]) : m[0].includes('반') ? 30 : 0;
  const afternoon = marker === '오후' || marker === '저녁' || (marker === '낮' && hour < 7);
  if (afternoon && hour < 12) hour += 12;
  else if (marker === undefined && hour >= 1 && hour <= 6) hour += 12;
  return `${pad(hour)}:${pad(minute)}`;
}

function hospitalName(line: string): string | undefined {
  const m = BRACKETED.exec(line) ?? SQUARE.exec(line);
  const found = m ? m[1]! : NAMED.exec(line)?.[0];
  if (found === undefined) return undefined;
  // "[인천바다병원 예약변경]": the words after the name say what the message is about.
  return found.replace(/(?:\s*(?:안내|알림|예약|변경|취소|확인|문자))+$/, '').trim();
}

function department(line: string): string | undefined {
  let best: string | undefined;
  for (const dept of DEPTS) if (line.includes(dept) && dept.length > (best?.length ?? 0)) best = dept;
  return best;
}

const TITLE = '교수|과장|원장|부원장|전문의|선생님';
// "김하늘 교수님", "이정민 과장", or a label before the name ("담당의: 김철수", "주치의 박민수").
const DOCTOR_TITLED = new RegExp(`(?<![가-힣])([가-힣]{2,4}) ?(${TITLE})`);
const DOCTOR_LABELLED = /(?:담당\s?(?:의사|의|교수)|주치의|진료의(?!뢰)|의사명|진료\s?교수)\s?[:：]?\s?([가-힣]{2,4})(?![가-힣])/;
// Words that stand before a title without being a name: departments, places and greetings.
const NOT_A_NAME = /과$|병원|의원|센터|담당|진료|외래|예약|고객|환자|전문|님$/;

function doctorOf(line: string): string | undefined {
  const titled = DOCTOR_TITLED.exec(line);
  if (titled && !NOT_A_NAME.test(titled[1]!)) return `${titled[1]} ${titled[2]}`;
  const labelled = DOCTOR_LABELLED.exec(line);
  if (labelled && !NOT_A_NAME.test(labelled[1]!)) return labelled[1];
  return undefined;
}

const TITLE_WORD = new RegExp(`^(?:${TITLE})님?$`);

function purposeOf(line: string): string | undefined {
  const m = PURPOSE.exec(line);
  if (!m) return undefined;
  const words = m[0]
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '' && !/\d/.test(w) && !w.endsWith('님') && !/내일|모레|오늘|오전|오후/.test(w));
  // A doctor is not what the visit is for: "오세훈 교수 진료" is a visit, not "오세훈 교수".
  const kept = words.filter((w, i) => !TITLE_WORD.test(w) && !TITLE_WORD.test(words[i + 1] ?? ''));
  return kept.slice(-3).join(' ').slice(0, 30);
}

function placeOf(line: string): string | undefined {
  return (BUILDING.exec(line) ?? FLOOR.exec(line))?.[0].trim();
}

function prepOf(message: string): string {
  return message
    .split(SENTENCE_BREAK)
    .map((s) => s.trim())
    // Every preparation sentence is kept: the eighth may be the one that says to pause a medicine.
    .filter((s) => s !== '' && PREP_WORDS.test(s))
    .join('\n');
}

function papersOf(line: string): string[] {
  const out: string[] = [];
  const add = (type: string): void => {
    if (!out.includes(type)) out.push(type);
  };
  for (const [word, type] of PAPERS) if (line.includes(word)) add(type);
  const types: readonly string[] = DOC_TYPES;
  if (line.includes('신분증') && types.includes('신분증')) add('신분증');
  const cd = types.find((t) => /cd/i.test(t));
  if (cd && IMAGING_CD.test(line)) add(cd);
  return out;
}

/** The moment a stretch of the message names, YYYY-MM-DDTHH:MM, when it names a month and day. */
function momentOf(line: string, now: Date): string | undefined {
  const found = foundDay(line, now);
  if (!found) return undefined;
  const { day } = found;
  if (found.named && !WRITTEN_YEAR.test(line)) {
    const yesterday = dayOf(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));
    if (dayNumber(day) < dayNumber(yesterday)) day.year += 1;
  }
  // Month and day go on as written; the form decides what an impossible date shows.
  return `${day.year}-${pad(day.month)}-${pad(day.day)}T${foundTime(line)}`;
}

/** The appointment a hospital's message describes. `now` decides the year and the words 내일 and 모레. */
export function parseSms(text: string, now: Date = new Date()): SmsResult {
  const message = text.replace(/\r/g, '').replace(SENDER_TAG, '');
  const line = oneSpaced(message);
  const result: SmsResult = { prep: prepOf(message), bring: papersOf(line), sms: message.trim() };
  const change = changeOf(line);
  if (change) result.change = change;
  const slots = change === 'moved' ? slotStretches(line) : null;
  const at = momentOf(slots?.now ?? line, now);
  if (at !== undefined) result.at = at;
  const was = slots ? momentOf(slots.old, now) : undefined;
  if (was !== undefined) result.was = was;
  // Only the hour moved ("오전 9시 … 예약 시간이 오전 11시로 변경"): the day stays, the hour is the one moved to.
  const hour = change === 'moved' && !slots && at !== undefined ? MOVED_HOUR.exec(line) : null;
  if (hour && at !== undefined) {
    result.was = at;
    result.at = `${at.slice(0, 10)}T${foundTime(hour[0])}`;
  }
  const hn = hospitalName(line);
  if (hn !== undefined) result._hn = hn;
  const dept = department(line);
  if (dept !== undefined) result.dept = dept;
  const purpose = purposeOf(line);
  if (purpose !== undefined) result.purpose = purpose;
  const place = placeOf(line);
  if (place !== undefined) result.place = place;
  const doctor = doctorOf(line);
  if (doctor !== undefined) result.doctor = doctor;
  return result;
}

const SMS_PLACE = /병원|의원|의료원|클리닉|센터|예약|진료|검사/;
const SMS_WHEN = /\d{1,2}\s*월|\d{1,2}[./]\d{1,2}|20\d{2}|내일|모레/;

/** Whether a text looks like a hospital's appointment message. */
export function smsLike(text: string): boolean {
  return SMS_PLACE.test(text) && SMS_WHEN.test(text);
}
