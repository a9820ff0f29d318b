// Read-aloud: "소리로 듣기" in a record's view speaks a short Korean summary
// of the record, made from its search item; pressed again, or when the sheet
// closes, it stops. The phone speaks through the Stt plug-in, the preview
// through the browser's speech synthesis.
import { P, WD } from '#core/dates';
import { S, emptySet } from '#core/records';
import type { StoreName } from '#core/stores';
import { toast } from '#core/toast';
import { device } from '#device/device';
import { docsOfType, needDocs, type Appt } from '#records/appts';
import { hname } from '#records/hospitals';
import { srItems, type SearchStore } from './search';
import { registerAction } from '#shell/actions';
import { provide } from '#shell/slots';
import { stt } from '#voice/plugins';

declare module '#shell/actions' {
  interface ActionMap {
    /** A record's read-aloud button: data-say-store and data-id name the record. */
    say: true;
  }
}

export const SAY_LABEL = '소리로 듣기';
export const STOP_LABEL = '그만 듣기';

const DATE = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?/;
const DATES_INSIDE = /\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2})?/g;

/** A date or date-time in Korean words; any other text as it is. */
export function sayDate(text: string | null | undefined): string {
  if (!text) return '';
  const m = DATE.exec(text);
  if (!m) return text;
  const [, y, mo, d, h, mi] = m;
  let out = `${Number(y)}년 ${Number(mo)}월 ${Number(d)}일`;
  if (h !== undefined && mi !== undefined) {
    const hour = Number(h);
    const minute = Number(mi);
    out += ` ${hour < 12 ? '오전' : '오후'} ${hour % 12 === 0 ? 12 : hour % 12}시`;
    if (minute !== 0) out += ` ${minute}분`;
  }
  return out;
}

/** An appointment's moment as said: "1월 6일 수요일 오전 10시 30분", with the year only when it is not this year's. */
export function sayMoment(at: string, now: Date = new Date()): string {
  const m = DATE.exec(at);
  if (!m) return '';
  const day = P(at.slice(0, 10));
  const year = Number(m[1]) === now.getFullYear() ? '' : `${Number(m[1])}년 `;
  let out = `${year}${Number(m[2])}월 ${Number(m[3])}일 ${WD[day.getDay()]}요일`;
  const time = sayDate(at).split('일 ')[1];
  if (m[4] !== undefined && time) out += ` ${time}`;
  return out;
}

// Arrows in a way note ("주차장 → 동관 엘리베이터") are read out as a symbol's name otherwise.
const ARROW = /\s*(?:→|->|⇒|➔|➜)\s*/g;
const sayArrows = (text: string): string => text.replace(ARROW, ', 그다음 ');

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/**
 * What is said for an appointment: when (with the hour), where and with whom, what for (once), where to go and how,
 * what to prepare, and the papers to bring with those not yet kept.
 */
export function speakAppt(a: Appt, now: Date = new Date()): string {
  const where = [hname(a.hospitalId), text(a.dept)].filter(Boolean).join(' ');
  const papers = needDocs(a);
  const missing = papers.filter((t) => docsOfType(t).length === 0);
  const parts = [
    '진료 예약',
    sayMoment(text(a.at), now),
    where,
    text(a.doctor) ? `담당 ${text(a.doctor)}` : '',
    text(a.purpose),
    text(a.place) ? `가야 할 곳 ${sayArrows(text(a.place))}` : '',
    sayArrows(text(a.wayNote)),
    text(a.prep) ? `준비할 것: ${text(a.prep).split(/\n+/).map((l) => l.trim()).filter(Boolean).join('. ')}` : '',
    papers.length ? `챙길 서류: ${papers.join(', ')}` : '',
    missing.length ? `아직 없는 서류: ${missing.join(', ')}` : '',
  ];
  return parts.filter((p) => p !== '').join('. ').replace(DATES_INSIDE, (date) => sayDate(date));
}

const ITEM_STORE: Partial<Record<StoreName, SearchStore>> = { docs: 'docs', visits: 'visits', appts: 'appts', checkups: 'checkups' };

/** The text to speak for a record of the current record set; empty when it is not there. */
export function speakRec(store: string, id: string): string {
  const st = ITEM_STORE[store as StoreName];
  if (!st) return '';
  const rec = S[store as StoreName].find((r) => r.id === id);
  if (!rec) return '';
  if (st === 'appts') return speakAppt(rec as Appt);
  const item = srItems('', '', { ...emptySet(), hospitals: S.hospitals, [store]: [rec] }).find((i) => i.st === st && i.id === id);
  if (!item) return '';
  const parts = [item.kind, sayDate(item.date), item.title, item.text.split(' · ').join('. ')].filter((p) => p !== '');
  return sayArrows(parts.join('. ')).replace(DATES_INSIDE, (date) => sayDate(date));
}

let speaking: HTMLElement | null = null;

function resetButton(button: HTMLElement): void {
  button.textContent = SAY_LABEL;
  button.setAttribute('aria-pressed', 'false');
}

function failure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function say(text: string): Promise<void> {
  if (device.mode === 'native') {
    const plugin = stt();
    if (!plugin) throw new Error('이 기기에는 음성 기능이 없습니다.');
    await plugin.speak({ text });
    return;
  }
  // Without speech synthesis the press would pass in silence; say why instead.
  if (!device.speech) throw new Error('이 브라우저는 소리 내어 읽기를 지원하지 않습니다.');
  await device.speech.speak(text);
}

/** Speaks a text, showing on the button that it speaks until it ends or is stopped. */
export async function speakText(text: string, button: HTMLElement): Promise<void> {
  if (speaking) resetButton(speaking);
  speaking = button;
  button.textContent = STOP_LABEL;
  button.setAttribute('aria-pressed', 'true');
  try {
    await say(text);
  } catch (error) {
    toast(`읽어주기를 쓸 수 없습니다: ${failure(error)}`);
  }
  if (speaking === button) {
    speaking = null;
    resetButton(button);
  }
}

/** Stops speech and resets the speaking button. */
export function stopSpeak(): void {
  const button = speaking;
  // Every sheet close comes here; with nothing speaking there is nothing to stop.
  if (!button) return;
  speaking = null;
  resetButton(button);
  if (device.mode === 'native') {
    stt()
      ?.stopSpeak({})
      .catch(() => undefined);
  } else device.speech?.stop();
}

/** A press on a read-aloud button: stop when it is the one speaking, else speak its record. */
export function pressSay(button: HTMLElement): void {
  if (speaking === button) {
    stopSpeak();
    return;
  }
  const text = speakRec(button.dataset.sayStore ?? '', button.dataset.id ?? '');
  if (!text) return;
  void speakText(text, button);
}

provide('stopSpeak', stopSpeak);
registerAction('say', (_id, button) => pressSay(button));
