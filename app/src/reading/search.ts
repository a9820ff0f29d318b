// Record search: one item per searchable record of the own records and of
// every joined family circle, built once per drawing of the search screen and
// matched on every keystroke by plain substring tests over pre-joined texts.
// Items come from the record fields only; no photo is read.
import { emptySet, type Rec, type RecordSet } from '#core/records';
import { storedForms } from '#core/store';
import { STORES } from '#core/stores';
import { FAM, famIds, famName, famStore } from '#family/fam';
import { METRICS } from '#records/checkups';
import { displayTitle, type Intake } from '#daily/intake';

export type SearchStore = 'docs' | 'visits' | 'appts' | 'checkups' | 'intakes' | 'notes';

export interface SearchItem {
  /** The circle id of a family record; empty for an own record. */
  who: string;
  /** Whose record: "나", or the circle's name. */
  name: string;
  st: SearchStore;
  id: string;
  date: string;
  kind: string;
  title: string;
  text: string;
}

/** An item with the normal form of its searchable fields, made once per load. */
export interface LoadedItem extends SearchItem {
  hay: string;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const num = (v: unknown): boolean => typeof v === 'number' || (typeof v === 'string' && v !== '');
const joined = (parts: unknown[]): string => parts.map((p) => (typeof p === 'number' ? String(p) : str(p))).filter((p) => p !== '').join(' · ');

/** Lower case, every run of white space one space. */
export function normal(text: string): string {
  return text.toLowerCase().replace(/\s+/g, ' ');
}

const METRIC_BY_KEY = new Map(METRICS.map((m) => [m.key, m]));

function checkupValues(m: unknown): string[] {
  if (m === null || typeof m !== 'object') return [];
  const out: string[] = [];
  for (const [key, value] of Object.entries(m as Record<string, unknown>)) {
    if (!num(value)) continue;
    const metric = METRIC_BY_KEY.get(key);
    out.push(metric ? `${metric.name} ${String(value)} ${metric.unit}` : `${key} ${String(value)}`);
  }
  return out;
}

/** The search items of one owner's record set, store by store, each store in its stored order. */
export function srItems(who: string, name: string, records: RecordSet): SearchItem[] {
  const hospitals = new Map(records.hospitals.map((h) => [h.id, str(h.name)]));
  const hosp = (r: Rec): string => hospitals.get(str(r.hospitalId)) ?? '';
  const item = (st: SearchStore, r: Rec, date: string, kind: string, title: string, parts: unknown[]): SearchItem => ({
    who, name, st, id: r.id, date, kind, title, text: joined(parts),
  });
  const out: SearchItem[] = [];
  for (const d of records.docs) {
    const type = str(d.type);
    const important = list<{ text?: unknown }>(d.important).map((i) => i?.text);
    out.push(item('docs', d, str(d.date), type || '서류', str(d.title) || type, [type, d.title, d._hospitalName, hosp(d), d.memo, ...important, d.ocrText]));
  }
  for (const v of records.visits) {
    const kind = str(v.kind);
    out.push(item('visits', v, str(v.date), kind || '진료', str(v.title) || kind, [kind, hosp(v), v.dept, v.title, v.body, str(v.rx) ? `처방 ${str(v.rx)}` : '', v.ocrText]));
  }
  for (const a of records.appts) {
    out.push(item('appts', a, str(a.at).slice(0, 10), '진료 예약', str(a.purpose) || '진료 예약', [hosp(a), a.dept, a.purpose, a.prep, a.place, a.wayNote, a.sms, ...list(a.bring)]));
  }
  for (const c of records.checkups) {
    const extras = list<{ n?: unknown; v?: unknown; u?: unknown }>(c.x).map((x) => `${str(x?.n)} ${String(x?.v ?? '')} ${str(x?.u)}`);
    out.push(item('checkups', c, str(c.date), '검진·수치', str(c.title) || '검진', [c.title, c.org, c.opinion, ...checkupValues(c.m), ...extras, c.ocrText]));
  }
  for (const n of records.notes) {
    if (n.steps === true) continue;
    const at = str(n.at).slice(0, 10);
    if (n.intake === true) {
      const food = (n.nutrition ?? {}) as Record<string, unknown>;
      const nut = (key: string, shown: (v: string) => string): string => (num(food[key]) ? shown(String(food[key])) : '');
      out.push(
        item('intakes', n, at, str(n.kind) || '식단', displayTitle(n as Intake), [
          n.kind, n.title, n.consumed === true ? '먹음' : '안 먹음',
          nut('kcal', (v) => `${v} kcal`), nut('carbs', (v) => `탄수화물 ${v}g`), nut('protein', (v) => `단백질 ${v}g`), nut('fat', (v) => `지방 ${v}g`),
          n.text, n.stt,
        ]),
      );
    } else {
      const title = (str(n.text) || str(n.stt)).slice(0, 30) || '녹음 메모';
      out.push(item('notes', n, at, '메모', title, [hosp(n), n.text, n.stt]));
    }
  }
  return out;
}

function loaded(items: SearchItem[]): LoadedItem[] {
  return items.map((i) => ({ ...i, hay: normal(`${i.title} ${i.kind} ${i.date} ${i.text}`) }));
}

/** Newest first by date as text; an item without a date after all dated ones, in listing order. */
function byDateDesc(a: LoadedItem, b: LoadedItem): number {
  if (a.date === b.date) return 0;
  if (a.date === '') return 1;
  if (b.date === '') return -1;
  return a.date < b.date ? 1 : -1;
}

/** The own items followed by each family circle's, sorted once, newest first. */
export async function srLoad(): Promise<LoadedItem[]> {
  const own = emptySet();
  // The stored forms hold every field the items need; photos stay unread.
  for (const store of STORES) own[store] = (await storedForms(store)).map(([, r]) => r);
  const items = srItems('', '나', own);
  for (const circle of famIds()) {
    const c = FAM[circle];
    if (!c) continue;
    const set = emptySet();
    for (const store of STORES) set[store] = famStore(c, store);
    items.push(...srItems(circle, famName(circle), set));
  }
  return loaded(items).sort(byDateDesc);
}

/** The query's terms: the normal form, trimmed, split at spaces. */
export function srTerms(query: string): string[] {
  return normal(query).trim().split(' ').filter((t) => t !== '');
}

/** The items holding every term, in the loaded order (newest first). */
export function srMatch(items: readonly LoadedItem[], terms: readonly string[]): LoadedItem[] {
  return items.filter((i) => terms.every((t) => i.hay.includes(t)));
}

export type SnipPart = { text: string; hit: boolean };

/** The stretch of text around the earliest term, with every occurrence of every term marked. */
export function srSnip(text: string, terms: readonly string[]): SnipPart[] {
  const lower = text.toLowerCase();
  let at = -1;
  let len = 0;
  for (const t of terms) {
    const i = lower.indexOf(t);
    if (i >= 0 && (at < 0 || i < at)) {
      at = i;
      len = t.length;
    }
  }
  if (at < 0) return [{ text: text.slice(0, 80), hit: false }];
  const from = Math.max(0, at - 28);
  const to = Math.min(text.length, at + len + 60);
  const stretch = text.slice(from, to);
  const low = stretch.toLowerCase();
  // Marked positions, then runs of marked and unmarked characters.
  const marked = new Uint8Array(stretch.length);
  for (const t of terms) {
    if (t === '') continue;
    for (let i = low.indexOf(t); i >= 0; i = low.indexOf(t, i + 1)) marked.fill(1, i, i + t.length);
  }
  const parts: SnipPart[] = [];
  if (from > 0) parts.push({ text: '…', hit: false });
  let start = 0;
  for (let i = 1; i <= stretch.length; i++) {
    if (i === stretch.length || marked[i] !== marked[start]) {
      parts.push({ text: stretch.slice(start, i), hit: marked[start] === 1 });
      start = i;
    }
  }
  if (to < text.length) parts.push({ text: '…', hit: false });
  return parts;
}

// The loaded item list of this run, dropped by every save and every finished reading.
let SRCH: LoadedItem[] | null = null;
let loading: Promise<LoadedItem[]> | null = null;
let generation = 0;

export function searchCache(): LoadedItem[] | null {
  return SRCH;
}

/** Drops the loaded list, so the next drawing or keystroke loads it again. */
export function dropSearchCache(): void {
  SRCH = null;
  generation++;
}

/** Loads the list, one load at a time; a list that a save made stale while it loaded is loaded again. */
export function loadSearch(): Promise<LoadedItem[]> {
  return (loading ??= (async () => {
    try {
      for (;;) {
        const started = generation;
        const items = await srLoad();
        if (started === generation) {
          SRCH = items;
          return items;
        }
      }
    } finally {
      loading = null;
    }
  })());
}
