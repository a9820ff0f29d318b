// The calendar file of an appointment: one event with a reminder the day
// before, in floating local time so the phone's calendar reads it as local.
import { foldLine, icsEscape } from '@tavrin/contract/ics';
import { P, pad } from '#core/dates';
import { dlog } from '#core/log';
import { list } from '#core/records';
import { registerAction } from '#shell/actions';
import { shareOut } from '#shell/share';
import { needDocs, type Appt } from './appts';
import { str } from './fields';
import { hname } from './hospitals';

function stamp(d: Date, utc: boolean): string {
  const [y, mo, day, h, mi] = utc
    ? [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes()]
    : [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];
  return `${y}${pad(mo)}${pad(day)}T${pad(h)}${pad(mi)}00${utc ? 'Z' : ''}`;
}

/** The start as written in the record: its own digits, so the clock time never shifts. */
function startStamp(at: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?/.exec(at);
  if (!m) throw new Error('예약 날짜를 읽을 수 없습니다.');
  return `${m[1]}${m[2]}${m[3]}T${m[4] ?? '00'}${m[5] ?? '00'}00`;
}

export function icsText(a: Appt, now: Date = new Date()): string {
  const at = str(a.at);
  const start = startStamp(at);
  const end = stamp(new Date(P(at.slice(0, 16)).getTime() + 3600_000), false);
  const docs = needDocs(a);
  const summary = `${hname(a.hospitalId)} ${str(a.dept)} 진료`;
  const description = `${str(a.purpose)}${docs.length ? ` / 챙길 서류: ${docs.join(', ')}` : ''}`;
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//tavrin//KO',
    'BEGIN:VEVENT',
    `UID:${a.id}@tavrin`,
    `DTSTAMP:${stamp(now, true)}`,
    `DTSTART:${start}`,
    `DTEND:${end}`,
    `SUMMARY:${icsEscape(summary)}`,
    `DESCRIPTION:${icsEscape(description)}`,
    'BEGIN:VALARM',
    'TRIGGER:-P1D',
    'ACTION:DISPLAY',
    `DESCRIPTION:${icsEscape('내일 진료 서류 챙기기')}`,
    'END:VALARM',
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.map((line) => `${foldLine(line)}\r\n`).join('');
}

/** Hands the calendar file of an appointment to the share sheet; failures are only logged. */
export async function shareIcs(id: unknown): Promise<void> {
  const a = list<Appt>('appts').find((x) => x.id === id);
  if (!a) return;
  try {
    const data = new TextEncoder().encode(icsText(a));
    await shareOut({ files: [{ name: '진료예약.ics', type: 'text/calendar', data }], title: '진료 예약' });
  } catch (error) {
    dlog('[ics]', error);
  }
}

registerAction('ics', (id) => shareIcs(id));
