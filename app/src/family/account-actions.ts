// What the account and family panel does at the backend: the name the family
// sees, invitation codes, joining and leaving parents' circles, caregivers,
// sign-out, the role reset and deleting the account. Each raises on a
// backend error; the panel runs them under the guard.
import { setView, VIEW } from '#core/records';
import { STORES } from '#core/stores';
import { dlog } from '#core/log';
import { device } from '#device/device';
import type { Backend } from '#family/backend';
import { forgetFamilyFiles, selectFamilyView } from '#family/circles';
import { backend } from '#family/client';
import { FAM, FAM_FILE, saveAlias, saveFam, setFam } from '#family/fam';
import { ROLE_PREF } from '#family/roles';
import { ME, MYC, setAccountRole, setMe, setMyCircle, type Circle } from '#core/session';
import { freshSY, jwrite, saveSY, setSY, stopSync, syncNow } from '#family/sync';
import { slot } from '#shell/slots';

export const CODE_NEEDED = '6자리 코드를 넣어 주세요.';
export const CODE_REFUSED = '코드가 틀렸거나 7일이 지난 코드입니다';
export const INVITE_TITLE = 'Tavrin 가족 공유';

/** How many files of one store folder the account deletion lists and removes. */
const LIST_LIMIT = 1000;

export const OWN_CIRCLE_NEEDED = "서버의 내 기록을 아직 찾지 못했습니다. '지금 동기화'를 누른 뒤 다시 해 주세요.";

function client(): Backend {
  const c = backend();
  if (!c || !ME) throw new Error('로그인이 필요합니다');
  return c;
}

// The sign-in steps may have broken off before the own circle was read:
// actions on it say so and point at the sync button, which reads it again.
function ownCircle(): { client: Backend; circle: Circle } {
  const c = client();
  if (!MYC) throw new Error(OWN_CIRCLE_NEEDED);
  return { client: c, circle: MYC };
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The invitation a parent hands to the children. */
export function inviteText(circleName: string, code: string): string {
  return (
    `[Tavrin 부모님 기록 초대] ${circleName}님이 자녀 보호자로 초대했습니다. 연결 코드: ${code}\n` +
    "Tavrin 앱 → 설정 → '자녀 · 보호자' 선택 → Google 로그인 → '부모님 기록 연결하기'에 입력해 주세요. (7일 동안 형제자매가 같은 코드를 사용할 수 있어요)"
  );
}

/** Six digits from what was typed, spaces and hyphens dropped; none unless exactly six remain. */
export function codeDigits(typed: string): string | null {
  const digits = typed.replace(/\D/g, '');
  return digits.length === 6 ? digits : null;
}

/** Renames the own circle, the name under which the family sees this user; empty does nothing. */
export async function saveCircleName(name: string): Promise<boolean> {
  if (name === '') return false;
  const { client: c, circle } = ownCircle();
  await c.from('circles').update({ name }).eq('id', circle.id);
  setMyCircle({ ...circle, name });
  return true;
}

/** A fresh six-digit invitation code of the own circle, for editors. */
export async function makeInvite(): Promise<string> {
  const { client: c, circle } = ownCircle();
  const code = await c.rpc<unknown>('create_invite', { p_circle: circle.id, p_role: 'editor' });
  return String(code);
}

export interface LiveInvite {
  code: string;
  /** When the code stops working, as the server's date and time. */
  expiresAt: string;
}

/** The own circle's codes that still let someone join, newest first; none on a failed read. */
export async function liveInvites(): Promise<LiveInvite[]> {
  try {
    const rows = await client().rpc<{ code?: unknown; expires_at?: unknown }[]>('list_invites', { p_circle: MYC!.id });
    return rows.flatMap((r) => (typeof r.code === 'string' && typeof r.expires_at === 'string' ? [{ code: r.code, expiresAt: r.expires_at }] : []));
  } catch (error) {
    dlog('[account] invites', error);
    return [];
  }
}

/** Ends a code of the own circle now: nobody can join with it any more. */
export async function cancelInvite(code: string): Promise<void> {
  await client().rpc('cancel_invite', { p_circle: MYC!.id, p_code: code });
}

/** Joins a parent's circle with a code, brings its records down and views it. */
export async function joinCircle(code: string): Promise<void> {
  const c = client();
  try {
    await c.rpc('join_circle', { p_code: code });
  } catch (error) {
    const message = messageOf(error);
    throw new Error(/invalid|expired/i.test(message) ? CODE_REFUSED : message);
  }
}

/** After a join: the first parent's circle is viewed, or the own records when none came down. */
export async function viewFirstCircle(): Promise<void> {
  await syncNow();
  selectFamilyView(Object.keys(FAM)[0] ?? null);
}

export async function setAlias(circle: string, answer: string | null): Promise<boolean> {
  if (answer === null || answer === '') return false;
  await saveAlias(circle, answer.trim());
  return true;
}

/** Stops receiving a parent's records; a viewed circle returns the view to the own records. */
export async function leaveCircle(circle: string): Promise<void> {
  const c = client();
  await c.from('circle_members').delete().eq('circle_id', circle).eq('user_id', ME!.id);
  const next = { ...FAM };
  delete next[circle];
  setFam(next);
  if (VIEW === circle) selectFamilyView(null);
  await saveFam();
}

export interface Caregiver {
  id: string;
  name: string;
  /** When the member joined (the server's time, as it sends it). */
  joinedAt: string;
}

/** The members of the own circle other than the user, with their names; none on a failed read. */
export async function caregivers(): Promise<Caregiver[]> {
  try {
    const { client: c, circle } = ownCircle();
    const members = await c.from('circle_members').select('user_id,role,joined_at').eq('circle_id', circle.id).neq('user_id', ME!.id);
    const ids = members.map((m) => m.user_id).filter((id): id is string => typeof id === 'string');
    if (ids.length === 0) return [];
    const joined = new Map(members.map((m) => [m.user_id, typeof m.joined_at === 'string' ? m.joined_at : '']));
    const profiles = await c.from('profiles').select('id,display_name').in('id', ids);
    const names = new Map(profiles.map((p) => [p.id, p.display_name]));
    return ids.map((id) => {
      const name = names.get(id);
      return { id, name: typeof name === 'string' && name !== '' ? name : '가족', joinedAt: joined.get(id) ?? '' };
    });
  } catch (error) {
    dlog('[account] caregivers', error);
    return [];
  }
}

// The latest join the owner has been shown and dismissed.
const SEEN_JOINS_PREF = 'tavrin_seen_joins';

/** The members who joined after the last join the owner dismissed. */
export async function newJoins(list: Caregiver[]): Promise<Caregiver[]> {
  const seen = (await device.prefs.get(SEEN_JOINS_PREF).catch(() => null)) ?? '';
  return list.filter((c) => c.joinedAt > seen && !c.joinedAt.startsWith('1970-'));
}

export async function dismissJoins(list: Caregiver[]): Promise<void> {
  const latest = list.reduce((m, c) => (c.joinedAt > m ? c.joinedAt : m), '');
  if (latest) await device.prefs.set(SEEN_JOINS_PREF, latest).catch((error: unknown) => dlog('[account] seen joins', error));
}

export async function removeCaregiver(userId: string): Promise<void> {
  const { client: c, circle } = ownCircle();
  await c.from('circle_members').delete().eq('circle_id', circle.id).eq('user_id', userId);
}

// The signed-in state goes, the records, the role and (unless told) the sync bookkeeping stay.
async function forgetSignIn(c: Backend): Promise<void> {
  // While the session still works: the server stops pushing this account's reminders to this browser.
  await slot('forgetReminders')?.().catch((error: unknown) => dlog('[account] reminders', error));
  // After an account deletion the server no longer knows the session; it is forgotten here in any case.
  await c.auth.signOut().catch((error: unknown) => dlog('[account] sign-out', error));
  stopSync();
  setMe(null);
  setMyCircle(null);
  setView(null);
  setFam({});
  await jwrite(FAM_FILE, {});
  // The family's photos of this sign-in do not stay for the next.
  await forgetFamilyFiles();
}

export async function signOut(): Promise<void> {
  await forgetSignIn(client());
}

/** Clears the account role here, in the preference and in the own profile. */
export async function resetRole(): Promise<void> {
  setAccountRole(null);
  await device.prefs.remove(ROLE_PREF).catch((error: unknown) => dlog('[account] role pref', error));
  const c = backend();
  if (!c || !ME) return;
  try {
    await c.from('profiles').update({ family_role: '' }).eq('id', ME.id);
  } catch (error) {
    if (/family_role/i.test(messageOf(error))) return;
    throw error;
  }
}

/**
 * Removes the own files from the bucket, deletes the account at the server and
 * signs out here. The server removes the files of the own circles with the
 * account in any case; the removal here only goes first where the circle is known.
 */
export async function deleteAccount(): Promise<void> {
  const c = client();
  const circle = MYC?.id;
  for (const store of circle === undefined ? [] : STORES) {
    try {
      const entries = await c.storage.list(`${circle}/${store}`, { limit: LIST_LIMIT });
      if (entries.length) await c.storage.remove(entries.map((e) => `${circle}/${store}/${e.name}`));
    } catch (error) {
      // A file left behind does not stop the deletion.
      dlog('[account] bucket', store, error);
    }
  }
  await c.rpc('delete_my_account');
  await forgetSignIn(c);
  setSY(freshSY(null));
  await saveSY();
}
