// The emulated phone's local notifications: keeps what was scheduled, as the
// phone's system would, on a clock of its own that tests move. Moving the
// clock forward shows every notice that came due on the way, in order; a tap
// on a shown notice (or its button) reaches the app as the phone's would.
import type { LocalNotices, NoticePermission, NoticeTap, ScheduledNotice } from './types';

export interface EmulatedNotices extends LocalNotices {
  /** The emulated clock: the real one plus this many milliseconds. */
  offset: number;
  now(): number;
  /** What requestPermission answers while the permission is still to be asked. */
  answer: 'granted' | 'denied';
  state: NoticePermission;
  /** Pending notices, by id. */
  readonly scheduled: Map<number, ScheduledNotice>;
  /** Notices shown so far, in the order they came. */
  readonly shown: ScheduledNotice[];
  /** Time passes: the clock moves on and every notice due on the way is shown. */
  advance(ms: number): ScheduledNotice[];
  /** The user sets the clock: it moves without showing anything. */
  setClock(ms: number): void;
  tap(id: number, button?: string | null): void;
}

export function emulatedNotices(): EmulatedNotices {
  const listeners: ((tap: NoticeTap) => void)[] = [];
  const n: EmulatedNotices = {
    offset: 0,
    now: () => Date.now() + n.offset,
    answer: 'granted',
    state: 'prompt',
    scheduled: new Map(),
    shown: [],
    async permission() {
      return n.state;
    },
    async requestPermission() {
      if (n.state === 'prompt') n.state = n.answer;
      return n.state;
    },
    async schedule(notices) {
      if (n.state !== 'granted') throw new Error('알림 권한이 없습니다.');
      for (const notice of notices) n.scheduled.set(notice.id, structuredClone(notice));
    },
    async pending() {
      return [...n.scheduled.keys()];
    },
    async cancel(ids) {
      for (const id of ids) n.scheduled.delete(id);
    },
    onTap(listener) {
      listeners.push(listener);
    },
    advance(ms) {
      const until = n.now() + ms;
      const due = [...n.scheduled.values()].filter((x) => x.at <= until).sort((a, b) => a.at - b.at);
      for (const x of due) {
        n.scheduled.delete(x.id);
        n.shown.push(x);
      }
      n.offset += ms;
      return due;
    },
    setClock(ms) {
      n.offset = ms - Date.now();
    },
    tap(id, button = null) {
      const notice = n.shown.find((x) => x.id === id);
      if (!notice) throw new Error(`no shown notice ${id}`);
      for (const l of listeners) l({ notice, button });
    },
  };
  return n;
}
