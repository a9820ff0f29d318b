// Which stored appointment a moving or cancelling message is about: the one on
// the day it names, at its hour when several share the day, at the hospital it
// names when it names one. A message that names no day matches only when one
// coming appointment at that hospital is left to choose.
import type { Appt } from '#records/appts';
import { hname, sameHosp } from '#records/hospitals';

const day = (at: unknown): string => (typeof at === 'string' ? at.slice(0, 10) : '');

/** The stored appointment the message's slot and hospital point at, or none. */
export function matchingAppt(appts: readonly Appt[], at: string | undefined, hospital: string | undefined, coming: readonly Appt[] = appts): Appt | undefined {
  // An appointment without a hospital may be anyone's; one at another hospital is not this one.
  const atHospital = (a: Appt): boolean => !hospital || !a.hospitalId || sameHosp(hname(a.hospitalId), hospital);
  if (!at) {
    const left = coming.filter((a) => hospital && a.hospitalId && sameHosp(hname(a.hospitalId), hospital));
    return left.length === 1 ? left[0] : undefined;
  }
  const sameDay = appts.filter((a) => day(a.at) === day(at) && atHospital(a));
  return sameDay.find((a) => a.at === at) ?? (sameDay.length === 1 ? sameDay[0] : undefined);
}
