// The app's own rules applied to a paper's text, as the reading worker and the
// timeline linking apply them to a saved document dated the day it was scanned.
import { ocrDoctors, ocrHospitalName, ocrHospitalPhones } from '../../app/src/reading/extract';
import { linkedRecords } from '../../app/src/reading/timeline';
import { SET_DAY } from '../fixtures/papers/papers';
import type { Fields } from './papers';

export function paperFields(text: string, type: string): Fields {
  const { visit, appt } = linkedRecords({ id: 'p', type, date: SET_DAY }, text, SET_DAY);
  return {
    hospital: ocrHospitalName(text),
    phones: ocrHospitalPhones(text).map((p) => p.phone),
    doctor: ocrDoctors(text)[0] ?? null,
    visit: visit?.date ?? null,
    next: appt?.at ?? null,
  };
}
