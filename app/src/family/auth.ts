// Sign-in through the family server: the provider page in the in-app browser,
// the return link "tavrin://auth", the steps after a sign-in, and the restore
// of a kept sign-in at start. Signing in is optional; everything works without.
import { dlog } from '#core/log';
import { toast } from '#core/toast';
import { device } from '#device/device';
import type { User as ServerUser } from '#family/backend';
import { backend, clientAddress, initClient } from '#family/client';
import { FAM, loadFam } from '#family/fam';
import { lastCircle, selectFamilyView } from '#family/circles';
import { ACCOUNT_ROLE, ME, MYC, setAccountRole, setMe, setMyCircle, validAccountRole, myName } from '#core/session';
import { VIEW } from '#core/records';
import { provide, slot } from '#shell/slots';
import { render } from '#shell/router';
import { sheetOpen } from '#shell/sheet';
import { rememberRole, saveAccountRole, savedAccountRole } from './roles';
import { signOut } from './account-actions';
import { adoptCircle } from './sync-book';
import { adoptSY, onLocalChange, onLocalDelete, startFamilyRealtime, syncNow } from './sync';

export const AUTH_LINK = 'tavrin://auth';
export const NO_CLIENT = '로그인 기능을 불러오지 못했습니다.';

declare module '#shell/slots' {
  interface SlotMap {
    /** The account panel redraws itself when it is the sheet on screen. */
    redrawAccountPanel: () => void;
  }
}

type Provider = 'google' | 'dev';
let provider: Provider | null = null;

/** For tests and builds that know better than asking the server. */
export function setSignInProvider(next: Provider | null): void {
  provider = next;
}

/**
 * Google when the server offers it, else its development page, as the
 * server's sign-in settings say. A server that cannot be asked gets Google,
 * whose page then says what is wrong.
 */
async function signInProvider(url: string, key: string): Promise<Provider> {
  if (provider) return provider;
  try {
    const res = await fetch(`${url.replace(/\/+$/, '')}/auth/v1/settings`, { headers: { apikey: key } });
    if (!res.ok) return 'google';
    const offered = ((await res.json()) as { external?: { google?: unknown; dev?: unknown } }).external;
    provider = offered?.google !== true && offered?.dev === true ? 'dev' : 'google';
    return provider;
  } catch {
    return 'google';
  }
}

/** Starts the sign-in; the return link finishes it. Raises when the provider address cannot be had. */
export async function login(role?: unknown): Promise<void> {
  const client = backend();
  if (!client) {
    toast(NO_CLIENT);
    return;
  }
  if (validAccountRole(role)) {
    setAccountRole(role);
    await rememberRole(role);
  }
  const address = await client.auth.signInUrl({
    provider: await signInProvider(clientAddress().url, clientAddress().key),
    // The installed web app has no scheme of its own: the sign-in comes back to its address.
    redirectTo: device.signInReturn?.() ?? AUTH_LINK,
    prompt: 'select_account',
  });
  if (device.mode === 'native' && (await device.openInApp(address).catch(() => false))) return;
  device.replaceLocation(address);
}

function decoded(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    // a stray "%" in an outside text: show it as it came
    return spaced;
  }
}

/** The return link: its code is exchanged for a session, its error shown. */
export async function onAuthUrl(url: string): Promise<void> {
  const code = /[?&#]code=([^&#]*)/.exec(url)?.[1];
  const error = /error_description=([^&#]*)/.exec(url)?.[1];
  await device.closeInApp().catch(() => undefined);
  if (error !== undefined) {
    toast(`로그인 실패: ${decoded(error)}`);
    return;
  }
  if (!code) return;
  const client = backend();
  if (!client) {
    toast(NO_CLIENT);
    return;
  }
  try {
    await client.auth.exchangeCode(decoded(code));
  } catch (err) {
    toast(`로그인 실패: ${err instanceof Error ? err.message : String(err)}`);
    return;
  }
  await afterLogin(true);
}

async function ownRole(userId: string): Promise<unknown> {
  try {
    const rows = await backend()!.from('profiles').select('family_role').eq('id', userId).limit(1);
    return rows[0]?.family_role ?? null;
  } catch {
    return null;
  }
}

/**
 * The user's oldest circle, or none when the user has none yet. A read that
 * fails raises: a second circle made on a passing network error would split
 * the records from the family who joined the first (the next sign-in picks
 * the oldest again), so the steps end and are tried again later.
 */
async function ownCircle(userId: string): Promise<{ id: string; name: string } | null> {
  // An account left with two own circles (older app versions) joins the oldest, as the server hands out.
  const rows = await backend()!.from('circles').select('id,name').eq('owner_id', userId).order('created_at').limit(1);
  const row = rows[0];
  return row && typeof row.id === 'string' ? { id: row.id, name: typeof row.name === 'string' ? row.name : '' } : null;
}

// Sign-in steps that ended before the own circle was known (the phone started
// offline, a read failed): tried again when the app comes back, so the user
// is not left signed out, or signed in and unsynced, for the rest of the run.
let restoreAgain = false;

/** The steps after a sign-in (`fresh`) or a restore, strictly in order; a failure ends them and is logged. */
export async function afterLogin(fresh: boolean): Promise<void> {
  try {
    await afterLoginSteps(fresh);
  } catch (error) {
    dlog('[auth] after sign-in', error);
    if (!ME || !MYC) restoreAgain = true;
  }
}

async function afterLoginSteps(fresh: boolean): Promise<void> {
  const client = backend();
  if (!client) return;
  // The role decides what the screens show (the parent's diet view, her
  // first-week guide): a sign-in restored after the first screen was drawn
  // draws it again when the role came with it.
  const roleDrawn = ACCOUNT_ROLE;
  const user: ServerUser | null = await client.auth.getUser();
  if (!user) return;
  setMe(user);
  await adoptSY(user.id);
  await loadFam();
  await client
    .from('profiles')
    .upsert({ id: user.id, display_name: myName() })
    .catch((error: unknown) => dlog('[auth] profile', error));
  const stored = await ownRole(user.id);
  const role = validAccountRole(stored) ? stored : await savedAccountRole();
  if (role) await saveAccountRole(role);
  let circle = await ownCircle(user.id);
  if (!circle) {
    const name = myName();
    const id = await client.rpc<string>('create_circle', { p_name: name });
    circle = { id: String(id), name };
  }
  setMyCircle(circle);
  await adoptCircle(circle.id);
  if (fresh) toast(`${myName()}님, 로그인했습니다. 기록을 서버에 올리는 중…`);
  await syncNow();
  let viewing = false;
  const circles = Object.keys(FAM);
  if (ACCOUNT_ROLE === 'caregiver' && circles.length > 0) {
    const last = await lastCircle();
    selectFamilyView(last && FAM[last] ? last : circles[0]!);
    viewing = VIEW !== null;
  }
  startFamilyRealtime();
  if (sheetOpen()) slot('redrawAccountPanel')?.();
  if ((viewing || ACCOUNT_ROLE !== roleDrawn) && !sheetOpen()) await render();
}


/** At start on the phone: a kept session signs the user in again, in the background. */
export async function restoreSignIn(): Promise<void> {
  const client = backend();
  restoreAgain = false;
  if (device.mode !== 'native' || !client) return;
  try {
    const session = await client.auth.getSession();
    if (!session) return;
    await loadFam();
    await afterLoginSteps(false);
  } catch (error) {
    dlog('[auth] restore', error);
    if (!ME || !MYC) restoreAgain = true;
  }
}

/** Shown when the server ended the sign-in (revoked elsewhere, expired, or its token refused). */
export const SESSION_ENDED = '로그인이 끝나 동기화를 멈췄습니다. 기록은 이 폰에 그대로 있습니다. 설정에서 다시 로그인해 주세요.';

// The sign-in is gone at the server: the phone stops acting as signed in,
// keeps every record and the sync bookkeeping, and says so once.
async function sessionEnded(): Promise<void> {
  if (!ME) return;
  dlog('[auth] the server ended the sign-in');
  await signOut();
  toast(SESSION_ENDED);
  if (sheetOpen()) slot('redrawAccountPanel')?.();
  else await render();
}

function onResume(): void {
  if (restoreAgain && (!ME || !MYC)) void restoreSignIn();
  else void syncNow();
}

// ---- start-up ----

provide('initFamily', () => {
  const client = initClient();
  provide('onLocalChange', onLocalChange);
  provide('onLocalDelete', onLocalDelete);
  provide('signedIn', () => ME !== null);
  provide('syncNow', (why) => (why === 'resume' ? onResume() : void syncNow()));
  provide('onAuthUrl', (url) => void onAuthUrl(url));
  provide('restoreSignIn', restoreSignIn);
  provide('sessionEnded', () => void sessionEnded().catch((error: unknown) => dlog('[auth] session ended', error)));
  if (!client) dlog('[auth] no backend client: account features stay off');
});
