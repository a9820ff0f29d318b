// The hospitals store: the hospital record every other care record points to
// by `hospitalId`, name matching, phone numbers and the call buttons.
import { html, nothing, type TemplateResult } from 'lit-html';
import { uid } from '#core/ids';
import { dlog } from '#core/log';
import { S, list, type Rec } from '#core/records';
import { saveRecord } from '#core/save';
import { all, put } from '#core/store';
import { device } from '#device/device';
import { registerAction } from '#shell/actions';
import { provide } from '#shell/slots';
import { listOf, str } from './fields';
import './home.css';

declare module '#shell/actions' {
  interface ActionMap {
    dial: true;
  }
}

export interface Contact {
  label?: string;
  phone?: string;
  /** Found in document text rather than typed. */
  _ocr?: boolean;
}

export interface Place {
  name?: string;
  where?: string;
  hours?: string;
}

export interface Hospital extends Rec {
  name: string;
  dept?: string;
  email?: string;
  phone?: string;
  address?: string;
  website?: string;
  required?: string[];
  contacts?: Contact[];
  places?: Place[];
  doctors?: string[];
}

export interface KnownHospital {
  aliases: string[];
  name: string;
  address: string;
  website: string;
  phone: string;
}

export const KNOWN_HOSPITALS: readonly KnownHospital[] = [
  {
    aliases: ['칠곡경대', '칠곡경대병원', '칠곡경북대병원', '칠곡경북대학교병원'],
    name: '칠곡경북대학교병원',
    address: '대구광역시 북구 호국로 807',
    website: 'https://www.knuch.kr',
    phone: '1533-8888',
  },
  {
    aliases: ['아산', '아산병원', '서울아산', '서울아산병원'],
    name: '서울아산병원',
    address: '서울특별시 송파구 올림픽로43길 88',
    website: 'https://www.amc.seoul.kr',
    phone: '1688-7575',
  },
];

export function H(id: unknown): Hospital | undefined {
  if (typeof id !== 'string' || id === '') return undefined;
  return list<Hospital>('hospitals').find((h) => h.id === id);
}

export function hname(id: unknown): string {
  return str(H(id)?.name);
}

/** The digits and "+" of a number, with the Korean country code turned back into the leading 0. */
export function phoneClean(s: unknown): string {
  const digits = str(s).replace(/[^\d+]/g, '');
  return digits.startsWith('+82') ? `0${digits.slice(3).replace(/^0/, '')}` : digits;
}

function nameKey(name: unknown): string {
  return str(name)
    .replace(/\s+/g, '')
    .replace(/대학교|의료법인|재단법인/g, '')
    .toLowerCase();
}

/** Whether two hospital names name the same hospital, ignoring spaces and legal-form words. */
export function sameHosp(a: unknown, b: unknown): boolean {
  return nameKey(a) === nameKey(b);
}

/** The built-in entry whose alias matches the name loosely. */
export function knownHospital(name: string): KnownHospital | undefined {
  return KNOWN_HOSPITALS.find((k) => k.aliases.some((alias) => sameHosp(alias, name)));
}

/** The id of the hospital with exactly this name, made and stored when missing; none for a blank name. */
export async function ensureHospital(name: unknown, dept?: unknown): Promise<string | null> {
  const wanted = str(name).trim();
  if (wanted === '') return null;
  const hospitals = list<Hospital>('hospitals');
  const found = hospitals.find((h) => h.name === wanted);
  if (found) return found.id;
  // The start-up pass renames a hospital typed by a short name to the built-in
  // name; the same short name typed again means that hospital, not a second one
  // that would lack its papers, numbers and places.
  const builtIn = knownByAlias(wanted);
  const renamed = builtIn && hospitals.find((h) => h.name === builtIn.name);
  if (renamed) return renamed.id;
  const hospital: Hospital = {
    id: uid(),
    name: wanted,
    dept: str(dept).trim(),
    email: '',
    phone: '',
    address: '',
    website: '',
    required: [],
    contacts: [],
  };
  await saveRecord('hospitals', hospital);
  // A second call within the same action must find it before the next reload.
  S.hospitals.push(hospital);
  return hospital.id;
}

/** The built-in entry one of whose aliases equals the name, white space aside: the start-up pass's match. */
function knownByAlias(name: unknown): KnownHospital | undefined {
  const key = str(name).replace(/\s+/g, '');
  return KNOWN_HOSPITALS.find((k) => k.aliases.some((alias) => alias.replace(/\s+/g, '') === key));
}

/** Completes the user's own stored hospitals from the built-in table; writes only what changes. */
export async function knownHospitalBackfill(): Promise<void> {
  for (const stored of (await all('hospitals')) as Hospital[]) {
    const entry = knownByAlias(stored.name);
    if (!entry) continue;
    const next: Hospital = {
      ...stored,
      name: entry.name,
      phone: str(stored.phone) || entry.phone,
      address: str(stored.address) || entry.address,
      website: str(stored.website) || entry.website,
      contacts: Array.isArray(stored.contacts) ? stored.contacts : [],
    };
    if (JSON.stringify(next) === JSON.stringify(stored)) continue;
    // Into the own records even while a family circle is on screen.
    await put('hospitals', next);
  }
}

export interface CallEntry {
  label: string;
  phone: string;
}

/** The numbers to offer for a hospital: numbers found in documents first, the main number last, each number once. */
export function callEntries(h: Hospital | null | undefined): CallEntry[] {
  if (!h) return [];
  const contacts = listOf<Contact>(h.contacts).filter((c) => c && typeof c === 'object');
  const ordered = [...contacts.filter((c) => c._ocr === true), ...contacts.filter((c) => c._ocr !== true)].map((c) => ({
    label: str(c.label),
    phone: str(c.phone),
  }));
  if (str(h.phone)) ordered.push({ label: '대표전화', phone: str(h.phone) });
  const seen = new Set<string>();
  const out: CallEntry[] = [];
  for (const entry of ordered) {
    if (entry.phone.trim() === '') continue;
    const key = phoneClean(entry.phone);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(entry);
  }
  return out;
}

const phoneIcon = html`<svg class="icon" width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M5 3.5h3.2l1.6 4.3-2.1 1.4a11 11 0 0 0 6.1 6.1l1.4-2.1 4.3 1.6V18a2.5 2.5 0 0 1-2.5 2.5A15.5 15.5 0 0 1 2.5 6 2.5 2.5 0 0 1 5 3.5z"/></svg>`;

/** One call button per number of the hospital, or nothing. */
export function telBtns(h: Hospital | null | undefined): TemplateResult | typeof nothing {
  const entries = callEntries(h);
  if (!entries.length) return nothing;
  return html`<div class="tel-btns">
    ${entries.map(
      (e) => html`<button type="button" class="tel-btn" data-act="dial" data-id=${e.phone} aria-label=${`${e.label || '전화'} ${e.phone} 전화 걸기`}>
        <span class="tel-ico">${phoneIcon}</span>
        <span class="tel-txt"><b>${e.label || '전화'}</b> <span>${e.phone}</span></span>
      </button>`,
    )}
  </div>`;
}

registerAction('dial', (number) => {
  const digits = str(number).replace(/[^\d+]/g, '');
  if (digits) device.dial(digits);
});

provide('knownHospitalBackfill', () =>
  knownHospitalBackfill().catch((error: unknown) => {
    dlog('[hospitals] backfill', error);
  }),
);
