// Intake entries (medication, meals, snacks, water) of the `notes` store:
// their kinds, titles, nutrition values and the entry row shared by the
// caregiver's diet screen and the patient's simplified view.
import { html, nothing, type TemplateResult } from 'lit-html';
import { addDays, fmtTime, today } from '#core/dates';
import type { Media } from '#core/media';
import { S, type Rec } from '#core/records';
import { icon, type IconName } from '#shell/icons';
import { url } from '#shell/urls';
import './daily.css';

export interface Nutrition {
  kcal?: number | null;
  carbs?: number | null;
  protein?: number | null;
  fat?: number | null;
  serving?: string;
  estimated?: boolean;
}

export interface Intake extends Rec {
  intake: true;
  kind?: string;
  at?: string;
  title?: string;
  text?: string;
  consumed?: boolean;
  images?: Media[];
  audio?: Media | null;
  nutrition?: Nutrition | null;
  stt?: string;
  sttErr?: string;
}

export const INTAKE_KINDS = ['약', '식사', '간식', '물'] as const;
export type IntakeKind = (typeof INTAKE_KINDS)[number];

const FALLBACK: Record<IntakeKind, string> = { 약: '약 이름', 식사: '먹은 음식', 간식: '먹은 간식', 물: '물 마시기' };
export const KIND_ICON: Record<IntakeKind, IconName> = { 약: 'plus', 식사: 'diet', 간식: 'diet', 물: 'checkup' };

export function isKind(value: unknown): value is IntakeKind {
  return typeof value === 'string' && (INTAKE_KINDS as readonly string[]).includes(value);
}

/** A text field of a record as text; anything else reads as empty. */
export function txt(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** An absent kind is a meal, as older entries were written before kinds existed. */
export function kindOf(entry: Pick<Intake, 'kind'>): string {
  return txt(entry.kind) || '식사';
}

export function intakeFallback(kind: string): string {
  return isKind(kind) ? FALLBACK[kind] : '섭취 기록';
}

export function displayTitle(entry: Pick<Intake, 'kind' | 'title'>): string {
  return txt(entry.title) || intakeFallback(kindOf(entry));
}

export function shiftDay(day: string, n: number): string {
  return addDays(day, n);
}

/** Whether an entry of today is not yet marked as taken. */
export function dietPendingToday(): boolean {
  const day = today();
  return S.notes.some((n) => n.intake === true && n.consumed !== true && typeof n.at === 'string' && n.at.slice(0, 10) === day);
}

export function isIntake(record: Rec): record is Intake {
  return record.intake === true;
}

/** The day's intake entries, earliest first (times compare as text). */
export function entriesOf(day: string): Intake[] {
  return S.notes
    .filter(isIntake)
    .filter((n) => txt(n.at).startsWith(day))
    .sort((a, b) => (txt(a.at) < txt(b.at) ? -1 : txt(a.at) > txt(b.at) ? 1 : 0));
}

export function findIntake(id: string | undefined): Intake | undefined {
  if (!id) return undefined;
  return S.notes.find((n): n is Intake => n.id === id && isIntake(n));
}

export const NUTRIENTS = [
  { key: 'kcal', label: '칼로리', field: '칼로리 (kcal)', unit: 'kcal' },
  { key: 'carbs', label: '탄수화물', field: '탄수화물 (g)', unit: 'g' },
  { key: 'protein', label: '단백질', field: '단백질 (g)', unit: 'g' },
  { key: 'fat', label: '지방', field: '지방 (g)', unit: 'g' },
] as const;
export type NutrientKey = (typeof NUTRIENTS)[number]['key'];

export const NUTRITION_MAX = 10000;

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i;

/**
 * One typed nutrition value: empty gives null, otherwise the number to one
 * decimal with negatives raised to 0; NaN for what is no number or too large.
 */
export function nutrientValue(text: string): number | null {
  const t = text.trim();
  if (t === '') return null;
  // Decimals only, as a number field reads them: Number() would also take "0x10" or "0b11".
  if (!DECIMAL.test(t)) return Number.NaN;
  const n = Number(t);
  if (!Number.isFinite(n)) return Number.NaN;
  const rounded = Math.max(0, Math.round(n * 10) / 10);
  return rounded > NUTRITION_MAX ? Number.NaN : rounded;
}

/** The nutrition block of the typed values; undefined when a value is refused, null when nothing was typed. */
export function nutritionOf(values: Record<NutrientKey, string>, serving: string): Nutrition | null | undefined {
  const out: Record<NutrientKey, number | null> = { kcal: null, carbs: null, protein: null, fat: null };
  for (const { key } of NUTRIENTS) {
    const v = nutrientValue(values[key]);
    if (v !== null && Number.isNaN(v)) return undefined;
    out[key] = v;
  }
  const amount = serving.trim();
  if (Object.values(out).every((v) => v === null) && amount === '') return null;
  return { ...out, serving: amount, estimated: true };
}

function hasValue(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export function kcalOf(entry: Intake): number | null {
  const k = entry.nutrition?.kcal;
  return hasValue(k) ? k : null;
}

export function fmtNutrient(v: unknown, unit: string): string {
  return hasValue(v) ? `${v} ${unit}` : '-';
}

export function kindIcon(kind: IntakeKind, size?: number): TemplateResult {
  return icon(KIND_ICON[kind], size);
}

/** The entry row: tick button, tags with title and memo, and the first photo. */
export function intakeItem(entry: Intake): TemplateResult {
  const kind = kindOf(entry);
  const title = displayTitle(entry);
  const time = fmtTime(txt(entry.at));
  const kcal = kcalOf(entry);
  const memo = txt(entry.text);
  const photo = entry.images?.[0];
  const taken = entry.consumed === true;
  return html`<div class="list-row intake-row ${taken ? 'taken' : ''}">
    <button type="button" class="intake-tick ${taken ? 'on' : ''}" data-act="toggleIntake" data-id=${entry.id} aria-label=${taken ? '먹음 취소' : '안 먹음, 먹음으로 표시'}>
      ${taken ? html`${icon('tick', 22)}<span>먹음</span>` : html`<span>안</span> <span>먹음</span>`}
    </button>
    <button type="button" class="intake-main" data-act="viewIntake" data-id=${entry.id}>
      <span class="intake-tags">
        <span class="badge ${kind === '약' ? 'warning' : 'accent'}">${kind}</span>
        ${time ? html`<span class="badge">${time}</span>` : nothing}
        ${kcal !== null ? html`<span class="badge">약 ${kcal} kcal</span>` : nothing}
        ${entry.audio ? html`<span class="badge">녹음</span>` : nothing}
      </span>
      <span class="intake-title">${title}</span>
      ${memo ? html`<span class="intake-memo muted">${[...memo].slice(0, 52).join('')}</span>` : nothing}
    </button>
    ${photo
      ? html`<button type="button" class="intake-thumb" data-act="viewIntake" data-id=${entry.id}><img src=${url(photo)} alt=${`${title} 사진`} /></button>`
      : nothing}
  </div>`;
}
