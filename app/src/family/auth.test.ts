// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as toasts from '#core/toast';
import { put } from '#core/store';
import { VIEW, setView } from '#core/records';
import { FAM } from '#family/fam';
import { ACCOUNT_ROLE, ME, MYC, setAccountRole, setMe, setMyCircle, myName } from '#core/session';
import { slot } from '#shell/slots';
import { SESSION_ENDED, afterLogin, login, onAuthUrl, restoreSignIn } from './auth';
import { authFile, makeClient, setBackend } from './client';
import { accountRoleLabel, saveAccountRole, savedAccountRole, validAccountRole } from './roles';
import { SY } from './sync-book';
import { stopSync, syncNow } from './sync';
import { devSignInLink, forget, newPhone, on, testServer, type Phone, type TestServer } from './testing/phones';

/**
 * One server serves every test here, so tests stay apart through fresh phones and fresh addresses,
 * not through an empty database.
 */
let server: TestServer;
let n = 0;

beforeAll(async () => {
  server = await testServer();
  // Registers the slots the tests call later, such as 'syncNow' with 'resume'; without this step
  // those optional calls would silently do nothing.
  await slot('initFamily')?.();
}, 60_000);
afterAll(async () => {
  // The server is undefined if its start failed, and the optional call keeps that first error from
  // being joined by a second one.
  await server?.close();
});
// The view, the role and the sync state live in modules shared by all tests, so they are reset
// after each one.
afterEach(() => {
  stopSync();
  forget();
  setView(null);
  setAccountRole(null);
});

/**
 * Walks the whole path of a real sign-in: login opens a provider address, devSignInLink turns that
 * into a return link, and onAuthUrl exchanges its code. The last opened address is taken because
 * one phone may sign in more than once. A null role is not valid, so login then leaves the role as
 * it is.
 */
async function signIn(phone: Phone, email: string, role: unknown = 'patient', name = '이순자'): Promise<void> {
  await on(phone, async () => {
    await login(role);
    await onAuthUrl(await devSignInLink(phone.device.control.inApp.at(-1)!, name, email));
  });
}

/**
 * Counts up for the whole run (p1, p2, …), so no test meets an account, circle or profile made by
 * another.
 */
const email = () => `p${++n}@example.test`;

/** A network that fails the first call and works after. */
function offlineFirst(): typeof fetch {
  let calls = 0;
  // Call 1 rejects with a TypeError, as fetch does without a network; from call 2 on the real
  // fetch answers.
  return (input, init) => (++calls === 1 ? Promise.reject(new TypeError('fetch failed')) : fetch(input, init));
}

describe('the return link', () => {
  // In the first row each "+" becomes a space before the escapes are decoded, giving "access
  // denied: 취소". In the second, "%zz" cannot be decoded, so the text is shown undecoded. The third
  // reaches the server and fails there; the last returns before any exchange.
  it.each([
    ['an error with "+" and escapes is shown decoded', 'tavrin://auth?error_description=access+denied%3A+%EC%B7%A8%EC%86%8C', '로그인 실패: access denied: 취소'],
    ['a stray "%" is shown as it came', 'tavrin://auth#error_description=bad%zz', '로그인 실패: bad%zz'],
    ['a code the server does not know fails the exchange', 'tavrin://auth?code=nope', expect.stringMatching(/^로그인 실패: .+/)],
    ['neither code nor error does nothing', 'tavrin://auth', null],
  ])('%s, closes the in-app browser and leaves the phone signed out', async (_name, link, shown) => {
    const phone = newPhone(server);
    const toast = vi.spyOn(toasts, 'toast');
    await on(phone, async () => {
      const close = vi.spyOn(phone.device, 'closeInApp');
      await login('caregiver');
      await onAuthUrl(link);
      // Holds for all four rows because onAuthUrl closes the browser before it looks at the error
      // or the code.
      expect(close).toHaveBeenCalled();
      expect(ME).toBeNull();
    });
    // A null expectation means no message of any kind, not merely a different one.
    if (shown === null) expect(toast).not.toHaveBeenCalled();
    else expect(toast).toHaveBeenCalledWith(shown);
  });

  it('opens the provider page in place of the app in the preview, where no return link arrives', async () => {
    const phone = newPhone(server);
    // Set on this one device object. login tries the in-app browser only in 'native' mode, so any
    // other mode goes straight to replaceLocation.
    Object.defineProperty(phone.device, 'mode', { value: 'preview' });
    const inApp = vi.spyOn(phone.device, 'openInApp');
    // Replaced with an empty function, so the address is recorded and no page is loaded.
    const replace = vi.spyOn(phone.device, 'replaceLocation').mockImplementation(() => undefined);
    await on(phone, () => login('patient'));
    expect(inApp).not.toHaveBeenCalled();
    expect(replace).toHaveBeenCalledWith(expect.stringContaining('/auth/v1/authorize?provider=dev'));
  });

  it('asks for the development page when the server has no Google sign-in, with the account picker', async () => {
    const phone = newPhone(server);
    // No role is given, which login accepts. The provider 'dev' is the answer of the server's own
    // settings, since no test here sets one.
    await on(phone, () => login());
    const address = new URL(phone.device.control.inApp[0]!);
    // Compares just the three named parameters; others in the address are allowed.
    expect(Object.fromEntries(address.searchParams)).toMatchObject({ provider: 'dev', redirect_to: 'tavrin://auth', prompt: 'select_account' });
  });
});

describe('after a sign-in', () => {
  it('sets the user, creates the own circle once, takes the role chosen, pushes the records and keeps the session in auth_ files', async () => {
    const phone = newPhone(server);
    const toast = vi.spyOn(toasts, 'toast');
    await on(phone, async () => {
      // Written before any account exists, to show that the first sync after a sign-in also sends
      // older records.
      await put('notes', { id: 'before', text: '로그인 전 기록' });
    });
    const mail = email();
    await signIn(phone, mail, 'caregiver');
    expect(toast).toHaveBeenCalledWith('이순자님, 로그인했습니다. 기록을 서버에 올리는 중…');
    await on(phone, async () => {
      expect(MYC).toEqual({ id: expect.any(String), name: '이순자' });
      expect(ACCOUNT_ROLE).toBe('caregiver');
      expect(await savedAccountRole()).toBe('caregiver');
      const [profile] = await phone.client.from('profiles').select('display_name,family_role').eq('id', ME!.id);
      expect(profile).toEqual({ display_name: '이순자', family_role: 'caregiver' });
      // The mark 'notes/before' proves that the record made before the sign-in was pushed, and the
      // owner ties the bookkeeping to this user.
      expect(SY).toMatchObject({ owner: ME!.id, err: null, pushed: { 'notes/before': expect.any(Number) } });
      const files = (await phone.device.control.data.list('')).map((e) => e.name);
      expect(files).toEqual(expect.arrayContaining([authFile('session'), 'sync.json', 'fam.json']));
      // The verifier serves a single code exchange, so it must be gone once the session is kept.
      expect(files).not.toContain(authFile('pkce_verifier'));
    });

    // The next start restores the kept session: same circle, no new toast, no new circle.
    const restarted = { ...phone, client: makeClient({ url: server.url, key: server.key })!, me: null, myc: null };
    // The sign-in above has already shown its message; clearing the calls lets the last check
    // speak for the restore alone.
    toast.mockClear();
    await on(restarted, async () => {
      // Emptied first, so the caregiver role seen below must have come from what was stored.
      setAccountRole(null);
      await restoreSignIn();
      expect(ME?.email).toBe(mail);
      expect(MYC?.id).toBe(phone.myc!.id);
      expect(ACCOUNT_ROLE).toBe('caregiver');
      // A restore has to find the existing circle; a count of two would mean that it made another.
      expect(await phone.client.from('circles').select('id').eq('owner_id', ME!.id)).toHaveLength(1);
    });
    expect(toast).not.toHaveBeenCalled();
  });

  it('restores a kept session on resume when the phone started offline', async () => {
    const phone = newPhone(server);
    await signIn(phone, email());
    const restarted = { ...phone, client: makeClient({ url: server.url, key: server.key, fetch: offlineFirst() })!, me: null, myc: null };
    await on(restarted, async () => {
      // The one failing request falls in this restore. It is logged, not raised, and notes that
      // the steps are to be tried again.
      await restoreSignIn();
      expect(ME).toBeNull();
      // The slot starts the second try without returning a promise, so the result is waited for by
      // polling.
      slot('syncNow')?.('resume');
      await vi.waitFor(() => expect(MYC?.id).toBe(phone.myc!.id));
    });
  });

  it('gives another account on the same phone fresh bookkeeping, so every record goes to its circle', async () => {
    const phone = newPhone(server);
    await on(phone, () => put('visits', { id: 'v1', memo: '첫 진료' }));
    await signIn(phone, email());
    const first = phone.myc!.id;
    // The same phone signs in with a second address, while v1 is already marked as pushed for the
    // first account.
    await signIn(phone, email(), null, '김철수');
    await on(phone, async () => {
      expect(MYC!.id).not.toBe(first);
      expect(SY.owner).toBe(ME!.id);
      const rows = await phone.client.from('visits').select('id').eq('circle_id', MYC!.id);
      // Had the first account's marks been kept, v1 would count as sent and this circle would stay
      // empty.
      expect(rows).toEqual([{ id: 'v1' }]);
    });
  });

  it('takes a role kept in the profile over the one on the phone, and the phone’s when the profile has none valid', async () => {
    const phone = newPhone(server);
    const mail = email();
    await signIn(phone, mail, 'patient');
    await on(phone, async () => {
      await phone.client.from('profiles').update({ family_role: 'caregiver' }).eq('id', ME!.id);
      // Cleared so that the role can come only from the profile, which now differs from the one
      // chosen at sign-in.
      setAccountRole(null);
      await afterLogin(false);
      expect(ACCOUNT_ROLE).toBe('caregiver');
      // An empty text is not a valid role, so the steps fall back to the one kept on the phone.
      // That one is set to 'patient', different from the current 'caregiver', so the outcome shows
      // which source was used.
      await phone.client.from('profiles').update({ family_role: '' }).eq('id', ME!.id);
      await phone.device.prefs.set('tavrin_account_role', 'patient');
      await afterLogin(false);
      expect(ACCOUNT_ROLE).toBe('patient');
    });
  });

  it('opens a caregiver on the parent circle last viewed', async () => {
    const parentPhone = newPhone(server);
    await signIn(parentPhone, email(), 'patient', '엄마');
    const child = newPhone(server);
    await signIn(child, email(), 'caregiver', '아들');
    // The parent makes the code on their own phone; on() hands back its result for the child to
    // use.
    const code = await on(parentPhone, () => parentPhone.client.rpc<string>('create_invite', { p_circle: parentPhone.myc!.id, p_role: 'editor' }));
    await on(child, async () => {
      await child.client.rpc('join_circle', { p_code: code });
      // The join went straight to the server, past the app's own join steps, so a sync follows
      // before FAM is checked for the parent's circle.
      await syncNow();
      expect(Object.keys(FAM)).toEqual([parentPhone.myc!.id]);
      await child.device.prefs.set('tavrin_last_parent_circle', parentPhone.myc!.id);
      // With the view emptied, the value checked below must have been chosen by afterLogin.
      setView(null);
      await afterLogin(false);
      expect(VIEW).toBe(parentPhone.myc!.id);
    });
  });

  it('ends quietly when the circle cannot be made, keeping the user signed in, and tries again on resume', async () => {
    const phone = newPhone(server);
    // Blocks the creating call and nothing else. The user is set before that step, which is why ME
    // is present and MYC is not.
    phone.gate = (url) => (url.includes('/rpc/create_circle') ? 'down' : 'pass');
    await signIn(phone, email());
    await on(phone, async () => {
      expect(ME).not.toBeNull();
      expect(MYC).toBeNull();
      phone.gate = () => 'pass';
      // An unknown own circle makes the resume run the sign-in steps again, not a plain sync.
      slot('syncNow')?.('resume');
      await vi.waitFor(() => expect(MYC).not.toBeNull());
    });
  });

  it('sends every record again to the own circle when the bookkeeping was kept for another one', async () => {
    const phone = newPhone(server);
    await signIn(phone, email());
    await on(phone, async () => {
      const saved = await put('notes', { id: 'elsewhere', text: '두 번째 모임에만 있던 기록' });
      stopSync();
      // The marks of a circle made by another phone at the same moment, which this phone synced with.
      SY.pushed['notes/elsewhere'] = (saved as Record<string, unknown>)._u as number;
      // A circle id other than the user's own makes the marks worthless: they tell what another
      // circle has received. The row found below shows that the note was sent again.
      SY.circle = 'a-second-circle';
      await afterLogin(false);
      expect(SY.circle).toBe(MYC!.id);
      const rows = await phone.client.from('notes').select('id').eq('circle_id', MYC!.id).eq('id', 'elsewhere');
      expect(rows).toHaveLength(1);
    });
  });

  it('makes no second circle when reading the own circle fails, and finds it on resume', async () => {
    const phone = newPhone(server);
    await signIn(phone, email());
    const first = phone.myc!.id;
    await on(phone, async () => {
      // Imitates a restart: user and circle are forgotten while the kept session stays on the
      // device.
      setMe(null);
      setMyCircle(null);
      // Fails the reading of circles and lets everything else through. The failed read raises, so
      // the steps end before create_circle; treating it as "no circle" would have made a second
      // one.
      phone.gate = (url) => (url.endsWith('/circles/select') ? 'down' : 'pass');
      await restoreSignIn();
      expect(ME).not.toBeNull();
      expect(MYC).toBeNull();
      phone.gate = () => 'pass';
      slot('syncNow')?.('resume');
      await vi.waitFor(() => expect(MYC?.id).toBe(first));
      expect(await phone.client.from('circles').select('id').eq('owner_id', ME!.id)).toHaveLength(1);
    });
  });
});

describe('a sign-in the server ended', () => {
  it('shows the user signed out with a message and keeps every record and the bookkeeping', async () => {
    const phone = newPhone(server);
    await signIn(phone, email());
    const toast = vi.spyOn(toasts, 'toast');
    await on(phone, async () => {
      await put('notes', { id: 'kept', text: '그대로' });
      await syncNow();
      // A copy, because SY.pushed is a live object and comparing it with itself would prove
      // nothing.
      const pushed = { ...SY.pushed };
      // Signed out on another device of the session (or revoked by the server).
      const session = await phone.client.auth.getSession();
      // Sent with a bare fetch, not through the phone's client, so the phone learns of the logout
      // only from the next sync.
      const out = await fetch(`${server.url}/auth/v1/logout`, {
        method: 'POST',
        headers: { apikey: server.key, authorization: `Bearer ${session!.access_token}` },
      });
      expect(out.status).toBe(204);
      await syncNow();
      // The sign-out runs in the background after the refused sync, so it is waited for by
      // polling.
      await vi.waitFor(() => expect(ME).toBeNull());
      expect(MYC).toBeNull();
      expect(toast).toHaveBeenCalledWith(SESSION_ENDED);
      expect(await phone.client.auth.getSession()).toBeNull();
      expect(SY.pushed).toEqual(pushed);
      // Read straight from the device's file, to show that the record itself outlived the
      // sign-out.
      expect((await phone.device.data!.readText('rec/notes/kept.json')).length).toBeGreaterThan(0);
    });
  });
});

describe('roles and names', () => {
  it('ignores a server without the profile role column, and raises other refusals', async () => {
    const phone = newPhone(server);
    await signIn(phone, email());
    await on(phone, async () => {
      // Builds a new Response for each request, since the body of one can be read only once.
      const refusal = (message: string) => () => new Response(JSON.stringify({ message }), { status: 400 });
      phone.gate = refusal('column "family_role" does not exist');
      await saveAccountRole('caregiver');
      expect(ACCOUNT_ROLE).toBe('caregiver');
      phone.gate = refusal('permission denied');
      // The refusal is raised, yet the last check of this test finds 'patient': the role on the
      // phone had already changed by then.
      await expect(saveAccountRole('patient')).rejects.toThrow('permission denied');
      // The server still refuses everything here, so finishing without an error shows that an
      // unknown role is dropped before any request.
      await saveAccountRole('nurse');
      expect(ACCOUNT_ROLE).toBe('patient');
    });
  });

  it('says so when there is no backend client', async () => {
    const phone = newPhone(server);
    const toast = vi.spyOn(toasts, 'toast');
    await on(phone, async () => {
      // Removed inside on(), so login meets no client, shows the message and returns without
      // raising.
      setBackend(null);
      await login('patient');
    });
    expect(toast).toHaveBeenCalledWith('로그인 기능을 불러오지 못했습니다.');
  });

  // The rows follow the order of preference: full_name, then name, then the part of the address
  // before "@", and "나" when there is nothing at all.
  it.each([
    [{ full_name: '이순자', name: '순자' }, 'soonja@x.kr', '이순자'],
    [{ name: '순자' }, 'soonja@x.kr', '순자'],
    [{}, 'soonja@x.kr', 'soonja'],
    [{}, '', '나'],
  ])('calls %o with %s "%s"', (meta, mail, expected) => {
    setMe({ id: 'u', email: mail, user_metadata: meta });
    expect(myName()).toBe(expected);
    setMe(null);
  });

  // The check is exact, so 'Patient' with a capital is not valid. Labels have no third case:
  // anything but 'patient' gets the caregiver's.
  it.each([
    ['patient', true, '부모님 · 환자'],
    ['caregiver', true, '자녀 · 보호자'],
    ['Patient', false, '자녀 · 보호자'],
    [null, false, '자녀 · 보호자'],
  ])('role %s is valid: %s, labelled %s', (role, valid, label) => {
    expect(validAccountRole(role)).toBe(valid);
    expect(accountRoleLabel(role)).toBe(label);
  });

  // Dots, the colon, the slash and the space each become "_", while the hyphen stays, so a key
  // holding an address still makes a flat file name.
  it.each([
    ['session', 'auth_session'],
    ['sb-127.0.0.1:8787/auth token', 'auth_sb-127_0_0_1_8787_auth_token'],
  ])('keeps "%s" in the file %s', (key, file) => {
    expect(authFile(key)).toBe(file);
  });
});
