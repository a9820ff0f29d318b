// The list of medicines taken: built from the prescriptions read on the phone
// (and the prescription lines of visits) and from the medication entries of
// the intake log, with the family's hand edits over both. What ended stays
// on the list, marked ended. `currentMeds` is what other pieces (the
// reminders, the emergency card) take.
import { addDays, today } from '#core/dates';
import { S, type RecordSet } from '#core/records';
import type { Doc } from '#records/docs';
import type { Visit } from '#records/visits';
import { count, koDate, medEdits, text, type MedEdit } from './care';
import { rxLines } from './rx-read';

export type MedSource = 'rx' | 'log' | 'hand';

export interface Med {
  /** The medicine's identity across papers and entries (`medKey` of its name). */
  key: string;
  name: string;
  dose: string;
  perDay: number | null;
  days: number | null;
  hospital: string;
  doctor: string;
  /** YYYY-MM-DD, or empty when not known. */
  from: string;
  until: string;
  ended: boolean;
  /** Where the medicine was first found. */
  source: MedSource;
  /** Read from a paper and not yet looked at: shown for checking, not used. */
  unchecked: boolean;
  /** A hand edit changed what was read or logged. */
  edited: boolean;
  /** The prescription it was last read from, and that paper's day (empty when none). */
  docId?: string;
  readOn: string;
}

/** A prescription's medicines as read, with where and when. */
interface RxSource {
  day: string;
  hospital: string;
  doctor: string;
  docId?: string;
  text: string;
}

/** An intake entry of the log, reduced to what the list needs. */
interface LogEntry {
  title: string;
  at: string;
}

// A medicine logged but no longer logged still counts as taken for this many
// days after its last entry: a family does not log every dose.
export const LOG_GRACE_DAYS = 7;

const STRENGTH = /\s?\d+(?:\.\d+)?(?:\/\d+(?:\.\d+)?)?\s?(?:mg|밀리그램|mcg|마이크로그램|㎎|ml|㎖|밀리리터|g|그램|%)/gi;
// A dose a log entry adds after the name, as its own word: "1정" inside a name ("시험약1정") is the name's.
const DOSE_WORDS = /(?:^|\s)(?:1회\s*)?\d+(?:\.\d+)?\s*(?:정|캡슐|알|포|ml|방울)(?:씩)?(?=\s|$)/g;

/**
 * The identity of a medicine's name: without its strength, its ingredient in
 * brackets, the dose a log entry adds ("혈압약 1정") and spaces, lower-cased;
 * so the prescription's "노바스크정5밀리그램(암로디핀베실산염)" and the log's
 * "노바스크정 1정" are one medicine.
 */
export function medKey(name: string): string {
  return name
    .replace(/\([^)]*\)/g, '')
    .replace(STRENGTH, '')
    .replace(DOSE_WORDS, '')
    .replace(/\s+/g, '')
    .toLowerCase();
}

function later(a: string, b: string): string {
  return a > b ? a : b;
}

function earlier(a: string, b: string): string {
  if (!a) return b;
  if (!b) return a;
  return a < b ? a : b;
}

/**
 * The list from its sources, in a stable order: what is taken first, by name,
 * then what ended. Pure, so the merge can be checked on its own.
 */
export function mergeMeds(rx: readonly RxSource[], log: readonly LogEntry[], edits: readonly MedEdit[], day: string): Med[] {
  const byKey = new Map<string, Med & { activeThrough: string }>();
  const blank = (key: string, name: string, source: MedSource): Med & { activeThrough: string } => ({
    key,
    name,
    dose: '',
    perDay: null,
    days: null,
    hospital: '',
    doctor: '',
    from: '',
    until: '',
    ended: false,
    source,
    unchecked: false,
    edited: false,
    activeThrough: '',
    readOn: '',
  });

  // Oldest prescription first, so the latest one's dose and doctor stand.
  for (const paper of [...rx].sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0))) {
    for (const line of rxLines(paper.text)) {
      const key = medKey(line.name);
      if (!key) continue;
      const med = byKey.get(key) ?? blank(key, line.name, 'rx');
      const until = paper.day && line.days ? addDays(paper.day, line.days - 1) : '';
      Object.assign(med, {
        name: line.name,
        dose: line.dose || med.dose,
        perDay: line.perDay ?? med.perDay,
        days: line.days ?? med.days,
        hospital: paper.hospital || med.hospital,
        doctor: paper.doctor || med.doctor,
        docId: paper.docId ?? med.docId,
        unchecked: true,
      });
      med.from = earlier(med.from, paper.day);
      med.until = later(med.until, until);
      // A prescription without its days is taken as current until a later paper says otherwise.
      med.activeThrough = later(med.activeThrough, until || (paper.day ? '9999-12-31' : ''));
      med.readOn = later(med.readOn, paper.day);
      byKey.set(key, med);
    }
  }

  // The log: per medicine its days, and how many entries the busiest day had.
  const logged = new Map<string, { name: string; first: string; last: string; perDay: Map<string, number> }>();
  for (const entry of [...log].sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0))) {
    const key = medKey(entry.title);
    const entryDay = entry.at.slice(0, 10);
    if (!key || !/^\d{4}-\d{2}-\d{2}$/.test(entryDay)) continue;
    const seen = logged.get(key) ?? { name: entry.title, first: entryDay, last: entryDay, perDay: new Map<string, number>() };
    seen.name = entry.title;
    seen.last = later(seen.last, entryDay);
    seen.perDay.set(entryDay, (seen.perDay.get(entryDay) ?? 0) + 1);
    logged.set(key, seen);
  }
  for (const [key, seen] of logged) {
    const med = byKey.get(key) ?? blank(key, seen.name, 'log');
    if (med.source === 'log') {
      med.perDay = Math.max(...seen.perDay.values());
      med.until = seen.last;
    }
    med.from = earlier(med.from, seen.first);
    med.activeThrough = later(med.activeThrough, addDays(seen.last, LOG_GRACE_DAYS));
    byKey.set(key, med);
  }

  // Hand edits win over what was read or logged.
  for (const edit of edits) {
    const key = text(edit.key);
    let med = byKey.get(key);
    if (!med) {
      if (edit.manual !== true || !text(edit.name)) continue;
      med = blank(key, text(edit.name), 'hand');
      med.activeThrough = '9999-12-31';
      byKey.set(key, med);
    }
    if (edit.removed === true) {
      byKey.delete(key);
      continue;
    }
    const was = JSON.stringify([med.name, med.dose, med.perDay, med.days, med.hospital, med.doctor, med.from, med.until]);
    if (typeof edit.name === 'string' && edit.name.trim()) med.name = edit.name.trim();
    if (typeof edit.dose === 'string') med.dose = edit.dose;
    if (edit.perDay !== undefined) med.perDay = count(edit.perDay);
    if (edit.days !== undefined) med.days = count(edit.days);
    if (typeof edit.hospital === 'string') med.hospital = edit.hospital;
    if (typeof edit.doctor === 'string') med.doctor = edit.doctor;
    if (typeof edit.from === 'string') med.from = edit.from;
    if (typeof edit.until === 'string') {
      med.until = edit.until;
      med.activeThrough = edit.until || '9999-12-31';
    }
    // A check covers the prescriptions read until then; a later one is checked anew.
    if (typeof edit.checked === 'string' && edit.checked >= med.readOn) med.unchecked = false;
    if (med.source !== 'hand') {
      med.edited = was !== JSON.stringify([med.name, med.dose, med.perDay, med.days, med.hospital, med.doctor, med.from, med.until]);
    }
    const stopped = text(edit.stopped);
    if (stopped) {
      med.until = med.until && med.until < stopped ? med.until : stopped;
      med.activeThrough = med.until;
    }
  }

  const out: Med[] = [];
  for (const med of byKey.values()) {
    const { activeThrough, ...shown } = med;
    out.push({ ...shown, ended: activeThrough !== '' && activeThrough < day });
  }
  return out.sort((a, b) => Number(a.ended) - Number(b.ended) || a.name.localeCompare(b.name, 'ko'));
}

const PRESCRIPTION = '처방전';

/** The prescriptions of a record set, as the list reads them. */
function rxSources(set: RecordSet): RxSource[] {
  const hospital = (id: unknown): string => text(set.hospitals.find((h) => h.id === id)?.name);
  const out: RxSource[] = [];
  for (const d of set.docs as Doc[]) {
    if (d.type !== PRESCRIPTION || !text(d.ocrText)) continue;
    out.push({ day: text(d.date), hospital: text(d._hospitalName) || hospital(d.hospitalId), doctor: text(d.doctor), docId: d.id, text: text(d.ocrText) });
  }
  for (const v of set.visits as Visit[]) {
    if (!text(v.rx)) continue;
    out.push({ day: text(v.date), hospital: hospital(v.hospitalId), doctor: text(v.doctor), text: text(v.rx) });
  }
  return out;
}

function logEntries(set: RecordSet): LogEntry[] {
  return set.notes
    .filter((n) => n.intake === true && n.kind === '약' && text(n.title).trim() !== '' && typeof n.at === 'string')
    .map((n) => ({ title: text(n.title).trim(), at: text(n.at) }));
}

/** Every medicine of the list of a record set (the one on screen unless told), ended ones included. */
export function medList(day: string = today(), set: RecordSet = S): Med[] {
  // Two phones may each have made an edit of one medicine: the later one is applied last.
  const edits = [...medEdits(set.care)].sort((a, b) => (a._u ?? 0) - (b._u ?? 0));
  return mergeMeds(rxSources(set), logEntries(set), edits, day);
}

/**
 * The medicines taken now, checked: what the reminders and the emergency card
 * use. A medicine read from a paper counts only once someone looked at it.
 */
export function currentMeds(day: string = today()): Med[] {
  return medList(day).filter((m) => !m.ended && !m.unchecked);
}

/** "1정 · 하루 2번 · 30일" of what is known. */
export function medUse(m: Pick<Med, 'dose' | 'perDay' | 'days'>): string {
  return [m.dose, m.perDay ? `하루 ${m.perDay}번` : '', m.days ? `${m.days}일` : ''].filter(Boolean).join(' · ');
}

/** "서울대병원 · 김철수" of what is known. */
export function medWhere(m: Pick<Med, 'hospital' | 'doctor'>): string {
  return [m.hospital, m.doctor ? `담당의 ${m.doctor}` : ''].filter(Boolean).join(' · ');
}

/** "2026.12.01부터 2027.01.30까지" of what is known. */
export function medPeriod(m: Pick<Med, 'from' | 'until'>, dot: (day: string) => string): string {
  return [m.from ? `${dot(m.from)}부터` : '', m.until ? `${dot(m.until)}까지` : ''].filter(Boolean).join(' ');
}

/** The list as one text to send or read out: "어머니 복용 약, 2027년 1월 3일 기준: …". */
export function medsText(meds: readonly Med[], who: string, day: string): string {
  const head = `${who ? `${who} ` : ''}복용 약, ${koDate(day)} 기준:`;
  if (meds.length === 0) return `${head} 없음`;
  const lines = meds.map((m, i) => {
    const use = medUse(m);
    const where = medWhere(m);
    return `${i + 1}. ${m.name}${use ? ` (${use})` : ''}${where ? `, ${where}` : ''}`;
  });
  return [head, ...lines].join('\n');
}
