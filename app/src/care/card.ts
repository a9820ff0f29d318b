// The emergency card's content: what the family wrote on it (conditions,
// allergies, blood type, guardians), the medicines of the list and the main
// hospitals with their doctors, as one text that the screen, the image, the
// PDF and the QR code all show.
import { addDays, today } from '#core/dates';
import { S, VIEW } from '#core/records';
import { FAM, famAlias } from '#family/fam';
import type { Hospital } from '#records/hospitals';
import type { Visit } from '#records/visits';
import { CARD_ID, koDate, text, theCard, type Card, type Guardian } from './care';
import { currentMeds, medUse, type Med } from './meds';

export const BLOOD_TYPES = ['A+', 'A-', 'B+', 'B-', 'O+', 'O-', 'AB+', 'AB-'] as const;

export interface MainHospital {
  name: string;
  doctor: string;
  phone: string;
}

export interface CardContent {
  name: string;
  birth: string;
  bloodType: string;
  conditions: string;
  allergies: string;
  memo: string;
  meds: Med[];
  hospitals: MainHospital[];
  guardians: Required<Guardian>[];
  /** The day the card's content stands for. */
  day: string;
}

// The hospitals of the visits of the last two years, most visited first, at most three.
const HOSPITAL_YEARS = 2;
const MAX_HOSPITALS = 3;

/** The hospitals visited most in the last two years, each with its latest doctor and its phone. */
export function mainHospitals(visits: readonly Visit[], hospitals: readonly Hospital[], day: string): MainHospital[] {
  const since = addDays(day, -365 * HOSPITAL_YEARS);
  const seen = new Map<string, { visits: number; last: string; doctor: string }>();
  for (const v of visits) {
    const id = text(v.hospitalId);
    const date = text(v.date);
    if (!id || date < since) continue;
    const s = seen.get(id) ?? { visits: 0, last: '', doctor: '' };
    s.visits++;
    if (date >= s.last) {
      s.last = date;
      s.doctor = text(v.doctor) || s.doctor;
    }
    seen.set(id, s);
  }
  return [...seen]
    .sort(([, a], [, b]) => b.visits - a.visits || (a.last < b.last ? 1 : -1))
    .flatMap(([id, s]) => {
      const h = hospitals.find((x) => x.id === id);
      if (!h || !text(h.name)) return [];
      return [{ name: text(h.name), doctor: s.doctor || text(h.doctors?.[0]), phone: text(h.phone) }];
    })
    .slice(0, MAX_HOSPITALS);
}

function guardiansOf(card: Card | undefined): Required<Guardian>[] {
  const list = Array.isArray(card?.guardians) ? card.guardians : [];
  return list
    .filter((g): g is Guardian => g !== null && typeof g === 'object')
    .map((g) => ({ name: text(g.name).trim(), relation: text(g.relation).trim(), phone: text(g.phone).trim() }))
    .filter((g) => g.name || g.phone);
}

/** The patient's name: the card's, else the name of the parent's circle on screen; empty when neither. */
export function patientName(): string {
  const own = text(theCard()?.name).trim();
  if (own || VIEW === null) return own;
  return famAlias(VIEW) || text(FAM[VIEW]?.name);
}

/** The card of the record set on screen. */
export function cardContent(day: string = today()): CardContent {
  const card = theCard();
  return {
    name: patientName(),
    birth: text(card?.birth),
    bloodType: text(card?.bloodType),
    conditions: text(card?.conditions).trim(),
    allergies: text(card?.allergies).trim(),
    memo: text(card?.memo).trim(),
    meds: currentMeds(day),
    hospitals: mainHospitals(S.visits as Visit[], S.hospitals as Hospital[], day),
    guardians: guardiansOf(card),
    day,
  };
}

/** One guardian as "민수(아들) 010-1234-5678". */
export function guardianLine(g: Required<Guardian>): string {
  return `${g.name}${g.relation ? `(${g.relation})` : ''}${g.phone ? ` ${g.phone}` : ''}`.trim();
}

export function hospitalLine(h: MainHospital): string {
  return [h.name, h.doctor ? `담당의 ${h.doctor}` : '', h.phone].filter(Boolean).join(' ');
}

/** The card's rows as a label and its items; an empty row says "없음", "모름" or "적지 않음", as a paramedic needs. */
export function cardRows(c: CardContent): Array<[string, string[]]> {
  const or = (items: string[], none: string): string[] => (items.length ? items : [none]);
  return [
    ['이름', or([[c.name, c.birth ? `${koDate(c.birth)}생` : ''].filter(Boolean).join(', ')].filter(Boolean), '적지 않음')],
    ['혈액형', [c.bloodType || '모름']],
    ['앓는 병', [c.conditions || '적지 않음']],
    ['알레르기', [c.allergies || '적지 않음']],
    ['먹는 약', or(c.meds.map((m) => `${m.name}${medUse(m) ? ` ${medUse(m)}` : ''}`), '없음')],
    ['다니는 병원', or(c.hospitals.map(hospitalLine), '적지 않음')],
    ['보호자', or(c.guardians.map(guardianLine), '적지 않음')],
    ...(c.memo ? ([['메모', [c.memo]]] as Array<[string, string[]]>) : []),
  ];
}

/** Words that stand for nothing written on a row. */
export const NOT_WRITTEN = new Set(['적지 않음', '모름', '없음']);

/** The card as text: what is shared and what the QR code holds. */
export function cardText(c: CardContent): string {
  return ['의료 정보 카드', ...cardRows(c).map(([label, items]) => `${label}: ${items.join(', ')}`), `${koDate(c.day)} 기준`].join('\n');
}

/** A copy of the card record with the form's values, keeping the fields the form does not set. */
export function cardWith(card: Card | undefined, values: Omit<Card, 'id' | 'kind'>): Card {
  return { ...(card ?? {}), ...values, id: CARD_ID, kind: 'card' };
}
