// Document-timeline linking: each document of a visit-recording type keeps one
// visit and at most one appointment made from its text ("docvisit-{id}",
// "docappt-{id}"), in the own records or in the parent's circle where the
// document lives. Linking is repeated at every start, so a linked record is
// written only when what it would hold differs from what is stored: an
// unchanged start writes nothing and the next sync pushes nothing.
import { today } from '#core/dates';
import { dlog } from '#core/log';
import type { Rec } from '#core/records';
import { del, put, storedForms } from '#core/store';
import type { StoreName } from '#core/stores';
import { famDelIn, famPutToCircle } from '#family/circles';
import { FAM, famIds, famRole, famStore } from '#family/fam';
import type { Appt } from '#records/appts';
import type { Doc } from '#records/docs';
import type { Visit } from '#records/visits';
import { provide } from '#shell/slots';
import { timeOfDate, ocrDateInfo, ocrDoctors, type DateInfo } from './extract';
import { sameContent } from './same-content';
import { parseSms } from './sms';

/** Document types that by themselves show a past visit on their issue date. */
export const TIMELINE_DOC_TYPES: readonly string[] = [
  '진료비 영수증',
  '진료비 세부내역서',
  '처방전',
  '검사결과지',
  '영상 판독지',
  '진료의뢰서',
  '소견서',
  '진단서',
  '입퇴원확인서',
  '시술·검사 동의서',
];

const LINKED_VISIT = '서류에서 연결한 진료';
const BOOKING = /예약|내원|방문|예정|다음\s*진료|진료일|검사일/;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The stored form of a record in the own store or in a circle's cache. */
async function storedRec(store: StoreName, id: string, circle: string | null): Promise<Rec | undefined> {
  if (circle !== null) {
    const c = FAM[circle];
    return c ? famStore(c, store).find((r) => r.id === id) : undefined;
  }
  for (const [key, form] of await storedForms(store)) if (key === id) return form;
  return undefined;
}

/** Writes a linked record into the circle, or into the own store whichever circle is on screen. */
export async function timelinePut<T extends Rec>(store: StoreName, record: T, circle: string | null): Promise<T> {
  if (circle !== null) return famPutToCircle(circle, store, record);
  return put(store, record);
}

/** Deletes a linked record in the circle, or in the own store whichever circle is on screen. */
export async function timelineDel(store: StoreName, id: string, circle: string | null): Promise<void> {
  if (circle !== null) return famDelIn(circle, store, id);
  return del(store, id);
}

async function putChanged<T extends Rec>(store: StoreName, record: T, circle: string | null): Promise<void> {
  if (sameContent(record, await storedRec(store, record.id, circle))) return;
  await timelinePut(store, record, circle);
}

function best(candidates: DateInfo[], later: boolean): DateInfo | undefined {
  let pick: DateInfo | undefined;
  for (const c of candidates) {
    if (!pick || c.score > pick.score) pick = c;
    else if (c.score === pick.score && c.date !== pick.date && (c.date > pick.date) === later) pick = c;
  }
  return pick;
}

function visitKind(type: string): string {
  if (type.includes('처방')) return '처방';
  if (type.includes('검사') || type.includes('판독')) return '검사';
  if (type.includes('입퇴원')) return '입원';
  if (type.includes('시술') || type.includes('수술')) return '수술·시술';
  return '외래 진료';
}

/** The linked visit and appointment a document's text and type call for. */
export function linkedRecords(doc: Doc, text: string, day: string = today()): { visit: Visit | null; appt: Appt | null } {
  const id = doc.id;
  const type = str(doc.type);
  const candidates = ocrDateInfo(text);
  const past = best(candidates.filter((c) => c.date <= day), true);
  const booked = candidates.filter((c) => c.date >= day && BOOKING.test(c.context));
  // Today's date is the booking only when no later one is named: on a receipt read on the day of the visit, the
  // visit's date shares the words of the next booking a line below ("다음 진료 예약") and would outscore it.
  const future = best(booked.filter((c) => c.date > day), false) ?? best(booked, false);
  const parsed = parseSms(text);
  const docDate = str(doc.date);
  // The document's own date stands in only while nothing was read from it. A paper whose read text shows no date
  // shows no visit: its date is the day it was scanned (the form's default), not a day it was at the hospital.
  const unread = text.trim() === '';
  const visitDate = past?.date ?? (unread && TIMELINE_DOC_TYPES.includes(type) && docDate !== '' && docDate <= day ? docDate : null);
  const dept = parsed.dept ?? '';
  const doctor = str(doc.doctor) || ocrDoctors(text)[0] || '';
  const title = str(doc.title) || type || LINKED_VISIT;
  const hospitalId = str(doc.hospitalId) || null;
  const visit: Visit | null =
    visitDate === null
      ? null
      : {
          id: `docvisit-${id}`,
          date: visitDate,
          kind: visitKind(type),
          hospitalId,
          dept,
          title,
          body: [doctor ? `담당 의료진 ${doctor}` : '', '서류 보관함에서 자동 연결'].filter(Boolean).join(' · '),
          rx: '',
          images: [],
          sourceDocId: id,
          ocrLinked: true,
        };
  let appt: Appt | null = null;
  if (future) {
    const info = parseSms(`${future.context}\n${text}`);
    // What the visit is for comes from the words around its date alone: a word elsewhere on the page (the
    // operation a discharge paper reports) is not what the follow-up is.
    const near = parseSms(future.context).purpose;
    appt = {
      id: `docappt-${id}`,
      at: `${future.date}T${timeOfDate(text, future)}`,
      hospitalId,
      dept: info.dept || dept,
      purpose: near || (future.context.includes('검사') ? '검사' : '외래 진료'),
      ...(doctor ? { doctor } : {}),
      place: info.place ?? '',
      wayNote: '',
      prep: info.prep,
      maps: [],
      bring: info.bring,
      sourceDocId: id,
      ocrLinked: true,
    };
  }
  return { visit, appt };
}

/**
 * Removes a linked record the document no longer calls for. After a change of
 * the document the deletion goes out whether or not this phone holds a copy:
 * the link may have been made on another phone and not be pulled here yet,
 * and it must not come back with the next pull. The start-up pass, where
 * nothing changed, deletes only what is here, so a start writes nothing.
 */
async function delLink(store: StoreName, id: string, circle: string | null, changed: boolean): Promise<void> {
  try {
    if (!changed && (await storedRec(store, id, circle)) === undefined) return;
    await timelineDel(store, id, circle);
  } catch (error) {
    dlog('[link] delete', store, id, error);
  }
}

/**
 * Makes, rewrites or removes the linked visit and appointment of a document;
 * `changed` is false for the start-up pass over documents that did not change.
 * A refused or failed write is raised; a failed deletion is ignored.
 */
export async function linkDocTimeline(doc: Doc | null | undefined, text: string | null | undefined, circle: string | null, changed = true): Promise<void> {
  if (!doc || doc._caregiversOnly === true) return;
  const { visit, appt } = linkedRecords(doc, text ?? '');
  if (visit) await putChanged('visits', visit, circle);
  else await delLink('visits', `docvisit-${doc.id}`, circle, changed);
  if (appt) await putChanged('appts', appt, circle);
  else await delLink('appts', `docappt-${doc.id}`, circle, changed);
}

/**
 * The start-up pass: every own document, then every document of each circle
 * the user may write in. The pass needs the documents' fields only, so a
 * circle's documents are read from its cached rows without downloading photos.
 */
export async function docTimelineBackfill(): Promise<void> {
  for (const [, doc] of await storedForms('docs')) await linkDocTimeline(doc as Doc, str(doc.ocrText), null, false);
  for (const circle of famIds()) {
    if (famRole(circle) === 'viewer') continue;
    const c = FAM[circle];
    if (!c) continue;
    for (const doc of [...famStore(c, 'docs')]) await linkDocTimeline(doc as Doc, str(doc.ocrText), circle, false);
  }
}

provide('timelineBackfill', docTimelineBackfill);
