// Private medical insurance claims: for each visit, the papers an insurer
// asks for (the receipt, the itemised bill, the prescription and the
// pharmacy's receipt), the amounts read from the receipt and checked by the
// user, whether it was claimed, and the three-year window to claim it in.
import { addDays } from '#core/dates';
import { textLines } from '#reading/extract';
import { RECEIPT, amountOf, docHospital, type Doc } from '#records/docs';
import type { Visit } from '#records/visits';
import { amount, text, type Claim } from './care';

export const ITEMISED = '진료비 세부내역서';
export const PRESCRIPTION = '처방전';

/** The papers of a claim, in the order an insurer lists them. */
export const PAPER_KINDS = ['진료비 영수증', '진료비 세부내역서', '처방전', '약국 영수증'] as const;
export type PaperKind = (typeof PAPER_KINDS)[number];

export interface Amounts {
  /** 진료비 총액. */
  total: number | null;
  /** 환자 부담 총액: what the patient paid. */
  patientShare: number | null;
  /** 비급여: not covered by the national insurance. */
  nonCovered: number | null;
}

const NUMBER = /(?<![\d.])\d{1,3}(?:,\d{3})+(?!\d)|(?<![\d,.])\d{3,9}(?![\d,])/g;

function firstAmount(line: string, after: number): number | null {
  NUMBER.lastIndex = 0;
  for (const m of line.slice(after).matchAll(NUMBER)) {
    const n = Number(m[0].replace(/,/g, ''));
    if (Number.isSafeInteger(n)) return n;
  }
  return null;
}

const LABELS: Array<[keyof Amounts, RegExp]> = [
  ['total', /진료비\s*총액/],
  ['patientShare', /(?:환자|본인)\s*부담\s*총액|납부\s*(?:하실|할|한)?\s*금액|수납\s*금액/],
  ['nonCovered', /비\s*급\s*여(?:\s*(?:합계|계|총액))?/],
];

/** The amounts on a receipt's read text: the first amount after each label, on its line. */
export function receiptAmounts(ocrText: string): Amounts {
  const found: Amounts = { total: null, patientShare: null, nonCovered: null };
  for (const line of textLines(ocrText)) {
    for (const [key, label] of LABELS) {
      if (found[key] !== null) continue;
      const m = label.exec(line);
      if (m) found[key] = firstAmount(line, m.index + m[0].length);
    }
  }
  return found;
}

/** Three years from the visit: the last day a claim is taken. */
export function claimDeadline(visitDay: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(visitDay);
  if (!m) return '';
  // 29 February has no match three years on: the window ends on the 28th.
  const end = `${Number(m[1]) + 3}-${m[2]}-${m[3]}`;
  return m[2] === '02' && m[3] === '29' ? `${Number(m[1]) + 3}-02-28` : addDays(end, -1);
}

function isPharmacy(d: Doc): boolean {
  return /약국/.test(docHospital(d)) || /약제비|약국/.test(text(d.title));
}

/** Which paper of a claim a document is, or none. */
export function paperKind(d: Doc): PaperKind | null {
  if (d.type === RECEIPT) return isPharmacy(d) ? '약국 영수증' : '진료비 영수증';
  if (d.type === ITEMISED) return '진료비 세부내역서';
  if (d.type === PRESCRIPTION) return '처방전';
  return null;
}

/**
 * The papers of a visit: its own document, and the documents of the same day
 * from its hospital, or from a pharmacy (the medicine is bought the same day),
 * or with no hospital known.
 */
export function visitPapers(v: Visit, all: readonly Doc[]): Doc[] {
  const day = text(v.date);
  const hospital = text(v.hospitalId);
  return all.filter((d) => {
    if (paperKind(d) === null) return false;
    if (d.id === v.sourceDocId) return true;
    if (!day || text(d.date) !== day) return false;
    const of = text(d.hospitalId);
    return !of || !hospital || of === hospital || isPharmacy(d);
  });
}

export type ClaimState = 'claimed' | 'open' | 'expired';

export interface ClaimRow {
  visit: Visit;
  papers: Doc[];
  claim: Claim | undefined;
  /** The amounts as stored when checked, else as read from the receipt (to be checked). */
  amounts: Amounts;
  checked: boolean;
  deadline: string;
  state: ClaimState;
}

/** The amounts read from the visit's receipt; the typed amount of the receipt stands for what was paid. */
export function readAmounts(papers: readonly Doc[]): Amounts {
  const receipt = papers.find((d) => paperKind(d) === '진료비 영수증');
  const read = receipt ? receiptAmounts(text(receipt.ocrText)) : { total: null, patientShare: null, nonCovered: null };
  if (read.patientShare === null && receipt) read.patientShare = amountOf(receipt);
  // The pharmacy's share is paid too: it is claimed with the visit.
  const pharmacy = papers.find((d) => paperKind(d) === '약국 영수증');
  if (pharmacy) {
    const p = receiptAmounts(text(pharmacy.ocrText)).patientShare ?? amountOf(pharmacy);
    if (p !== null) read.patientShare = (read.patientShare ?? 0) + p;
  }
  return read;
}

/** The visits a claim can be made for (those with a receipt, or already with a claim), newest first. */
export function claimRows(visits: readonly Visit[], all: readonly Doc[], claims: readonly Claim[], day: string): ClaimRow[] {
  const out: ClaimRow[] = [];
  for (const visit of visits) {
    const papers = visitPapers(visit, all);
    const claim = claims.find((c) => c.visitId === visit.id);
    if (!claim && !papers.some((d) => d.type === RECEIPT)) continue;
    const checked = claim?.checked === true;
    const amounts = checked
      ? { total: amount(claim.total), patientShare: amount(claim.patientShare), nonCovered: amount(claim.nonCovered) }
      : readAmounts(papers);
    const deadline = claimDeadline(text(visit.date));
    const state: ClaimState = text(claim?.claimedOn) ? 'claimed' : deadline && deadline < day ? 'expired' : 'open';
    out.push({ visit, papers, claim, amounts, checked, deadline, state });
  }
  return out.sort((a, b) => (text(a.visit.date) < text(b.visit.date) ? 1 : -1));
}

export interface ClaimSummary {
  open: number;
  /** What the open claims with checked amounts wait to be paid back: their patient's shares. */
  waiting: number;
  /** Open claims whose amounts are not checked yet, left out of the sum. */
  unchecked: number;
}

export function claimSummary(rows: readonly ClaimRow[]): ClaimSummary {
  const open = rows.filter((r) => r.state === 'open');
  const known = open.filter((r) => r.checked && r.amounts.patientShare !== null);
  return { open: open.length, waiting: known.reduce((n, r) => n + (r.amounts.patientShare ?? 0), 0), unchecked: open.length - known.length };
}

/** Per year, the patient's checked shares of the visits: the medical costs of the tax return. */
export function yearlyCosts(rows: readonly ClaimRow[]): Array<{ year: string; sum: number; count: number }> {
  const years = new Map<string, { sum: number; count: number }>();
  for (const r of rows) {
    const year = text(r.visit.date).slice(0, 4);
    if (!r.checked || r.amounts.patientShare === null || !/^\d{4}$/.test(year)) continue;
    const y = years.get(year) ?? { sum: 0, count: 0 };
    y.sum += r.amounts.patientShare;
    y.count++;
    years.set(year, y);
  }
  return [...years].map(([year, y]) => ({ year, ...y })).sort((a, b) => (a.year < b.year ? 1 : -1));
}
