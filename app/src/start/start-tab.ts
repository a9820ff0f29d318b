// The start-tab command file: a developer places "start_tab" in the phone's
// data directory to start the app on a screen or in a prepared state (screen
// captures, checks on a real phone). At the end of start-up the file is read
// once, deleted, and its one command carried out. The app never writes it.
import { device } from '#device/device';
import { ymdhm } from '#core/dates';
import { uid } from '#core/ids';
import { dlog } from '#core/log';
import { Media } from '#core/media';
import { load } from '#core/records';
import { ROLE_PREF, setAccountRole, setDemoMe, setMyCircle, validAccountRole } from '#core/session';
import { saveRecord } from '#core/save';
import { clearAll } from '#core/store';

export const START_FILE = 'start_tab';
const TAB_ROUTES = ['home', 'docs', 'records', 'checkup', 'diet'] as const;

/** The guide's demonstration account (guide:3) and the join code it shows; nothing of it is stored. */
export const GUIDE_EMAIL = 'guide@tavrin.example';
export const GUIDE_CODE = '482913';

export type StartCommand =
  | { kind: 'stt'; path: string }
  | { kind: 'fs'; step: number; route: string }
  | { kind: 'seed' }
  | { kind: 'newcheckup' }
  | { kind: 'metric'; key: string }
  | { kind: 'ocrtest'; path: string }
  | { kind: 'guide'; n: string }
  | { kind: 'smsclip' }
  | { kind: 'sms'; text: string }
  | { kind: 'search'; query: string }
  | { kind: 'settings' }
  | { kind: 'tab'; route: (typeof TAB_ROUTES)[number] };

/** The command of the file's text, or none for anything else. */
export function parseStartTab(raw: string): StartCommand | null {
  const text = raw.trim();
  const after = (prefix: string): string | null => (text.startsWith(prefix) ? text.slice(prefix.length) : null);
  let rest: string | null;
  if ((rest = after('stt:')) !== null) return { kind: 'stt', path: rest };
  if ((rest = after('fs:')) !== null) {
    const [step = '', route = ''] = rest.split(':');
    return { kind: 'fs', step: Number.parseInt(step, 10), route: route || 'checkup' };
  }
  if (text === 'seed') return { kind: 'seed' };
  if (text === 'newcheckup') return { kind: 'newcheckup' };
  if ((rest = after('metric:')) !== null) return { kind: 'metric', key: rest };
  if ((rest = after('ocrtest:')) !== null) return { kind: 'ocrtest', path: rest };
  if ((rest = after('guide:')) !== null) return { kind: 'guide', n: rest };
  if (text === 'smsclip') return { kind: 'smsclip' };
  if ((rest = after('sms:')) !== null) return { kind: 'sms', text: rest };
  if ((rest = after('search:')) !== null) return { kind: 'search', query: rest };
  if (text === 'settings') return { kind: 'settings' };
  const tab = TAB_ROUTES.find((r) => r === text);
  return tab ? { kind: 'tab', route: tab } : null;
}

/**
 * The app's work the commands drive: screens, actions and pieces above the
 * store. The start-up hands over the app's own (start-hands.ts); a test hands
 * over recorders.
 */
export interface StartHands {
  /** Opens a route. */
  go(route: string): void;
  /** Runs an action of the action table by name. */
  act(name: string, arg?: string): unknown;
  /** Sets and saves the text-size step. */
  setFs(step: number): Promise<void>;
  /** Opens the hospital text-message form. */
  smsForm(): Promise<void> | void;
  /** Sets the search text. */
  setSearchQ(query: string): void;
  /** Adds the demo data to the own records. */
  sampleData(): Promise<void>;
  /** Reads the text in photos, storing nothing. */
  ocrImages(photos: readonly Media[]): Promise<string>;
}

/** Timers of the steps that act on a form once it is on screen; tests pass their own. */
export type Wait = (ms: number) => Promise<void>;

/** A path in the data directory; refused when it would leave it. */
export function dataPath(path: string): string {
  const p = path.trim();
  if (p === '' || p.startsWith('/') || p.includes('\\') || p.split('/').some((part) => part === '..' || part === '.')) {
    throw new Error(`데이터 폴더 밖의 경로입니다: ${p}`);
  }
  return p;
}

function dataDir() {
  const data = device.data;
  if (!data) throw new Error('no data directory');
  return data;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function sheetBody(): HTMLElement | null {
  return document.getElementById('sheetBody');
}

function buttonNamed(root: ParentNode, name: string): HTMLButtonElement | null {
  return [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === name) ?? null;
}

/** The guide's demonstration sign-in, in memory only; the account takes the role last chosen on this phone, as a sign-in would. */
async function guideSignIn(): Promise<void> {
  setDemoMe({ id: 'demo', email: GUIDE_EMAIL });
  setMyCircle({ id: 'demo', name: '동생' });
  const role = await device.prefs.get(ROLE_PREF).catch(() => null);
  if (validAccountRole(role)) setAccountRole(role);
}

/** Carries out one command. */
export async function runStartCommand(command: StartCommand, hands: StartHands, wait: Wait = pause): Promise<void> {
  const { go, act } = hands;
  switch (command.kind) {
    case 'stt': {
      const bytes = await dataDir().readBytes(dataPath(command.path));
      const memo = { id: uid(), at: ymdhm(new Date()), text: '', audio: Media.fromBytes(bytes, 'audio/mp4'), forDoctor: true, done: false };
      await saveRecord('notes', memo);
      go('notes');
      await act('sttNote', memo.id);
      return;
    }
    case 'fs':
      await hands.setFs(command.step);
      go(command.route);
      return;
    case 'seed': {
      await clearAll();
      await hands.sampleData();
      go('checkup');
      return;
    }
    case 'newcheckup': {
      go('checkup');
      await load();
      await act('newCheckup');
      await wait(400);
      const heading = [...(sheetBody()?.querySelectorAll('h2, h3, h4') ?? [])].find((h) => h.textContent?.trim().startsWith('특수 수치'));
      heading?.scrollIntoView({ block: 'start' });
      return;
    }
    case 'metric':
      act('metric', command.key);
      go('checkup');
      return;
    case 'ocrtest': {
      const bytes = await dataDir().readBytes(dataPath(command.path));
      const started = performance.now();
      const text = await hands.ocrImages([Media.fromBytes(bytes, 'image/png')]);
      dlog(`[OCRTEST] ms=${Math.round(performance.now() - started)} text=${JSON.stringify(text)}`);
      return;
    }
    case 'guide': {
      go('home');
      if (command.n !== '2' && command.n !== '3') return;
      if (command.n === '3') await guideSignIn();
      await act('settings');
      await wait(500);
      const body = sheetBody();
      const panel = body?.querySelector<HTMLElement>('#acctPanel');
      if (!body || !panel) return;
      if (command.n === '2') {
        panel.scrollIntoView({ block: 'start' });
        return;
      }
      const code = panel.querySelector<HTMLInputElement>('#acctCode');
      if (!code) return;
      code.value = GUIDE_CODE;
      code.dispatchEvent(new Event('input', { bubbles: true }));
      code.scrollIntoView({ block: 'center' });
      return;
    }
    case 'smsclip':
      go('home');
      await hands.smsForm();
      return;
    case 'sms': {
      go('home');
      await hands.smsForm();
      await wait(300);
      const body = sheetBody();
      const field = body?.querySelector<HTMLTextAreaElement>('#smsText');
      const convert = body ? buttonNamed(body, '정리하기') : null;
      if (!field || !convert) return;
      field.value = command.text;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      convert.click();
      return;
    }
    case 'search': {
      hands.setSearchQ(command.query);
      go('search');
      return;
    }
    case 'settings':
      await act('settings');
      return;
    case 'tab':
      go(command.route);
      return;
  }
}

/** Reads, deletes and carries out the start-tab file; in preview mode, or without the file, nothing happens. */
export async function startTab(hands: StartHands, wait?: Wait): Promise<void> {
  if (device.mode !== 'native') return;
  let text: string;
  try {
    text = await dataDir().readText(START_FILE);
  } catch {
    return;
  }
  await dataDir()
    .remove(START_FILE)
    .catch(() => undefined);
  const command = parseStartTab(text);
  if (!command) return;
  try {
    await runStartCommand(command, hands, wait);
  } catch {
    // A command that fails ends here; the app goes on as after a normal start.
  }
}
