// The care store: what a family keeps beside the hospital papers. Its
// records are told apart by `kind`: the hand edits of the medicine list, the
// emergency card and the insurance claims of visits.
import { list, type Rec } from '#core/records';

/** A hand edit of one medicine of the list, found by its key; or a medicine added by hand. */
export interface MedEdit extends Rec {
  kind: 'med';
  /** The medicine's key (`medKey` of its name) this edit is about. */
  key: string;
  name?: string;
  dose?: string;
  perDay?: number | null;
  days?: number | null;
  hospital?: string;
  doctor?: string;
  from?: string;
  until?: string;
  /** The read values were looked at: the day of the latest prescription the check covered. */
  checked?: string;
  /** Taken no longer, from this day on. */
  stopped?: string;
  /** Not a medicine of the patient's (a misread line): left out of the list. */
  removed?: boolean;
  /** Added by hand, not found in any paper or log. */
  manual?: boolean;
}

export interface Guardian {
  name?: string;
  relation?: string;
  phone?: string;
}

/** The emergency card; one per circle, under a fixed id. */
export interface Card extends Rec {
  kind: 'card';
  name?: string;
  birth?: string;
  bloodType?: string;
  conditions?: string;
  allergies?: string;
  memo?: string;
  guardians?: Guardian[];
}

/** The insurance claim of one visit: the amounts the user checked, and when it was claimed. */
export interface Claim extends Rec {
  kind: 'claim';
  visitId: string;
  total?: number | null;
  patientShare?: number | null;
  nonCovered?: number | null;
  /** The amounts were checked by the user. */
  checked?: boolean;
  /** The day the claim was sent; none while not yet claimed. */
  claimedOn?: string;
}

export const CARD_ID = 'card';

export function careRecords(): Rec[] {
  return list<Rec>('care');
}

/** The medicine list's hand edits, of the set on screen unless given another set's care records. */
export function medEdits(records: readonly Rec[] = careRecords()): MedEdit[] {
  return records.filter((r): r is MedEdit => r.kind === 'med' && typeof r.key === 'string');
}

export function theCard(): Card | undefined {
  return careRecords().find((r): r is Card => r.kind === 'card' && r.id === CARD_ID);
}

export function claims(): Claim[] {
  return careRecords().filter((r): r is Claim => r.kind === 'claim' && typeof r.visitId === 'string');
}

/** A text field as text; anything else (a damaged or older record) reads as empty. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A whole number of at least 1, or none. */
export function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 ? value : null;
}

/** An amount in won: a whole number of at least 0, or none. */
export function amount(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

const KO_DATE = /^(\d{4})-(\d{2})-(\d{2})/;

/** YYYY-MM-DD as "2027년 1월 3일"; other text as it is. */
export function koDate(day: string): string {
  const m = KO_DATE.exec(day);
  return m ? `${Number(m[1])}년 ${Number(m[2])}월 ${Number(m[3])}일` : day;
}

/** YYYY-MM-DD as "2027.01.03"; other text as it is. */
export function dotDate(day: string): string {
  const m = KO_DATE.exec(day);
  return m ? `${m[1]}.${m[2]}.${m[3]}` : day;
}
