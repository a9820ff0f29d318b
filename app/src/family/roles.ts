// The account roles: a parent who records and sends ("patient"), or a grown-up
// child who receives a parent's records ("caregiver"), and their cards.
import { html, type TemplateResult } from 'lit-html';
import { dlog } from '#core/log';
import { device } from '#device/device';
import { backend } from '#family/client';
import { ME, ROLE_PREF, setAccountRole, validAccountRole, type AccountRole } from '#core/session';
import { act } from '#shell/actions';
import './family.css';

export { validAccountRole } from '#core/session';

export { ROLE_PREF } from '#core/session';

const CARDS: { role: AccountRole; emoji: string; text: string }[] = [
  { role: 'patient', emoji: '\u{1F475}', text: '내 약·식사·걸음·서류 기록을 자녀에게 보냅니다.' },
  { role: 'caregiver', emoji: '\u{1F9D1}\u200D\u{1F9D1}\u200D\u{1F9D2}', text: '부모님의 초대 코드를 받아 기록을 함께 관리합니다.' },
];

/** The caregiver's label for anything but "patient". */
export function accountRoleLabel(role: unknown): string {
  return role === 'patient' ? '부모님 · 환자' : '자녀 · 보호자';
}

/**
 * The two role cards, patient first. Each carries its role (data-role) and the
 * panel's action (data-role-action: "login" or "save"), which the account
 * panel wires to `login` or `saveAccountRole`.
 */
export function accountRoleCards(action: 'login' | 'save'): TemplateResult {
  return html`<div class="role-cards" role="group" aria-label="계정 역할 선택">
    ${CARDS.map(
      (c) => html`<button type="button" class="role-card" data-role=${c.role} data-act=${act(action === 'login' ? 'roleLogin' : 'roleSave')} data-id=${c.role}>
        <span class="role-emoji" aria-hidden="true">${c.emoji}</span>
        <span class="role-body"><b class="role-label">${accountRoleLabel(c.role)}</b><span class="role-text">${c.text}</span></span>
      </button>`,
    )}
  </div>`;
}

/** The last role chosen on this phone, if it is one of the two. */
export async function savedAccountRole(): Promise<AccountRole | null> {
  const saved = await device.prefs.get(ROLE_PREF).catch(() => null);
  return validAccountRole(saved) ? saved : null;
}

/** Writes the role preference; a failing preferences store only leaves it in memory. */
export async function rememberRole(role: AccountRole): Promise<void> {
  await device.prefs.set(ROLE_PREF, role).catch((error: unknown) => dlog('[auth] role pref', error));
}

/**
 * Sets the account role here, in the preference and, signed in, in the own
 * profile. A server without the profile's role column is not an error.
 */
export async function saveAccountRole(role: unknown): Promise<void> {
  if (!validAccountRole(role)) return;
  setAccountRole(role);
  await rememberRole(role);
  const client = backend();
  if (!ME || !client) return;
  try {
    await client.from('profiles').update({ family_role: role }).eq('id', ME.id);
  } catch (error) {
    if (/family_role/i.test(error instanceof Error ? error.message : String(error))) return;
    throw error;
  }
}
