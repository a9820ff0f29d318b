// What a tap on a reminder opens, as one text that survives the trip
// through the phone's notifications or a push: "appts:{id}" or "diet:{day}".
import type { Reminder } from './plan';

export function openOf(r: Reminder): string {
  return r.open.store === 'appts' ? `appts:${r.open.id}` : `diet:${r.open.day}`;
}

export type OpenTarget =
  | { kind: 'appt'; id: string }
  | { kind: 'diet'; day: string }
  | { kind: 'family'; circle: string; then: OpenTarget }
  | { kind: 'taken'; at: string; name: string };

/** "먹었어요" on a pushed medicine reminder: log that dose as taken. */
export function takenOf(name: string, at: string): string {
  return `taken:${at}:${name}`;
}

/** A parent's record, opened in the parent's records: "fam:{circle}:" and the record's own text. */
export function readOpen(text: unknown): OpenTarget | null {
  if (typeof text !== 'string') return null;
  const taken = /^taken:(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}):(.{1,200})$/.exec(text);
  if (taken) return { kind: 'taken', at: taken[1]!, name: taken[2]! };
  const fam = /^fam:([0-9a-fA-F-]{36}):(.+)$/.exec(text);
  if (fam) {
    const then = readOpen(fam[2]);
    return then && (then.kind === 'appt' || then.kind === 'diet') ? { kind: 'family', circle: fam[1]!, then } : null;
  }
  const m = /^(appts|diet):(.{1,120})$/.exec(text);
  if (!m) return null;
  if (m[1] === 'appts') return { kind: 'appt', id: m[2]! };
  return /^\d{4}-\d{2}-\d{2}$/.test(m[2]!) ? { kind: 'diet', day: m[2]! } : null;
}
