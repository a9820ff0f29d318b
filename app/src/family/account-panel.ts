// The account and family panel, the first section of the settings sheet. It
// draws one of three states from the signed-in state alone (signed out;
// signed in without a role; signed in with one) and redraws itself after each
// of its actions.
import { html, nothing, render as paint, type TemplateResult } from 'lit-html';
import { fmtDate, fmtTime, ymdhm } from '#core/dates';
import { safe } from '#core/safe';
import { toast } from '#core/toast';
import { login, restoreSignIn } from '#family/auth';
import { FAM, famName, famRole, loadAliases } from '#family/fam';
import { accountRoleCards, accountRoleLabel, saveAccountRole } from '#family/roles';
import { ACCOUNT_ROLE, ME, MYC, myName, validAccountRole } from '#core/session';
import { SY, syncNow } from '#family/sync';
import { act, registerAction } from '#shell/actions';
import { render } from '#shell/router';
import { shareOut } from '#shell/share';
import { sheetBody, sheetOpen } from '#shell/sheet';
import {
  CODE_NEEDED,
  INVITE_TITLE,
  cancelInvite,
  caregivers,
  dismissJoins,
  newJoins,
  codeDigits,
  deleteAccount,
  inviteText,
  joinCircle,
  leaveCircle,
  liveInvites,
  makeInvite,
  removeCaregiver,
  resetRole,
  saveCircleName,
  setAlias,
  signOut,
  viewFirstCircle,
} from './account-actions';
import { deletedSection } from './deleted-records';
import './settings.css';
import { provide, slot } from '#shell/slots';

export const SIGN_OUT_ASK = '로그아웃할까요? 이 폰의 내 기록은 그대로 남습니다.';
export const ROLE_RESET_ASK = '계정 역할 표시를 다시 선택할까요? 기존 기록과 가족 연결은 유지됩니다.';
export const DELETE_ASK = '계정을 삭제하면 서버에 올린 내 기록과 가족 공유가 모두 지워집니다. 이 폰 안의 기록은 남습니다. 삭제할까요?';
export const REMOVE_ASK = '이 가족이 더는 내 기록을 못 보게 할까요?';
export const CANCEL_CODE_ASK = '이 초대 코드를 취소할까요? 이 코드로는 더 연결할 수 없습니다.';
export const NO_OWN_CIRCLE = '서버의 내 기록을 아직 찾지 못했습니다. 잠시 뒤 다시 해 주세요.';

/**
 * Blocks until answered and returns false on cancel; callers return at that point, before anything
 * has been changed.
 */
const ask = (question: string): boolean => window.confirm(question);

/** "동기화 오류: …", "서버 저장 {time} 완료" or "서버에 저장하는 중…". */
export function syncStatus(): string {
  // An error outranks the time of an earlier sync, so a failure after a good run is not hidden
  // behind "saved at". Without an error and without a time, the text says that saving is under
  // way.
  if (SY.err) return `동기화 오류: ${SY.err}`;
  if (SY.at) return `서버 저장 ${fmtTime(ymdhm(new Date(SY.at)))} 완료`;
  return '서버에 저장하는 중…';
}

/**
 * The cards are drawn in `login` mode, where picking a role starts the sign-in with it; `noRole`
 * draws the same cards in `save` mode, for an account that is already signed in.
 */
function signedOut(): TemplateResult {
  return html`<h3 class="section-title">로그인 · 가족 공유</h3>
    <p class="acct-hint"><b class="acct-lead">먼저 이 계정을 누가 쓰는지 골라 주세요.</b>
      부모님은 기록을 보내고, 자녀는 부모님 기록을 받아 관리합니다. 역할을 나누면 기록 방향과 권한이 엇갈리지 않습니다.</p>
    ${accountRoleCards('login')}
    <p class="muted acct-note">선택한 뒤 Google 로그인으로 이어집니다. 로그인하지 않으면 기록은 이 기기에만 저장됩니다.</p>`;
}

function noRole(): TemplateResult {
  return html`<h3 class="section-title">이 계정의 역할을 선택해 주세요</h3>
    <p class="acct-hint muted">기존 기록은 지워지지 않습니다. 선택한 역할에 맞춰 가족 연결 화면만 정리합니다.</p>
    ${accountRoleCards('save')}`;
}

/**
 * The three empty containers are filled by separate paints: the ticket by `invite`, the live codes
 * by `drawCodes`, the caregivers by `drawCaregivers`. To this template they are static, so a
 * redraw with the same template leaves their content alone, and a ticket just made stays visible
 * after, say, a caregiver is removed.
 */
function patientSection(): TemplateResult {
  return html`<div class="acct-role-sec">
    <h4 class="acct-sub">자녀에게 내 기록 보내기</h4>
    <p class="muted">부모님이 만든 코드를 자녀에게 보냅니다. 자녀들은 같은 코드를 받아 약·식사·걸음·서류를 함께 관리할 수 있습니다. 코드는 7일 동안 여러 자녀가 사용할 수 있습니다.</p>
    <button type="button" class="btn primary block acct-invite" data-act=${act('acctInvite')}>자녀 보호자 초대 코드 만들기</button>
    <div class="acct-code"></div>
    <div class="acct-codes"></div>
    <div class="acct-carers"></div>
  </div>`;
}

/**
 * `id` is a circle's id, as in the keys of `FAM`, and travels in `data-id` to the rename and
 * unlink actions. Any role other than `viewer` is shown as managing together.
 */
function parentRow(id: string): TemplateResult {
  const name = famName(id);
  return html`<div class="list-row acct-parent">
    <span class="acct-who"><b>${name}</b><span class="muted">부모님 기록 · ${famRole(id) === 'viewer' ? '보기 전용' : '함께 관리'}</span></span>
    <span class="acct-row-btns">
      <button type="button" class="btn acct-small" data-act=${act('acctRename')} data-id=${id}>호칭</button>
      <button type="button" class="btn acct-small danger" data-act=${act('acctUnlink')} data-id=${id}>연결 끊기</button>
    </span>
  </div>`;
}

/**
 * The code field holds at most six digits. A length limit on the field would
 * cut a pasted "123 456", or the whole invitation message, before its digits
 * are read; the six digits standing together, else the digits typed, are kept.
 */
function keepCodeDigits(event: Event): void {
  const field = event.target as HTMLInputElement;
  // `123 456` has no run of six, so stripping gives 123456. A pasted 1234567 has no run of exactly
  // six either, because the lookarounds refuse a neighbouring digit; it is stripped and cut to
  // 123456.
  const digits = (/(?<!\d)\d{6}(?!\d)/.exec(field.value)?.[0] ?? field.value.replace(/\D/g, '')).slice(0, 6);
  // Writing the value from script fires no input event, so the handler does not call itself again.
  if (field.value !== digits) field.value = digits;
}

function caregiverSection(): TemplateResult {
  const circles = Object.keys(FAM);
  return html`<div class="acct-role-sec">
    <h4 class="acct-sub">부모님 기록 연결하기</h4>
    <p class="muted">부모님 앱에서 만든 6자리 코드를 입력하세요. 부모님이 여러 분이면 각 코드를 한 번씩 연결할 수 있습니다.</p>
    <div class="acct-inline">
      <input id="acctCode" class="input acct-code-in" type="text" inputmode="numeric" autocomplete="one-time-code" placeholder="부모님이 보낸 6자리 코드" aria-label="부모님이 보낸 6자리 코드" @input=${keepCodeDigits} />
      <button type="button" class="btn primary" data-act=${act('acctJoin')}>연결</button>
    </div>
    ${circles.length
      ? html`<div class="list acct-parents">${circles.map((id) => parentRow(id))}</div>`
      : html`<div class="empty acct-empty"><b>연결된 부모님이 없습니다</b><br />부모님에게 초대 코드를 받아 입력해 주세요.</div>`}
  </div>`;
}

/**
 * Expects a chosen role: anything but `patient` gets the caregiver section. `MYC` may still be
 * null after an interrupted sign-in, and the name field is then empty. That field is bound as a
 * property, which lit-html writes only when the bound name changes, so a redraw with the same name
 * keeps text typed but not saved.
 */
function signedIn(): TemplateResult {
  const role = ACCOUNT_ROLE;
  return html`<h3 class="section-title">로그인 · 가족 공유</h3>
    <p class="acct-hint acct-me"><b>${myName()}</b> · <span class="acct-role">${accountRoleLabel(role)}</span><br />
      <span class="muted acct-status">${ME?.email ?? ''} · ${syncStatus()}</span></p>
    <div class="field">
      <label for="acctName">가족에게 보일 내 이름</label>
      <div class="acct-inline">
        <input id="acctName" class="input" type="text" .value=${MYC?.name ?? ''} placeholder="예: 엄마" />
        <button type="button" class="btn" data-act=${act('acctName')}>저장</button>
      </div>
    </div>
    ${role === 'patient' ? patientSection() : caregiverSection()}
    <div class="acct-calendar"></div>
    ${deletedSection()}
    <div class="acct-actions">
      <div class="btn-row">
        <button type="button" class="btn" data-act=${act('acctSync')}>지금 동기화</button>
        <button type="button" class="btn" data-act=${act('acctSignOut')}>로그아웃</button>
      </div>
      <button type="button" class="btn block" data-act=${act('acctRoleAgain')}>계정 역할 다시 선택</button>
      <button type="button" class="btn block danger" data-act=${act('acctDelete')}>계정 삭제 (서버 기록 삭제)</button>
    </div>`;
}

/** Draws the panel into its container; a missing container does nothing. */
export async function renderAcct(box: HTMLElement | null | undefined): Promise<void> {
  if (!box) return;
  // Awaited before the state is read, so the rows are drawn with the family's nicknames loaded,
  // and a sign-in or sign-out during the wait is still reflected in the view chosen next.
  await loadAliases();
  const view = !ME ? signedOut() : !ACCOUNT_ROLE ? noRole() : signedIn();
  // The section must stay the direct child of `box`: `inPanel` finds the container again as the
  // parent of `.acct-panel`.
  paint(html`<section class="acct-panel">${view}</section>`, box);
  // The calendar part is supplied through a slot and is skipped when nobody provides it. Its
  // container exists only in the signed-in view with a role, hence the same condition again.
  if (ME && ACCOUNT_ROLE) slot('calendarAddress')?.(box.querySelector<HTMLElement>('.acct-calendar'));
  // The two lists fill different containers and do not depend on each other, so they load side by
  // side. The panel itself is already visible by then.
  if (ME && ACCOUNT_ROLE === 'patient') await Promise.all([drawCodes(box), drawCaregivers(box)]);
}

/**
 * Gives null while the sheet is closed, which `renderAcct` accepts, so a redraw can be requested
 * at any time without checking first.
 */
function shownPanel(): HTMLElement | null {
  return sheetOpen() ? sheetBody().querySelector<HTMLElement>('#acctPanel') : null;
}

// Lets other modules ask for a redraw through the slot without importing this one.
provide('redrawAccountPanel', () => void renderAcct(shownPanel()));

// ---- actions ----

async function chooseRole(box: HTMLElement, role: string | undefined): Promise<void> {
  if (!validAccountRole(role)) return;
  // Saved before drawing, because `renderAcct` picks the view from `ACCOUNT_ROLE`; the other way
  // round the role question would be drawn once more.
  await saveAccountRole(role);
  await renderAcct(box);
  toast(`${accountRoleLabel(role)} 계정으로 설정했습니다.`);
}

async function saveName(box: HTMLElement): Promise<void> {
  const field = box.querySelector<HTMLInputElement>('#acctName');
  // An unknown own circle makes the save throw, and the error is then reported by the `safe`
  // wrapper around the action. The success message needs a truthy result.
  if (await saveCircleName(field?.value.trim() ?? '')) toast('이름을 바꿨습니다.');
}

/**
 * The code is carried in `data-id` as well, so the share action takes it from the button and needs
 * no stored "current code".
 */
function ticket(code: string): TemplateResult {
  return html`<div class="acct-ticket" role="group" aria-label="초대 코드">
    <span class="acct-ticket-cap">초대 코드</span>
    <b class="acct-ticket-code">${code}</b>
    <button type="button" class="btn primary block" data-act=${act('acctShareCode')} data-id=${code}>문자·카톡으로 보내기</button>
  </div>`;
}

async function invite(box: HTMLElement): Promise<void> {
  // If making the code fails, nothing below runs and the panel stays as it was. The container is
  // looked up after the wait and may be missing if the panel has meanwhile been drawn for another
  // state.
  const code = await makeInvite();
  const area = box.querySelector<HTMLElement>('.acct-code');
  if (area) paint(ticket(code), area);
  await drawCodes(box);
}

async function drawCodes(box: HTMLElement): Promise<void> {
  const area = box.querySelector<HTMLElement>('.acct-codes');
  if (!area) return;
  const codes = await liveInvites();
  // Painting `nothing` clears rows from an earlier draw, which matters when the last code has just
  // been cancelled; returning alone would leave it on screen.
  if (codes.length === 0) {
    paint(nothing, area);
    return;
  }
  paint(
    html`<p class="acct-caption">쓸 수 있는 초대 코드</p>
      <div class="list">
        ${codes.map(
          (c) => html`<div class="list-row acct-live-code">
            <span class="acct-who"><b>${c.code}</b><span class="muted">${fmtDate(ymdhm(new Date(c.expiresAt)))}까지</span></span>
            <button type="button" class="btn acct-small danger" data-act=${act('acctDropCode')} data-id=${c.code}>취소</button>
          </div>`,
        )}
      </div>`,
    area,
  );
}

async function dropCode(box: HTMLElement, code: string): Promise<void> {
  if (!ask(CANCEL_CODE_ASK)) return;
  // Cancelled on the server first. If that throws, the ticket, the list and the toast are not
  // touched, so the panel does not present a working code as cancelled.
  await cancelInvite(code);
  const ticketCode = box.querySelector('.acct-ticket-code');
  // The ticket goes only if it shows the cancelled code: with 222222 on the ticket, cancelling
  // 111111 from the list leaves it. The container is sure to exist here, because the ticket code
  // was found inside it.
  if (ticketCode?.textContent === code) paint(nothing, box.querySelector<HTMLElement>('.acct-code')!);
  await drawCodes(box);
  toast('초대 코드를 취소했습니다.');
}

async function join(box: HTMLElement): Promise<void> {
  const field = box.querySelector<HTMLInputElement>('#acctCode');
  // `codeDigits` reads the field again, since its text may not have passed through the input
  // handler. Without a usable code the user is told so and no request is made.
  const code = codeDigits(field?.value ?? '');
  if (!code) {
    toast(CODE_NEEDED);
    return;
  }
  await joinCircle(code);
  // Cleared only after the join succeeded; a refused code stays in the field to be corrected.
  if (field) field.value = '';
  toast('부모님과 연결했습니다. 기록을 받는 중…');
  // A parent's records are chosen for viewing before the two redraws, so both the panel and the
  // app's screen behind it show the new state.
  await viewFirstCircle();
  await renderAcct(box);
  await render();
}

async function rename(box: HTMLElement, circle: string): Promise<void> {
  const answer = window.prompt('이 가족을 뭐라고 부를까요? (예: 엄마)', famName(circle));
  // A cancelled prompt passes null on to `setAlias`, whose result decides whether a redraw is
  // needed. A blank answer is not a cancel: the name falls back to the circle's own.
  if (await setAlias(circle, answer)) await renderAcct(box);
}

async function unlink(box: HTMLElement, circle: string): Promise<void> {
  // The question names the parent by nickname, so it is built while the link still exists.
  if (!ask(`${famName(circle)}님 기록 받아보기를 끊을까요?`)) return;
  await leaveCircle(circle);
  await renderAcct(box);
  await render();
}

async function drawCaregivers(box: HTMLElement): Promise<void> {
  const area = box.querySelector<HTMLElement>('.acct-carers');
  if (!area) return;
  const list = await caregivers();
  // With nobody in the list the whole area is emptied, including a join notice for someone who has
  // since been removed.
  if (list.length === 0) {
    paint(nothing, area);
    return;
  }
  // Every join is shown to the parent until she has seen it, with its removal beside it.
  const fresh = await newJoins(list);
  paint(
    html`${fresh.length > 0
        ? html`<div class="acct-joined" role="status">
            ${fresh.map(
              (c) => html`<div class="acct-joined-row">
                <span class="acct-joined-text">새 가족이 연결되었습니다: ${c.name}</span>
                <button type="button" class="btn acct-small danger" data-act=${act('acctDropCarer')} data-id=${c.id}>내보내기</button>
              </div>`,
            )}
            <button type="button" class="btn acct-small" data-act=${act('acctSeenJoins')}>확인</button>
          </div>`
        : nothing}
      <p class="acct-caption">내 기록을 관리하는 자녀 보호자</p>
      <div class="list">
        ${list.map(
          (c) => html`<div class="list-row acct-carer">
            <span class="acct-who"><b>${c.name}</b><span class="muted">자녀 · 보호자</span></span>
            <button type="button" class="btn acct-small danger" data-act=${act('acctDropCarer')} data-id=${c.id}>내보내기</button>
          </div>`,
        )}
      </div>`,
    area,
  );
}

async function seenJoins(box: HTMLElement): Promise<void> {
  await dismissJoins(await caregivers());
  await renderAcct(box);
}

async function dropCaregiver(box: HTMLElement, userId: string): Promise<void> {
  if (!ask(REMOVE_ASK)) return;
  await removeCaregiver(userId);
  // The redraw loads the caregivers again, so the removed person leaves both the notice and the
  // list.
  await renderAcct(box);
}

async function syncAgain(box: HTMLElement): Promise<void> {
  // Sign-in steps that broke off before the own circle was known are finished
  // first: without it no run starts, and "synced" would not be true.
  if (ME && !MYC) await restoreSignIn();
  await syncNow();
  await renderAcct(box);
  // The missing circle has its own branch because a sync that does not start leaves `SY.err`
  // empty. The order is error, missing circle, success, so success is claimed only when neither of
  // the first two applies.
  toast(SY.err ? `동기화 오류: ${SY.err}` : !MYC ? `동기화 오류: ${NO_OWN_CIRCLE}` : '동기화했습니다.');
}

async function leave(box: HTMLElement): Promise<void> {
  if (!ask(SIGN_OUT_ASK)) return;
  // After this the signed-in state is empty, so the panel falls back to the role cards, and
  // `render` lets the screen behind it follow.
  await signOut();
  await renderAcct(box);
  await render();
}

async function roleAgain(box: HTMLElement): Promise<void> {
  if (!ask(ROLE_RESET_ASK)) return;
  // Clears the role but keeps the user signed in, which makes the next draw show the role
  // question.
  await resetRole();
  await renderAcct(box);
}

async function removeAccount(box: HTMLElement): Promise<void> {
  if (!ask(DELETE_ASK)) return;
  // The message and both redraws are reached only when the deletion did not throw.
  await deleteAccount();
  toast('계정을 삭제했습니다.');
  await renderAcct(box);
  await render();
}

// ---- the panel's controls ----

declare module '#shell/actions' {
  // These names are merged into the shell's own `ActionMap`, so a new control of the panel needs
  // an entry here as well as its registration below.
  interface ActionMap {
    roleLogin: true;
    roleSave: true;
    acctInvite: true;
    acctShareCode: true;
    acctDropCode: true;
    acctDropCarer: true;
    acctSeenJoins: true;
    acctJoin: true;
    acctRename: true;
    acctUnlink: true;
    acctName: true;
    acctSync: true;
    acctSignOut: true;
    acctRoleAgain: true;
    acctDelete: true;
  }
}

/** An action of the panel a control sits in: the panel's container, and the control's argument. */
function inPanel(work: (box: HTMLElement, arg: string) => Promise<unknown>) {
  // The container is found from the clicked control at the time of the click, so handlers keep no
  // reference to a panel that may have been replaced. A control outside a panel does nothing. A
  // missing argument arrives as an empty string, and errors from the work go to `safe`.
  return (arg: string | undefined, control: HTMLElement): Promise<unknown> | undefined => {
    const box = control.closest('.acct-panel')?.parentElement;
    return box ? safe(() => work(box, arg ?? '')) : undefined;
  };
}

// Registered without `inPanel`, since signing in does not draw into the container here.
registerAction('roleLogin', (role) => safe(() => login(role)));
registerAction('roleSave', inPanel(chooseRole));
registerAction('acctInvite', inPanel(invite));
// The code comes from the button and the name from the circle at the time of the click, so a name
// saved after the ticket was made is already in the message.
registerAction('acctShareCode', (code) => safe(() => shareOut({ text: inviteText(MYC?.name ?? '', code ?? ''), title: INVITE_TITLE })));
registerAction('acctDropCode', inPanel(dropCode));
registerAction('acctDropCarer', inPanel(dropCaregiver));
registerAction('acctSeenJoins', inPanel(seenJoins));
registerAction('acctJoin', inPanel(join));
registerAction('acctRename', inPanel(rename));
registerAction('acctUnlink', inPanel(unlink));
registerAction('acctName', inPanel(saveName));
registerAction('acctSync', inPanel(syncAgain));
registerAction('acctSignOut', inPanel(leave));
registerAction('acctRoleAgain', inPanel(roleAgain));
registerAction('acctDelete', inPanel(removeAccount));
