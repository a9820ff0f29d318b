// A circle's appointments as one iCalendar feed, each with two alarms: the
// day before (the papers to bring) and two hours before. Times are floating
// local times, as the app's own calendar file writes them, so the phone's
// calendar reads them in its own zone.
import { foldLine, icsEscape } from '@tavrin/contract/ics';

interface Row {
  id: string;
  data: Record<string, unknown>;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

const two = (n: number): string => String(n).padStart(2, '0');

function stamp(d: Date): string {
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}T${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}Z`;
}

/** The floating start and end (one hour later) of an appointment's `at`, or null when unreadable. */
function times(at: string): { start: string; end: string } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?/.exec(at);
  if (!m) return null;
  // Calendar arithmetic in UTC stands in for the floating clock: no zone shifts it.
  const start = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0)));
  if (Number.isNaN(start.getTime())) return null;
  const end = new Date(start.getTime() + 3600_000);
  const floating = (d: Date): string => stamp(d).slice(0, -1);
  return { start: floating(start), end: floating(end) };
}

export function feedCalendar(appts: Row[], hospitals: Row[], keptTypes: string[], now: Date): string {
  const byId = new Map(hospitals.map((h) => [h.id, h.data]));
  const kept = new Set(keptTypes);
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//tavrin//KO', 'CALSCALE:GREGORIAN', 'X-WR-CALNAME:Tavrin 진료 예약'];
  for (const a of appts) {
    const t = times(text(a.data.at));
    if (!t) continue;
    const h = byId.get(text(a.data.hospitalId));
    const docs: string[] = [];
    for (const x of [...(Array.isArray(h?.required) ? h.required : []), ...(Array.isArray(a.data.bring) ? a.data.bring : [])]) {
      if (typeof x === 'string' && x && !docs.includes(x)) docs.push(x);
    }
    const missing = docs.filter((d) => !kept.has(d));
    const where = [text(h?.name), text(a.data.dept)].filter(Boolean).join(' ');
    const description = [text(a.data.purpose), docs.length ? `챙길 서류: ${docs.join(', ')}` : '', missing.length ? `아직 없는 서류: ${missing.join(', ')}` : '', text(a.data.prep)]
      .filter(Boolean)
      .join('\n');
    lines.push(
      'BEGIN:VEVENT',
      `UID:${a.id}@tavrin`,
      `DTSTAMP:${stamp(now)}`,
      `DTSTART:${t.start}`,
      `DTEND:${t.end}`,
      `SUMMARY:${icsEscape(`${where ? `${where} ` : ''}진료`)}`,
      ...(description ? [`DESCRIPTION:${icsEscape(description)}`] : []),
      ...(text(a.data.place) ? [`LOCATION:${icsEscape(text(a.data.place))}`] : []),
      'BEGIN:VALARM',
      'TRIGGER:-P1D',
      'ACTION:DISPLAY',
      `DESCRIPTION:${icsEscape(missing.length ? `내일 진료 · 아직 없는 서류: ${missing.join(', ')}` : '내일 진료 서류 챙기기')}`,
      'END:VALARM',
      'BEGIN:VALARM',
      'TRIGGER:-PT2H',
      'ACTION:DISPLAY',
      `DESCRIPTION:${icsEscape(`2시간 뒤 ${where ? `${where} ` : ''}진료`)}`,
      'END:VALARM',
      'END:VEVENT',
    );
  }
  lines.push('END:VCALENDAR');
  return lines.map((l) => `${foldLine(l)}\r\n`).join('');
}
