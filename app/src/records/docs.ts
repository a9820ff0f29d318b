// The docs store: photographed medical papers, typed by kind, dated and tied
// to the issuing hospital; the rules the library, form, view and send-out share.
import type { Media } from '#core/media';
import { S, VIEW, builtFrom, list, type Rec } from '#core/records';
import { provided, slot } from '#shell/slots';
import { isMedia } from '#core/media';
import { listOf, str } from './fields';
import { hname } from './hospitals';

/** Every type list, chip row and tick-box group follows this order. */
export const DOC_TYPES = [
  '진료안내문',
  '검사 안내문',
  '병원 안내도',
  '진료비 영수증',
  '진료비 세부내역서',
  '시술·검사 동의서',
  '임상시험 안내문',
  '진료의뢰서',
  '소견서',
  '진단서',
  '검사결과지',
  '영상 판독지',
  '영상 CD 사본',
  '처방전',
  '신분증',
  '건강보험증',
  '입퇴원확인서',
  '기타',
] as const;

/** The only type with an amount. */
export const RECEIPT = '진료비 영수증';
/** The type of a new document. */
export const DEFAULT_DOC_TYPE = '진료의뢰서';
export const ALL = '전체';

export interface ImportantItem {
  kind?: string;
  text?: string;
  done?: boolean;
}

export interface Step {
  place?: string;
  detail?: string;
}

export interface Doc extends Rec {
  type?: string;
  date?: string;
  title?: string;
  memo?: string;
  images?: Media[];
  hospitalId?: string | null;
  _hospitalName?: string;
  amount?: number | null;
  doctor?: string;
  ocrText?: string;
  ocrSig?: string;
  important?: ImportantItem[];
  cancelled?: string[];
  steps?: Step[];
  _caregiversOnly?: boolean;
  _unlockCaregivers?: boolean;
  _copiedFrom?: string;
}

/** An amount in won with thousands separators: 12,000원. */
export function won(n: unknown): string {
  const value = typeof n === 'number' && Number.isFinite(n) ? n : 0;
  return `${value.toLocaleString('ko-KR')}원`;
}

export function docs(): Doc[] {
  return list<Doc>('docs');
}

export function findDoc(id: unknown): Doc | undefined {
  return typeof id === 'string' ? docs().find((d) => d.id === id) : undefined;
}

/** The title, or the type when the title is empty. */
export function docTitle(d: Doc): string {
  return str(d.title) || str(d.type);
}

/** The stored hospital text, else the linked hospital's name; empty when neither. */
export function docHospital(d: Doc): string {
  return str(d._hospitalName) || hname(d.hospitalId);
}

/** The pages that are photo data; anything else a damaged file left behind is skipped. */
export function docPhotos(d: Doc): Media[] {
  return listOf<unknown>(d.images).filter(isMedia);
}

/** A set amount: a finite number. */
export function amountOf(d: Doc): number | null {
  return typeof d.amount === 'number' && Number.isFinite(d.amount) ? d.amount : null;
}

/** YYYY-MM-DD as YY.MM.DD; other text as it is. */
export function shortDate(day: unknown): string {
  const text = str(day);
  const m = /^\d{2}(\d{2})-(\d{2})-(\d{2})/.exec(text);
  return m ? `${m[1]}.${m[2]}.${m[3]}` : text;
}

function byDateDesc(a: Doc, b: Doc): number {
  const da = str(a.date);
  const db = str(b.date);
  return da < db ? 1 : da > db ? -1 : 0;
}

// The document's own searched texts, lower-cased, joined by a line break (a
// search text never holds one, as the box is one line), per record object:
// a record unchanged since the last render is the same object, so a
// keystroke lower-cases nothing again. Important items can be ticked in
// place, but their text stays.
const ownTexts = new WeakMap<Doc, string>();

function ownText(d: Doc): string {
  let text = ownTexts.get(d);
  if (text === undefined) {
    const texts = [d.title, d.type, d.memo, d.date, d._hospitalName, d.ocrText, ...listOf<ImportantItem>(d.important).map((i) => i?.text)];
    text = texts.map((t) => str(t).toLowerCase()).join('\n');
    ownTexts.set(d, text);
  }
  return text;
}

/** Whether a document passes the search text (already trimmed and lower-cased; empty passes all). */
export function docMatches(d: Doc, q: string): boolean {
  if (q === '') return true;
  // The hospital's name can change without the document: it is looked up each time.
  return ownText(d).includes(q) || hname(d.hospitalId).toLowerCase().includes(q);
}

/** The documents of the library: filter, then search, newest first. */
export function listedDocs(filter: string, search: string): Doc[] {
  const q = search.trim().toLowerCase();
  const all = docs();
  const listed = (): Doc[] => all.filter((d) => (filter === ALL || d.type === filter) && docMatches(d, q)).sort(byDateDesc);
  // A search also reads the hospitals' names; without one the list depends on the documents alone.
  return q ? listed() : builtFrom('listedDocs', all, listed, filter).slice();
}

/** The types at least one document has, in table order. */
export function typesInUse(): string[] {
  const used = new Set(docs().map((d) => d.type));
  return DOC_TYPES.filter((t) => used.has(t));
}

export interface ReceiptTotal {
  count: number;
  sum: number;
  /** Receipts without an amount, left out of the sum. */
  missing: number;
}

export function receiptTotal(list: readonly Doc[]): ReceiptTotal {
  let sum = 0;
  let missing = 0;
  for (const d of list) {
    const n = amountOf(d);
    if (n === null) missing++;
    else sum += n;
  }
  return { count: list.length, sum, missing };
}

/**
 * The amount to store from the typed text: digits and minus signs only, for a
 * receipt; none for every other type, for an empty text or for one that is
 * not a number.
 */
export function parseAmount(text: string, type: string): number | null {
  if (type !== RECEIPT) return null;
  const cleaned = text.replace(/[^\d-]/g, '');
  if (cleaned === '') return null;
  const n = Number(cleaned);
  return Number.isFinite(n) ? n : null;
}

export interface FamilyCircle {
  id: string;
  name: string;
}

// What family sharing does for documents. The family piece provides these
// once circles and roles are known; until then nothing family-only shows.
declare module '#shell/slots' {
  interface SlotMap {
    /** Whether the caregivers-only lock may be set: a circle is viewed in which the role is not viewer. */
    lockAllowed: () => boolean;
    /** The circles a document of the own records may be copied into (role not viewer); empty while signed out. */
    copyTargets: () => FamilyCircle[];
    /** Writes a record into a circle. */
    putToCircle: (circle: string, store: 'docs', record: Doc) => Promise<Rec>;
    /** Queues the photos of a record in a circle for reading. */
    readLater: (circle: string, record: Doc) => void;
  }
}

/** Whether the caregivers-only lock may be set. */
export function lockAllowed(): boolean {
  return slot('lockAllowed')?.() ?? false;
}

/** The circles a document of the own records may be copied into. */
export function copyTargets(): FamilyCircle[] {
  return slot('copyTargets')?.() ?? [];
}

/** Whether the copy into a parent's circle is offered: own records, signed in, a writable circle known. */
export function copyOffered(): boolean {
  return VIEW === null && slot('signedIn')?.() === true && provided('putToCircle') && copyTargets().length > 0;
}

/** The id list of the selection that still names documents, in selection order. */
export function selectedDocs(selected: Iterable<string>): Doc[] {
  const byId = new Map(S.docs.map((d) => [d.id, d as Doc]));
  const out: Doc[] = [];
  for (const id of selected) {
    const d = byId.get(id);
    if (d) out.push(d);
  }
  return out;
}
