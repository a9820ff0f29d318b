// The photographed paper set (e2e/fixtures/papers): the fields the app takes
// from a paper's read text, and how many of them are right against the truth
// files. Used by the paper regression test and the reading benchmark.
import { readdirSync, readFileSync } from 'node:fs';
import type { Truth } from '../fixtures/papers/papers';

export const PAPER_DIR = new URL('../fixtures/papers/', import.meta.url).pathname;

export interface PaperFile {
  name: string;
  type: string;
  truth: Truth;
}

export function paperFiles(): PaperFile[] {
  return readdirSync(PAPER_DIR)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => ({ name: f.slice(0, -'.json'.length), ...(JSON.parse(readFileSync(PAPER_DIR + f, 'utf8')) as Omit<PaperFile, 'name'>) }));
}

export function paperPhoto(name: string, kind: 'photo' | 'clean' = 'photo'): Buffer {
  return readFileSync(`${PAPER_DIR}${name}.${kind}.jpg`);
}

/** What the app takes from a paper's text: as the reading worker and the timeline linking would store it. */
export interface Fields {
  hospital: string;
  phones: string[];
  doctor: string | null;
  visit: string | null;
  next: string | null;
}

export const FIELD_NAMES = ['hospital', 'phones', 'fax', 'doctor', 'visit', 'next'] as const;
export type FieldName = (typeof FIELD_NAMES)[number];

const digits = (phone: string): string => phone.replace(/\D/g, '');
const nameKey = (name: string): string => name.replace(/\s+/g, '');

/**
 * Which fields of a paper are right; a field the paper does not call for is left out: fax only on papers with a fax
 * number, the doctor only on papers naming one. Phones are right when they are exactly the paper's numbers.
 */
export function judge(truth: Truth, got: Fields): Partial<Record<FieldName, boolean>> {
  const found = got.phones.map(digits);
  const out: Partial<Record<FieldName, boolean>> = {
    hospital: nameKey(got.hospital) === nameKey(truth.hospital),
    phones: found.length === truth.phones.length && truth.phones.every((p) => found.includes(digits(p))),
    visit: got.visit === truth.visit,
    next: got.next === truth.next,
  };
  if (truth.fax.length) out.fax = truth.fax.every((f) => !found.includes(digits(f)));
  if (truth.doctor) out.doctor = got.doctor === truth.doctor;
  return out;
}

/** Right and asked, per field and in all. */
export function tally(judged: Partial<Record<FieldName, boolean>>[]): Record<FieldName | 'all', [number, number]> {
  const out = Object.fromEntries([...FIELD_NAMES, 'all'].map((k) => [k, [0, 0]])) as Record<FieldName | 'all', [number, number]>;
  for (const j of judged) {
    for (const [k, ok] of Object.entries(j) as [FieldName, boolean][]) {
      out[k][1]++;
      out.all[1]++;
      if (ok) {
        out[k][0]++;
        out.all[0]++;
      }
    }
  }
  return out;
}
