/*
 * Drives the account panel through its own buttons against a running test server, with one or two
 * emulated phones per test. A phone bundles a device, a backend client and its signed-in state;
 * `on` installs that bundle in the app's module-wide state, runs the steps and copies the state
 * back, so a parent and a caregiver can take turns in one process. Steps open the settings sheet,
 * prepare the dialog answers, click a button by its label and wait for the panel or the toast.
 * Many checks then read the server through a phone's client, or the phone's own stores and files,
 * to see what the click left behind.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { VIEW, setView } from '#core/records';
import { all, forgetCopies, put } from '#core/store';
import { setDevice } from '#device/device';
import type { EmulatorControl } from '#device/emulator';
import type { Device } from '#device/types';
import { createBackend, memoryStorage, type Backend } from '#family/backend';
import { FAM, famName, setFam, type FamSet } from '#family/fam';
import { ACCOUNT_ROLE, ME, MYC, setAccountRole, setMe, setMyCircle, type AccountRole, type Circle, type User } from '#core/session';
import { slot } from '#shell/slots';
import { sheetBody } from '#shell/sheet';
import { freshFrame } from '#shell/test-frame';
import { CODE_NEEDED, INVITE_TITLE, OWN_CIRCLE_NEEDED, inviteText } from './account-actions';
import { CANCEL_CODE_ASK, NO_OWN_CIRCLE } from './account-panel';
import { afterLogin, setSignInProvider } from './auth';
import { setBackend } from './client';
import { settings, wipeAll } from '#settings/settings-sheet';
import { SY, freshSY, setSY, type SyncBook } from './sync-book';
import { OWN_CIRCLE_UNKNOWN, stopSync, syncNow } from './sync';
import { startFamServer, type FamServer, type SignedIn } from './testing/fam-server';
import { testPhoneDevice } from './testing/phone-device';

// Each test takes fresh accounts of its own from this list.
const NAMES = ['parent1', 'parent2', 'parent3', 'parent4', 'parent5', 'parent6', 'parent7', 'parent8', 'parent9', 'parent10', 'parent11', 'parent12', 'child1', 'child2', 'child3', 'child4', 'child5', 'child6', 'child7', 'child8', 'child9'];
let server: FamServer;
/**
 * Accounts not handed out yet. Taking one deletes it, so two tests cannot work on the same server
 * rows by accident: a second request for a name throws at once. A new test therefore needs a new
 * name in the list above.
 */
const unused = new Map<string, SignedIn>();
const account = (name: string): SignedIn => {
  const user = unused.get(name);
  if (!user) throw new Error(`account ${name} is taken or unknown`);
  unused.delete(name);
  return user;
};

// The server and the family slot are set up once for the whole file. Names and users are paired by
// position, which relies on the server returning its users in the order of `NAMES`. The long
// timeout covers starting the server and creating the accounts.
beforeAll(async () => {
  server = await startFamServer(...NAMES);
  NAMES.forEach((name, i) => unused.set(name, server.users[i]!));
  await slot('initFamily')?.();
}, 60_000);
afterAll(async () => {
  // `server` is still undefined if starting it failed, and the optional call keeps that first
  // error from being joined by a second one here.
  await server?.close();
});
// Clearing `current` matters as much as clearing the app state: `on` skips the installation for
// the phone it believes is in place, and after this hook the module state no longer matches any
// phone.
afterEach(() => {
  stopSync();
  current = null;
  setView(null);
  setAccountRole(null);
  forgetCopies();
  vi.restoreAllMocks();
});

/** One emulated phone with its own files, preferences, client and signed-in state. */
interface Phone {
  device: Device & { control: EmulatorControl };
  client: Backend;
  /**
   * From here down to `view` the fields are a saved copy of the app's module state, refreshed when
   * `on` ends. While a phone's steps run, the live values are `SY`, `FAM`, `ME`, `MYC` and so on,
   * which is why steps read `MYC` for their own circle but `parent.myc` for the other phone's.
   */
  sy: SyncBook;
  fam: FamSet;
  me: User | null;
  myc: Circle | null;
  role: AccountRole | null;
  view: string | null;
  /**
   * Decides the fate of a request: a `Response` is returned as the answer without reaching the
   * server, 'down' behaves like a lost network, and 'pass' goes on to the real server.
   */
  gate: (url: string, init?: RequestInit) => Response | 'pass' | 'down';
}

/**
 * The phone whose state is installed in the app's modules, or null when the next `on` has to
 * install one afresh.
 */
let current: Phone | null = null;

/**
 * Builds a phone without touching the app's state; nothing is installed until `on` runs. With a
 * user, the session is put into the phone's storage and the client is created on that same
 * storage, so sign-in can be restored later without a login page. With null the phone starts
 * signed out.
 */
function newPhone(user: SignedIn | null): Phone {
  const device = testPhoneDevice();
  const storage = memoryStorage();
  if (user) void storage.setItem('session', JSON.stringify(user.session));
  // The phone has to exist before its client, because the client's fetch reads `phone.gate`. The
  // client is therefore a null placeholder until it is assigned below, before the function
  // returns.
  const phone: Phone = { device, client: null as unknown as Backend, sy: freshSY(), fam: {}, me: null, myc: null, role: null, view: null, gate: () => 'pass' };
  const net: typeof fetch = async (input, init) => {
    // The gate is looked up at the time of the request, so a test can replace `phone.gate` halfway
    // and the next request obeys the new one. A `Request` object is unpacked first, since turning
    // it into a string would not give its address.
    const verdict = phone.gate(String(input instanceof Request ? input.url : input), init);
    if (verdict instanceof Response) return verdict;
    // `fetch` itself rejects with a `TypeError` when the network fails, so the client meets the
    // same kind of error here.
    if (verdict === 'down') throw new TypeError('fetch failed');
    return fetch(input, init);
  };
  // The first user's API key serves all phones, also the one without a user; what differs between
  // phones is the storage and the session in it.
  phone.client = createBackend({ url: server.url, key: server.users[0]!.api.apiKey, storage, fetch: net });
  return phone;
}

/** Runs steps on one phone: its device, client and state are the app's while they run. */
async function on<T>(phone: Phone, steps: () => Promise<T> | T): Promise<T> {
  // Two calls in a row for the same phone continue on the live state. For another phone the whole
  // bundle is swapped, with the device set before the store's copies are dropped, so that later
  // reads come from the new phone's data. The state is module-wide, so calls for different phones
  // must follow one another and not overlap.
  if (current !== phone) {
    current = phone;
    setDevice(phone.device);
    forgetCopies();
    setBackend(phone.client);
    setSY(phone.sy);
    setFam(phone.fam);
    setMe(phone.me);
    setMyCircle(phone.myc);
    setAccountRole(phone.role);
    setView(phone.view);
  }
  try {
    return await steps();
  } finally {
    // Imported bindings are live, so these names give the values as the steps left them, including
    // replaced objects. Doing this in `finally` keeps the phone's copy up to date even when a step
    // throws.
    Object.assign(phone, { sy: SY, fam: FAM, me: ME, myc: MYC, role: ACCOUNT_ROLE, view: VIEW });
  }
}

const panel = (): HTMLElement => sheetBody().querySelector<HTMLElement>('#acctPanel')!;
/**
 * Runs of whitespace become one space, so expectations do not depend on line breaks in the
 * templates. Neighbouring elements without whitespace between them run together: a bold `child1`
 * followed by its label reads `child1자녀 · 보호자`.
 */
const panelText = (): string => panel().textContent?.replace(/\s+/g, ' ').trim() ?? '';
const toastText = (): string => document.getElementById('toast')?.textContent ?? '';

/**
 * The label must match exactly after trimming, and the first match in document order wins. Where a
 * label can stand more than once, `within` narrows the search to one row.
 */
function button(text: string, within: ParentNode = panel()): HTMLElement {
  const found = [...within.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text);
  if (!found) throw new Error(`no button "${text}" in: ${panelText()}`);
  return found;
}

/** Taps a panel button and waits until the panel or the toast shows what the tap should bring. */
async function tap(text: string, until: () => boolean, within?: ParentNode): Promise<void> {
  // `until` is not looked at before the click. A condition that already holds would pass at once
  // and prove nothing, so choose one that the click has to make true, or reset the toast first.
  button(text, within).click();
  await vi.waitFor(() => expect(until()).toBe(true), { timeout: 8000 });
}

/**
 * Installs new mocks for both dialogs, so their call counts start again from zero with each call.
 * The default null stands for a cancelled prompt.
 */
function answers(confirm: boolean, prompt: string | null = null): void {
  Object.assign(window, { confirm: vi.fn(() => confirm), prompt: vi.fn(() => prompt) });
}

/**
 * Waits for a heading that the signed-out panel and the panel with a role share; the role question
 * has another heading, so this helper does not fit that state. The heading is painted before
 * invitation codes and caregivers are loaded, so tests on those lists wait again.
 */
async function openPanel(): Promise<void> {
  freshFrame();
  await settings();
  await vi.waitFor(() => expect(panelText()).toContain('로그인 · 가족 공유'));
}

/** A phone of this account, signed in the way a kept session is restored, with the role chosen on it. */
async function signedIn(name: string, role: 'patient' | 'caregiver' | null): Promise<Phone> {
  const phone = newPhone(account(name));
  await on(phone, async () => {
    // The role has to be in the preferences before the sign-in steps run, because they are what
    // brings it into the app's state. `myc` is checked only after `on` has copied the state back
    // to the phone.
    if (role) await phone.device.prefs.set('tavrin_account_role', role);
    await afterLogin(false);
  });
  expect(phone.myc).not.toBeNull();
  return phone;
}

/** A parent with an invitation code made from the panel, and a caregiver phone signed in. */
async function family(parentName: string, childName: string): Promise<{ parent: Phone; child: Phone; code: string }> {
  // The two phones are signed in one after the other, since they share the app's modules. The code
  // is read from the ticket as the parent would see it, and the child is not linked yet when this
  // returns.
  const parent = await signedIn(parentName, 'patient');
  let code = '';
  await on(parent, async () => {
    await openPanel();
    await tap('자녀 보호자 초대 코드 만들기', () => panel().querySelector('.acct-ticket-code') !== null);
    code = panel().querySelector('.acct-ticket-code')!.textContent!;
  });
  const child = await signedIn(childName, 'caregiver');
  return { parent, child, code };
}

async function join(child: Phone, typed: string): Promise<void> {
  await on(child, async () => {
    await openPanel();
    // Setting `value` from script fires no input event, so the field's own clean-up does not run
    // and the join action receives the text exactly as typed, separators included.
    panel().querySelector<HTMLInputElement>('#acctCode')!.value = typed;
    // Both conditions are needed: the link appears in `FAM` before the panel has been redrawn with
    // its unlink button.
    await tap('연결', () => Object.keys(FAM).length > 0 && panelText().includes('연결 끊기'));
  });
}

describe('signed out', () => {
  it('asks who uses the account; a role card starts the sign-in with that role', async () => {
    const phone = newPhone(null);
    setSignInProvider('dev');
    await on(phone, async () => {
      await openPanel();
      expect(panelText()).toContain('먼저 이 계정을 누가 쓰는지 골라 주세요.');
      expect(panelText()).toContain('로그인하지 않으면 기록은 이 기기에만 저장됩니다.');
      panel().querySelector<HTMLElement>('[data-role="caregiver"]')!.click();
      // The click is seen as one page opened in the in-app browser. The role is already set at
      // that point, although the sign-in has not been completed.
      await vi.waitFor(() => expect(phone.device.control.inApp).toHaveLength(1));
      expect(ACCOUNT_ROLE).toBe('caregiver');
    });
  });
});

describe('a parent', () => {
  it('sees name, role, mail and the sync time, renames the circle and makes an invitation to share', async () => {
    const parent = await signedIn('parent1', 'patient');
    await on(parent, async () => {
      await openPanel();
      // This wording of the status needs an empty `SY.err` and a sync time in `SY.at`, so it also
      // shows that a time was recorded during sign-in. The clock differs from run to run, so only
      // its shape is matched.
      expect(panelText()).toMatch(new RegExp(`parent1 · 부모님 · 환자 ${ME!.email} · 서버 저장 (오전|오후) \\d+:\\d\\d 완료`));
      // The surrounding spaces check the trimming: both the live circle and the server row must
      // end up as `엄마`.
      panel().querySelector<HTMLInputElement>('#acctName')!.value = '  엄마 ';
      await tap('저장', () => toastText() === '이름을 바꿨습니다.');
      expect(MYC!.name).toBe('엄마');
      expect(await parent.client.from('circles').select('name').eq('id', MYC!.id)).toEqual([{ name: '엄마' }]);

      await tap('자녀 보호자 초대 코드 만들기', () => panel().querySelector('.acct-ticket') !== null);
      const code = panel().querySelector('.acct-ticket-code')!.textContent!;
      expect(code).toMatch(/^\d{6}$/);
      // Clicked without `tap`, because the outcome appears in the device's list of shares and not
      // in the panel or the toast.
      button('문자·카톡으로 보내기').click();
      await vi.waitFor(() => expect(parent.device.control.shares).toHaveLength(1));
      expect(parent.device.control.shares[0]).toMatchObject({ title: INVITE_TITLE, text: inviteText('엄마', code) });
      // The line above compares with `inviteText` itself and would follow a change in its wording;
      // this one pins the first line of the message literally.
      expect(inviteText('엄마', code).split('\n')[0]).toBe(`[Tavrin 부모님 기록 초대] 엄마님이 자녀 보호자로 초대했습니다. 연결 코드: ${code}`);
    });
  });

  it('shows the parent every new join, with its removal beside it, until she has seen it', async () => {
    const { parent, child, code } = await family('parent12', 'child9');
    await join(child, code);
    await on(parent, async () => {
      await openPanel();
      await vi.waitFor(() => expect(panelText()).toContain('새 가족이 연결되었습니다: child9'));
      expect(panel().querySelector('.acct-joined [data-act="acctDropCarer"]')).not.toBeNull();
      await tap('확인', () => !panelText().includes('새 가족이 연결되었습니다'));
      // Confirming the notice must not remove the person: the row in the caregiver list stays.
      expect(panelText()).toContain('child9자녀 · 보호자');
      // A fresh frame is drawn here, so the notice can stay away only if the seen mark was kept
      // outside the page. The caregiver row is awaited first because notice and list are painted
      // together; before that, a missing notice would mean nothing.
      await openPanel();
      await vi.waitFor(() => expect(panelText()).toContain('child9자녀 · 보호자'));
      expect(panelText()).not.toContain('새 가족이 연결되었습니다');
    });
  });

  it('lists the caregivers who joined and can remove one', async () => {
    const { parent, child, code } = await family('parent2', 'child1');
    await join(child, code);
    await on(parent, async () => {
      await openPanel();
      await vi.waitFor(() => expect(panelText()).toContain('내 기록을 관리하는 자녀 보호자 child1자녀 · 보호자'));
      answers(true);
      // A fresh join can put this label on the panel twice, in the notice and in the list. Both
      // buttons carry the same action and user id, so taking the first is fine.
      await tap('내보내기', () => panel().querySelector('.acct-carer') === null);
      expect(window.confirm).toHaveBeenCalledWith('이 가족이 더는 내 기록을 못 보게 할까요?');
    });
    // Asked with the caregiver's own client, which works outside `on`. Her own circle may be among
    // the rows, so the check is that the parent's circle is missing and not that the list is
    // empty.
    const rows = await child.client.from('circle_members').select('circle_id').eq('user_id', child.me!.id);
    expect(rows.map((r) => r.circle_id)).not.toContain(parent.myc!.id);
    // The code made before the removal does not bring the caregiver back.
    await on(child, async () => {
      await openPanel();
      panel().querySelector<HTMLInputElement>('#acctCode')!.value = code;
      await tap('연결', () => toastText().includes('내보내진 뒤에는 그 전에 받은 코드로 다시 연결할 수 없습니다'));
    });
  });

  it('sees the live codes of the own circle and cancels one, which then lets nobody join', async () => {
    const parent = await signedIn('parent11', 'patient');
    await on(parent, async () => {
      await openPanel();
      // Waiting for the list row covers the ticket as well, since `invite` paints the ticket
      // before it redraws the list.
      await tap('자녀 보호자 초대 코드 만들기', () => panel().querySelector('.acct-live-code') !== null);
      const code = panel().querySelector('.acct-ticket-code')!.textContent!;
      const row = panel().querySelector<HTMLElement>('.acct-live-code')!;
      expect(row.textContent).toContain(code);
      expect(row.textContent).toMatch(/\d+월 \d+일 \([일월화수목금토]\)까지/);
      answers(true);
      await tap('취소', () => panel().querySelector('.acct-live-code') === null, row);
      expect(window.confirm).toHaveBeenCalledWith(CANCEL_CODE_ASK);
      // The ticket showed the cancelled code, so it has to go together with the list row.
      expect(panel().querySelector('.acct-ticket')).toBeNull();
      expect(await parent.client.rpc('list_invites', { p_circle: MYC!.id })).toEqual([]);
    });
  });
});

describe('a caregiver', () => {
  it('links a parent with a code typed with separators, views it, names it and unlinks it', async () => {
    const { parent, child, code } = await family('parent3', 'child2');
    await join(child, `${code.slice(0, 3)} - ${code.slice(3)}`);
    await on(child, async () => {
      const circle = parent.myc!.id;
      expect(Object.keys(FAM)).toEqual([circle]);
      expect(VIEW).toBe(circle);
      expect(panelText()).toContain('parent3부모님 기록 · 함께 관리');

      // A blank name sets no nickname, and the name falls back to the circle's own, `parent3`.
      answers(true, '  ');
      // The panel already shows `parent3` before the click, so its text cannot tell that anything
      // happened; the prompt's call count can.
      await tap('호칭', () => (window.prompt as ReturnType<typeof vi.fn>).mock.calls.length === 1);
      await vi.waitFor(() => expect(panelText()).toContain('parent3부모님 기록'));
      expect(famName(circle)).toBe('parent3');
      answers(true, '어머니');
      await tap('호칭', () => panelText().includes('어머니부모님 기록'));

      await tap('연결 끊기', () => panelText().includes('연결된 부모님이 없습니다'));
      expect(window.confirm).toHaveBeenCalledWith('어머니님 기록 받아보기를 끊을까요?');
      expect(VIEW).toBeNull();
      // The file is read back from the device to show that the unlinking was saved and not just
      // dropped from memory.
      expect(JSON.parse(await child.device.control.data.readText('fam.json'))).toEqual({});
    });
  });

  // The name `parent7` adds a digit to the message on purpose of the check: with code 482913,
  // stripping non-digits would begin 748291, while the search for six digits standing together
  // finds 482913. The second row has no such run, and there 482-913 becomes 482913 by stripping.
  it.each([
    ['the invitation message pasted whole', 'parent7', 'child7', (code: string) => inviteText('parent7', code)],
    ['a code pasted with separators', 'parent8', 'child8', (code: string) => `${code.slice(0, 3)}-${code.slice(3)}`],
  ])('takes the code out of %s', async (_name, parentName, childName, pasted) => {
    const { parent, child, code } = await family(parentName, childName);
    await on(child, async () => {
      await openPanel();
      const field = panel().querySelector<HTMLInputElement>('#acctCode')!;
      field.value = pasted(code);
      // A script's change to `value` fires nothing, so the event is sent by hand. Its handler runs
      // before `dispatchEvent` returns, and the next line can check the field without waiting.
      field.dispatchEvent(new Event('input', { bubbles: true }));
      expect(field.value).toBe(code);
      await tap('연결', () => Object.keys(FAM).length > 0);
      expect(Object.keys(FAM)).toEqual([parent.myc!.id]);
    });
  });

  // Five digits are refused on the phone, before any join request. The unknown code goes to the
  // server, and the expired one gets a 400 from the gate, which spares the test a code that is
  // really seven days old. The last two must end in the same message.
  it.each([
    ['five digits', '12345', () => 'pass' as const, CODE_NEEDED],
    ['a code nobody made', '000000', () => 'pass' as const, '저장하지 못했습니다. (Error 코드가 틀렸거나 7일이 지난 코드입니다)'],
    [
      'an expired code',
      '123456',
      (url: string) => (url.includes('join_circle') ? new Response(JSON.stringify({ message: 'expired invitation code' }), { status: 400 }) : 'pass'),
      '저장하지 못했습니다. (Error 코드가 틀렸거나 7일이 지난 코드입니다)',
    ],
  ])('refuses %s with its message and links nothing', async (name, typed, gate, message) => {
    const child = await signedIn({ 'five digits': 'child3', 'a code nobody made': 'child4', 'an expired code': 'child5' }[name]!, 'caregiver');
    // Set after the sign-in, whose requests therefore passed normally.
    child.gate = gate;
    await on(child, async () => {
      await openPanel();
      panel().querySelector<HTMLInputElement>('#acctCode')!.value = typed;
      await tap('연결', () => toastText() === message);
      expect(FAM).toEqual({});
      expect(VIEW).toBeNull();
    });
  });
});

describe('every signed-in user', () => {
  it('syncs, chooses the role again and signs out keeping records and bookkeeping', async () => {
    const phone = await signedIn('parent4', 'patient');
    await on(phone, async () => {
      await put('notes', { id: 'n1', text: '메모' });
      await openPanel();
      await tap('지금 동기화', () => toastText() === '동기화했습니다.');
      // Signed in while the own circle could not be read: the button finds it first.
      const circle = MYC!.id;
      setMyCircle(null);
      // Just the reading of circles fails. `syncAgain` then retries the sign-in steps, still has
      // no circle, and must report that instead of success; once the gate opens, the same button
      // finds the circle.
      phone.gate = (url) => (url.endsWith('/circles/select') ? 'down' : 'pass');
      await tap('지금 동기화', () => toastText() === `동기화 오류: ${NO_OWN_CIRCLE}`);
      phone.gate = () => 'pass';
      await tap('지금 동기화', () => toastText() === '동기화했습니다.');
      expect(MYC?.id).toBe(circle);

      answers(true);
      await tap('계정 역할 다시 선택', () => panelText().includes('이 계정의 역할을 선택해 주세요'));
      expect(ACCOUNT_ROLE).toBeNull();
      // The role lives in the app's state, the phone's preferences and the server profile, and
      // choosing again has to clear it in all three; the profile holds an empty string for "none".
      expect(await phone.device.prefs.get('tavrin_account_role')).toBeNull();
      expect(await phone.client.from('profiles').select('family_role').eq('id', ME!.id)).toEqual([{ family_role: '' }]);
      panel().querySelector<HTMLElement>('[data-role="caregiver"]')!.click();
      await vi.waitFor(() => expect(toastText()).toBe('자녀 · 보호자 계정으로 설정했습니다.'));
      expect(panelText()).toContain('부모님 기록 연결하기');

      // A shallow copy, because the sign-out that follows could change the live object and the
      // comparison would then be with itself.
      const pushed = { ...SY.pushed };
      await tap('로그아웃', () => panelText().includes('먼저 이 계정을 누가 쓰는지 골라 주세요.'));
      expect(window.confirm).toHaveBeenCalledWith('로그아웃할까요? 이 폰의 내 기록은 그대로 남습니다.');
      expect([ME, MYC, VIEW]).toEqual([null, null, null]);
      expect(SY.pushed).toEqual(pushed);
      expect(pushed['notes/n1']).toBeGreaterThan(0);
      expect(ACCOUNT_ROLE).toBe('caregiver');
      expect((await all('notes')).map((r) => r.id)).toEqual(['n1']);
    });
  });

  it('deletes the account: server rows, files and memberships go, the phone keeps its records', async () => {
    const { parent, child, code } = await family('parent5', 'child6');
    await join(child, code);
    const circle = parent.myc!.id;
    await on(parent, async () => {
      await put('docs', { id: 'd1', type: '처방전', images: [] });
      await openPanel();
      await tap('지금 동기화', () => toastText() === '동기화했습니다.');
      expect(await child.client.from('docs').select('id').eq('circle_id', circle)).toEqual([{ id: 'd1' }]);
      answers(true);
      await tap('계정 삭제 (서버 기록 삭제)', () => toastText() === '계정을 삭제했습니다.');
      expect(window.confirm).toHaveBeenCalledWith('계정을 삭제하면 서버에 올린 내 기록과 가족 공유가 모두 지워집니다. 이 폰 안의 기록은 남습니다. 삭제할까요?');
      expect(panelText()).toContain('먼저 이 계정을 누가 쓰는지 골라 주세요.');
      // Unlike signing out, deleting the account resets the sync bookkeeping, both in memory and
      // in `sync.json`: its marks spoke of server rows that are gone.
      expect(SY).toMatchObject({ owner: null, pushed: {}, dels: [] });
      expect(JSON.parse(await parent.device.control.data.readText('sync.json'))).toMatchObject({ owner: null, pushed: {} });
      expect((await all('docs')).map((d) => d.id)).toEqual(['d1']);
    });
    // The same query returned `d1` to the child before the deletion, so the empty result reflects
    // the change and not a child who could not read the circle.
    expect(await child.client.from('docs').select('id').eq('circle_id', circle)).toEqual([]);
    expect(await child.client.from('circles').select('id').eq('id', circle)).toEqual([]);
  });

  it('wipes the server rows before the phone, and a failed server wipe leaves the phone untouched', async () => {
    const phone = await signedIn('parent6', 'patient');
    await on(phone, async () => {
      await put('visits', { id: 'v1', memo: '진료' });
      await syncNow();
      freshFrame();
      answers(true);
      // Signed in before the own circle is known: the server copy cannot be reached.
      const circle = MYC;
      setMyCircle(null);
      await wipeAll();
      expect(toastText()).toBe(`저장하지 못했습니다. (Error ${OWN_CIRCLE_UNKNOWN})`);
      expect((await all('visits')).map((v) => v.id)).toEqual(['v1']);
      setMyCircle(circle);

      // The server wipe works by updates that mark rows as deleted, so blocking addresses ending
      // in `/update` makes it fail while reads still work. The phone's visit must survive, because
      // the server comes first.
      phone.gate = (url) => (url.endsWith('/update') ? 'down' : 'pass');
      await wipeAll();
      expect(window.confirm).toHaveBeenCalledWith('이 폰과 서버에 저장된 내 기록을 모두 지웁니다. 가족에게 공유된 내 기록도 함께 사라집니다. 되돌릴 수 없습니다.');
      expect(toastText()).toMatch(/^저장하지 못했습니다\./);
      expect((await all('visits')).map((v) => v.id)).toEqual(['v1']);

      phone.gate = () => 'pass';
      await wipeAll();
      expect(toastText()).toBe('모두 지웠습니다.');
      expect(await all('visits')).toEqual([]);
      // The row stays on the server with `deleted` set, while the phone's store is empty.
      expect(await phone.client.from('visits').select('id,deleted').eq('circle_id', MYC!.id)).toEqual([{ id: 'v1', deleted: true }]);
    });
  });

  // Signing out shows no toast, so its extra condition is simply true; deleting the account must
  // also show its message.
  it.each([
    ['signs out', 'parent9', '로그아웃', () => true],
    ['deletes the account', 'parent10', '계정 삭제 (서버 기록 삭제)', () => toastText() === '계정을 삭제했습니다.'],
  ])('%s while the own circle is unknown; actions on the circle say so', async (_what, name, action, done) => {
    const phone = await signedIn(name, 'patient');
    await on(phone, async () => {
      await openPanel();
      // The sign-in steps broke off before the own circle was read, and it cannot be read now.
      setMyCircle(null);
      phone.gate = (url) => (url.endsWith('/circles/select') ? 'down' : 'pass');
      for (const [label, field] of [['저장', '#acctName'], ['자녀 보호자 초대 코드 만들기', null]] as const) {
        // Both rounds end in the same message. Without clearing the toast, the second wait would
        // pass on the text left by the first.
        document.getElementById('toast')!.textContent = '';
        if (field) panel().querySelector<HTMLInputElement>(field)!.value = '엄마';
        await tap(label, () => toastText() !== '');
        expect(toastText()).toBe(`저장하지 못했습니다. (Error ${OWN_CIRCLE_NEEDED})`);
      }
      expect(panelText()).toContain('지금 동기화');
      answers(true);
      await tap(action, () => done() && panelText().includes('먼저 이 계정을 누가 쓰는지 골라 주세요.'));
      expect([ME, MYC, VIEW]).toEqual([null, null, null]);
    });
  });
});
