// The appts store: coming appointments and the documents to bring to one.
import { P } from '#core/dates';
import type { Media } from '#core/media';
import { builtFrom, list, type Rec } from '#core/records';
import { listOf, str } from './fields';
import { H } from './hospitals';

export interface Appt extends Rec {
  /** Local YYYY-MM-DDTHH:MM; a date alone counts as midnight. */
  at: string;
  hospitalId?: string | null;
  dept?: string;
  purpose?: string;
  /** The doctor the visit is with, as written ("김철수 교수"); older records have none. */
  doctor?: string;
  prep?: string;
  place?: string;
  wayNote?: string;
  maps?: Media[];
  bring?: string[];
  sourceDocId?: string;
  ocrLinked?: boolean;
  sms?: string;
  /** Who of the family goes along (account id and name); none or null when nobody said so. */
  escort?: { id: string; name: string } | null;
  /** A hospital-name hint handed over with a pre-filled appointment; never stored. */
  _hn?: string;
}

/** The fields of a kept document that appointments look at. */
export interface KeptDoc extends Rec {
  type?: string;
  date?: string;
  title?: string;
  images?: Media[];
  hospitalId?: string | null;
  important?: { kind?: string; text?: string; done?: boolean }[];
}

/** An appointment still counts for this long after its start. */
export const STILL_COMING_MS = 2 * 60 * 60 * 1000;

const MOMENT = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2})?/;

/** The moment of `at` in local time, or none when it cannot be read. */
export function apptTime(at: unknown): number | null {
  if (typeof at !== 'string' || !MOMENT.test(at)) return null;
  const t = P(at).getTime();
  return Number.isNaN(t) ? null : t;
}

/** The appointments that still count as coming, earliest first. */
export function upcoming(now: Date = new Date()): Appt[] {
  const from = now.getTime() - STILL_COMING_MS;
  const appts = list<Appt>('appts');
  // Years of appointments are timed and sorted again only when they change.
  const timed = builtFrom('apptsTimed', appts, () =>
    appts
      .map((a) => ({ a, t: apptTime(a.at) }))
      .filter((x): x is { a: Appt; t: number } => x.t !== null)
      .sort((x, y) => (x.a.at < y.a.at ? -1 : x.a.at > y.a.at ? 1 : 0)),
    // The times are read in the phone's time zone.
    `${new Date(2000, 0, 1).getTimezoneOffset()}/${new Date(2000, 6, 1).getTimezoneOffset()}`,
  );
  return timed.filter((x) => x.t >= from).map((x) => x.a);
}

/** The document types to bring: the hospital's standing list, then this time's extras, each once. */
export function needDocs(a: Appt | null | undefined): string[] {
  if (!a) return [];
  const out: string[] = [];
  for (const type of [...listOf<unknown>(H(a.hospitalId)?.required), ...listOf<unknown>(a.bring)]) {
    const t = str(type);
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}

/** Newest issue date first; documents without a date last. */
export function byDateDesc(a: KeptDoc, b: KeptDoc): number {
  const da = str(a.date);
  const db = str(b.date);
  return da < db ? 1 : da > db ? -1 : 0;
}

/** The kept documents of a type, newest first. */
export function docsOfType(type: string): KeptDoc[] {
  return list<KeptDoc>('docs')
    .filter((d) => d.type === type)
    .sort(byDateDesc);
}
