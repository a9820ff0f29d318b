// Completing a hospital from the text read in a record's photos: the hospital
// is found by the record's link or by name, or made; numbers and doctors found
// in the text are added, and a missing main number or address is looked up.
import { uid } from '#core/ids';
import { dlog } from '#core/log';
import type { Rec } from '#core/records';
import { all, put } from '#core/store';
import { famPutToCircle } from '#family/circles';
import { FAM, famStore } from '#family/fam';
import { lookupHospital, type LookupResult } from '#records/hospital-lookup';
import { phoneClean, sameHosp, type Contact, type Hospital } from '#records/hospitals';
import { ocrDoctors, ocrHospitalName, ocrHospitalPhones } from './extract';
import { sameContent } from './same-content';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

// Answers of this run by name. The start-up pass meets the same hospital on
// every document whose text names it; asking the place search again for each
// (at one request a second) would repeat the same answer. A failure is not an
// answer: it is forgotten, so the next document asks again (the network may be
// back by then).
const looked = new Map<string, Promise<LookupResult | null>>();

function lookupOnce(name: string): Promise<LookupResult | null> {
  let pending = looked.get(name);
  if (!pending) {
    pending = lookupHospital(name).catch((error: unknown) => {
      dlog('[OCR] hospital look-up', name, error);
      looked.delete(name);
      return null;
    });
    looked.set(name, pending);
  }
  return pending;
}

/** Forgets the look-ups of this run (tests start each case afresh). */
export function forgetLookups(): void {
  looked.clear();
}

async function hospitalsOf(circle: string | null): Promise<Hospital[]> {
  if (circle === null) return (await all('hospitals')) as Hospital[];
  const c = FAM[circle];
  return c ? (famStore(c, 'hospitals') as Hospital[]) : [];
}

/**
 * The record with `hospitalId`, `_hospitalName` and `doctor` settled, after
 * writing the hospital found or made from the text. The hospital is written
 * only when it is new or the text or the look-up changed it.
 */
export async function enrichHospitalFromOcr<T extends Rec>(record: T, text: string, circle: string | null): Promise<T> {
  const phones = ocrHospitalPhones(text);
  const doctors = ocrDoctors(text);
  const found = ocrHospitalName(text);
  if (phones.length === 0 && doctors.length === 0 && found === '') return record;
  const hospitals = await hospitalsOf(circle);
  const typed = str(record._hospitalName);
  const linked = str(record.hospitalId);
  const stored = (linked ? hospitals.find((h) => h.id === linked) : undefined) ?? hospitals.find((h) => sameHosp(h.name, typed || found));
  const name = str(stored?.name) || typed || found;
  if (name === '') return record;
  const hospital: Hospital = stored
    ? { ...stored, contacts: [...listOf<Contact>(stored.contacts)], doctors: [...listOf<string>(stored.doctors)] }
    : { id: uid(), name, dept: '', email: '', phone: '', address: '', website: '', required: [], contacts: [], doctors: [] };
  const contacts = hospital.contacts!;
  for (const p of phones) {
    const clean = phoneClean(p.phone);
    if (clean !== phoneClean(hospital.phone) && contacts.every((c) => phoneClean(c.phone) !== clean)) contacts.unshift(p);
  }
  hospital.doctors = [...new Set([...hospital.doctors!, ...doctors])];
  if (!str(hospital.phone) || !str(hospital.address)) {
    const place = await lookupOnce(hospital.name);
    // A search that found no hospital (a bus stop by that name) says nothing about this one.
    if (place?.medical) {
      if (place.name) hospital.name = place.name;
      if (!str(hospital.phone)) hospital.phone = place.phone;
      if (!str(hospital.address)) hospital.address = place.address;
      if (!str(hospital.website)) hospital.website = place.website;
    }
  }
  if (!stored || !sameContent(hospital, stored)) {
    if (circle !== null) await famPutToCircle(circle, 'hospitals', hospital);
    else await put('hospitals', hospital);
  }
  const out: T = { ...record, hospitalId: linked || hospital.id, doctor: str(record.doctor) || doctors[0] || '' };
  delete out._hospitalName;
  return out;
}
