// The signed-in state: the user, the own circle and the account role.
export interface User {
  id: string;
  email?: string | null;
  user_metadata?: { full_name?: string | null; name?: string | null } | null;
}

export interface Circle {
  id: string;
  name: string;
}

export type AccountRole = 'patient' | 'caregiver';

/** The preference that keeps the role last chosen on this phone. */
export const ROLE_PREF = 'tavrin_account_role';

export let ME: User | null = null;
export let MYC: Circle | null = null;
export let ACCOUNT_ROLE: AccountRole | null = null;

/** True while the signed-in user is the start-tab guide's demonstration account, which has no session on the server. */
export let DEMO_SIGNIN = false;

export function setMe(user: User | null): void {
  ME = user;
  DEMO_SIGNIN = false;
}

/** Signs in the demonstration account, in memory only: nothing is stored and nothing is synced. */
export function setDemoMe(user: User): void {
  ME = user;
  DEMO_SIGNIN = true;
}

export function setMyCircle(circle: Circle | null): void {
  MYC = circle;
}

export function setAccountRole(role: AccountRole | null): void {
  ACCOUNT_ROLE = role;
}

export function validAccountRole(role: unknown): role is AccountRole {
  return role === 'patient' || role === 'caregiver';
}

/** The user's display name: full name, name, the e-mail's local part, or "나". */
export function myName(): string {
  const meta = ME?.user_metadata;
  const local = ME?.email ? ME.email.split('@')[0] : '';
  return meta?.full_name || meta?.name || local || '나';
}

/** `myName()` while signed in, none otherwise. */
export function myNameG(): string | null {
  return ME ? myName() : null;
}
