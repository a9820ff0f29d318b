// Search items: one line of kind, date, title and text per searchable record,
// built from one owner's record set. The record search matches over them and
// read-aloud speaks them.
import type { RecordSet, Rec } from '#core/records';
import { displayTitle } from '#daily/intake';
import { METRICS } from '#records/checkups';
import { listOf, str } from '#records/fields';

export type ItemStore = 'docs' | 'visits' | 'appts' | 'checkups' | 'intakes' | 'notes';

export interface SearchItem {
  /** The circle id of a family record; empty for an own record. */
  who: string;
  /** Whose record: "나" for own records, the circle's name for family ones. */
  name: string;
  st: ItemStore;
  id: string;
  /** YYYY-MM-DD or empty. */
  date: string;
  kind: string;
  title: string;
  /** The parts that are not empty, joined by " · ". */
  text: string;
}

function joined(parts: unknown[]): string {
  return parts.map(str).filter((p) => p !== '').join(' · ');
}

/** The first 30 characters, counted as the user sees them (an emoji is one). */
function first30(text: string): string {
  return [...text].slice(0, 30).join('');
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && str(v) !== '';
}

function checkupValues(c: Rec): string[] {
  const out: string[] = [];
  const m = c.m;
  if (m && typeof m === 'object' && !Array.isArray(m)) {
    for (const [key, v] of Object.entries(m as Record<string, unknown>)) {
      if (!present(v)) continue;
      const metric = METRICS.find((e) => e.key === key);
      out.push(metric ? `${metric.name} ${str(v)} ${metric.unit}` : `${key} ${str(v)}`);
    }
  }
  for (const x of listOf<Record<string, unknown>>(c.x)) {
    if (x && typeof x === 'object') out.push(`${str(x.n)} ${str(x.v)} ${str(x.u)}`);
  }
  return out;
}

function intakeParts(n: Rec): unknown[] {
  const nutrition = n.nutrition && typeof n.nutrition === 'object' ? (n.nutrition as Record<string, unknown>) : {};
  const has = (key: string): boolean => present(nutrition[key]);
  return [
    n.kind,
    n.title,
    n.consumed === true ? '먹음' : '안 먹음',
    has('kcal') ? `${str(nutrition.kcal)} kcal` : '',
    has('carbs') ? `탄수화물 ${str(nutrition.carbs)}g` : '',
    has('protein') ? `단백질 ${str(nutrition.protein)}g` : '',
    has('fat') ? `지방 ${str(nutrition.fat)}g` : '',
    n.text,
    n.stt,
  ];
}

/** The items of one owner's record set, store by store in their stored order; step counts are left out. */
export function srItems(who: string, name: string, records: Partial<RecordSet>): SearchItem[] {
  const hospitals = records.hospitals ?? [];
  const hospital = (id: unknown): string => str(hospitals.find((h) => h.id === id)?.name);
  const item = (st: ItemStore, r: Rec, date: unknown, kind: string, title: string, parts: unknown[]): SearchItem => ({
    who,
    name,
    st,
    id: r.id,
    date: str(date),
    kind,
    title,
    text: joined(parts),
  });
  const out: SearchItem[] = [];
  for (const d of records.docs ?? []) {
    const important = listOf<Record<string, unknown>>(d.important).map((i) => (i && typeof i === 'object' ? i.text : ''));
    out.push(
      item('docs', d, d.date, str(d.type) || '서류', str(d.title) || str(d.type), [
        d.type,
        d.title,
        d._hospitalName,
        hospital(d.hospitalId),
        d.memo,
        ...important,
        d.ocrText,
      ]),
    );
  }
  for (const v of records.visits ?? []) {
    out.push(
      item('visits', v, v.date, str(v.kind) || '진료', str(v.title) || str(v.kind), [
        v.kind,
        hospital(v.hospitalId),
        v.dept,
        v.title,
        v.body,
        str(v.rx) ? `처방 ${str(v.rx)}` : '',
        v.ocrText,
      ]),
    );
  }
  for (const a of records.appts ?? []) {
    out.push(
      item('appts', a, str(a.at).slice(0, 10), '진료 예약', str(a.purpose) || '진료 예약', [
        hospital(a.hospitalId),
        a.dept,
        a.purpose,
        a.prep,
        a.place,
        a.wayNote,
        a.sms,
        ...listOf(a.bring),
      ]),
    );
  }
  for (const c of records.checkups ?? []) {
    out.push(item('checkups', c, c.date, '검진·수치', str(c.title) || '검진', [c.title, c.org, c.opinion, ...checkupValues(c), c.ocrText]));
  }
  for (const n of records.notes ?? []) {
    if (n.steps === true) continue;
    const day = str(n.at).slice(0, 10);
    if (n.intake === true) {
      out.push(item('intakes', n, day, str(n.kind) || '식단', displayTitle({ kind: str(n.kind), title: str(n.title) }), intakeParts(n)));
    } else {
      const title = first30(str(n.text)) || first30(str(n.stt)) || '녹음 메모';
      out.push(item('notes', n, day, '메모', title, [hospital(n.hospitalId), n.text, n.stt]));
    }
  }
  return out;
}
