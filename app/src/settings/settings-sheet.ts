// The settings sheet: the account and family panel, the hospitals, sending a
// summary or all records without an account, the speech-to-text choice,
// backups, sample data and deleting everything.
import { html, nothing, render as paint, type TemplateResult } from 'lit-html';
import { exportBackup, importBackup, pickBackupFile } from '#shell/backup';
import { fmtDate, fmtTime } from '#core/dates';
import { dlog } from '#core/log';
import { S, load } from '#core/records';
import { clearAll } from '#core/store';
import { safe } from '#core/safe';
import { toast } from '#core/toast';
import { device } from '#device/device';
import { myNameG } from '#core/session';
import { wipeServer } from '#family/sync';
import { docTitle, type Doc } from '#records/docs';
import { hospForm } from '#records/hospital-form';
import type { Hospital } from '#records/hospitals';
import { docsOfType, needDocs, upcoming } from '#records/appts';
import { hname } from '#records/hospitals';
import { isMemo, type Memo } from '#voice/memos';
import { autoStt } from '#voice/stt';
import { registerAction } from '#shell/actions';
import { provide, provided, slot } from '#shell/slots';
import { go, render } from '#shell/router';
import { shareOut } from '#shell/share';
import { closeSheet, openSheet, sheetBody, sheetOpen } from '#shell/sheet';
import { renderAcct } from '#family/account-panel';
import { drawKeepPanel } from './keep-panel';
import { drawReminderSettings } from '#reminders/reminder-settings-view';
// Its styles come with the account panel's (#family/settings.css), which it draws.

declare module '#shell/actions' {
  interface ActionMap {
    hospNew: true;
    hospEdit: true;
    shareSummary: true;
    backupExport: true;
    backupImport: true;
    sampleData: true;
    wipeAll: true;
  }
}

export const UPDATE_APK = '/downloads/tavrin-android-update-v11.apk';
export const WIPE_ASK_SIGNED_IN = '이 폰과 서버에 저장된 내 기록을 모두 지웁니다. 가족에게 공유된 내 기록도 함께 사라집니다. 되돌릴 수 없습니다.';
export const WIPE_ASK = '모든 서류와 기록을 지웁니다. 되돌릴 수 없습니다.';

declare module '#shell/slots' {
  interface SlotMap {
    /** Puts the sample records in; its button shows once a piece provides it. */
    sampleData: () => Promise<void>;
  }
}

function count(list: unknown): number {
  return Array.isArray(list) ? list.length : 0;
}

/** "필요 서류 n개 · 전화번호 m개", with the address and mail marks. */
export function hospitalLine(h: Hospital): string {
  const phones = count(h.contacts) + (h.phone ? 1 : 0);
  return `필요 서류 ${count(h.required)}개 · 전화번호 ${phones}개${h.address ? ' · 주소 있음' : ''}${h.email ? ' · 메일 있음' : ''}`;
}

function hospitalRows(): TemplateResult {
  const list = S.hospitals as Hospital[];
  if (list.length === 0) return html`<p class="empty">등록된 병원이 없습니다.</p>`;
  return html`<div class="list">
    ${list.map(
      (h) => html`<button type="button" class="list-row set-hosp" data-act="hospEdit" data-id=${h.id}>
        <span class="set-hosp-main"><b>${h.name}${h.dept ? html` <span class="muted">${h.dept}</span>` : nothing}</b>
          <span class="muted set-hosp-line">${hospitalLine(h)}</span></span>
        <span class="set-chev" aria-hidden="true">›</span>
      </button>`,
    )}
  </div>`;
}

/**
 * Whether the site the preview comes from has the Android package: a
 * deployment puts it there (server/README.md) or not. A start page answered
 * for a missing file (a development server) does not count.
 */
export async function updateOffered(): Promise<boolean> {
  try {
    const res = await fetch(new URL(UPDATE_APK, location.href), { method: 'HEAD', signal: AbortSignal.timeout(5000) });
    return res.ok && !(res.headers.get('content-type') ?? '').startsWith('text/html');
  } catch (error) {
    dlog('[settings] update package', error);
    return false;
  }
}

/** Fills the notice's place once the site has answered, so opening the sheet does not wait for it. */
async function drawUpdateNotice(place: HTMLElement | null): Promise<void> {
  if (!place || device.mode !== 'preview' || !(await updateOffered())) return;
  if (place.isConnected) paint(updateNotice(), place);
}

function updateNotice(): TemplateResult {
  return html`<section class="set-sec">
    <h3 class="section-title">Galaxy 가족용 앱</h3>
    <div class="card set-notice">
      <p><b>서류·진료 달력 연동 업데이트 v11</b></p>
      <p class="muted">기존 Tavrin 앱 위에 업데이트되며 기록은 유지됩니다. 서류 OCR의 진료일·예약일을 진료 목록과 달력에 자동 연결합니다.</p>
      <a class="btn primary block" href=${UPDATE_APK} download>Galaxy 업데이트 받기</a>
    </div>
  </section>`;
}

function sheet(sttOn: boolean): TemplateResult {
  return html`<h2 class="sheet-title" id="sheetTitle">설정</h2>
    <div id="acctPanel" class="acct"></div>
    <div id="reminderSettings"></div>
    <section class="set-sec">
      <h3 class="section-title">병원 관리 <button type="button" class="btn set-add" data-act="hospNew">추가</button></h3>
      <p class="muted set-hint">병원마다 늘 필요한 서류와 메일·문자 번호를 넣어두면 진료 전 자동으로 챙겨줍니다.</p>
      ${hospitalRows()}
    </section>
    <section class="set-sec">
      <h3 class="section-title">문자·카톡으로 보내기</h3>
      <p class="muted set-hint">로그인 없이도 요약 글이나 전체 기록 파일을 보낼 수 있습니다.</p>
      <div class="set-stack">
        <button type="button" class="btn block" data-act="shareSummary">일정·중요 메모 요약 보내기</button>
        <button type="button" class="btn block" data-act="backupExport">전체 기록 보내기</button>
      </div>
    </section>
    <section class="set-sec">
      <h3 class="section-title">녹음</h3>
      <label class="card set-check"><input id="autoStt" type="checkbox" .checked=${sttOn} />
        <span>녹음을 저장하면 자동으로 글자로 바꾸기 (폰 안에서만 변환)</span></label>
    </section>
    <div id="updateNotice"></div>
    <div id="keepPanel"></div>
    <section class="set-sec">
      <h3 class="section-title">백업</h3>
      <div class="btn-row">
        <button type="button" class="btn" data-act="backupExport">백업 파일 만들기</button>
        <button type="button" class="btn" data-act="backupImport">백업 불러오기</button>
      </div>
    </section>
    <section class="set-sec">
      <h3 class="section-title">체험용</h3>
      <div class="btn-row">
        ${provided('sampleData') ? html`<button type="button" class="btn" data-act="sampleData">예시 데이터 넣기</button>` : nothing}
        <button type="button" class="btn danger" data-act="wipeAll">전체 삭제</button>
      </div>
    </section>`;
}

/** Opens the settings sheet over the current view. */
export async function settings(): Promise<void> {
  await load();
  const sttOn = await autoStt();
  openSheet(sheet(sttOn), (body) => {
    void renderAcct(body.querySelector<HTMLElement>('#acctPanel'));
    void drawUpdateNotice(body.querySelector<HTMLElement>('#updateNotice'));
    void drawKeepPanel(body.querySelector<HTMLElement>('#keepPanel'));
    void drawReminderSettings(body.querySelector<HTMLElement>('#reminderSettings'));
    body.querySelector<HTMLInputElement>('#autoStt')?.addEventListener('change', (event) => {
      const on = (event.target as HTMLInputElement).checked;
      device.prefs.set('autoStt', on ? '1' : '0').catch((error: unknown) => dlog('[settings] autoStt', error));
    });
  });
}

// ---- summary ----

function apptLine(a: ReturnType<typeof upcoming>[number]): string {
  const parts = [fmtDate(a.at), fmtTime(a.at), hname(a.hospitalId), a.dept ?? '', a.purpose ?? ''];
  return `- ${parts.join(' ').trim()}`;
}

/** The summary of the records now in `S`: coming appointments, open document notes, things to tell the doctor. */
export function summaryText(now: Date = new Date()): string {
  const lines = ['[Tavrin] 진료 요약'];
  const coming = upcoming(now).slice(0, 3);
  if (coming.length) {
    lines.push('', '다음 진료');
    for (const a of coming) {
      lines.push(apptLine(a));
      const need = needDocs(a);
      if (need.length) lines.push(`  챙길 서류: ${need.map((t) => (docsOfType(t).length ? t : `${t}(없음)`)).join(', ')}`);
    }
  }
  const notes: string[] = [];
  for (const d of S.docs as Doc[]) {
    for (const item of Array.isArray(d.important) ? d.important : []) {
      if (item && item.done !== true && item.text) notes.push(`- ${item.text} (${docTitle(d)})`);
    }
  }
  if (notes.length) lines.push('', '서류에 붙은 중요 메모', ...notes);
  const doctor = S.notes.filter(isMemo).filter((m: Memo) => m.forDoctor === true && m.done !== true && typeof m.text === 'string' && m.text !== '');
  if (doctor.length) lines.push('', '의사에게 말할 것', ...doctor.map((m) => `- ${m.text}`));
  return lines.join('\n');
}

export async function shareSummary(): Promise<void> {
  await load();
  await shareOut({ text: summaryText(), title: '진료 요약' });
}

// ---- deleting everything ----

/** Asks once, deletes the own server rows first when signed in, then everything on the phone. */
export async function wipeAll(): Promise<void> {
  const signedIn = myNameG() !== null;
  if (!window.confirm(signedIn ? WIPE_ASK_SIGNED_IN : WIPE_ASK)) return;
  await safe(async () => {
    if (signedIn) await wipeServer();
    await clearAll();
    closeSheet();
    toast('모두 지웠습니다.');
    go('home');
  });
}

async function insertSampleData(): Promise<void> {
  const insert = slot('sampleData');
  if (!insert) return;
  await safe(async () => {
    await insert();
    closeSheet();
    toast('예시 데이터를 넣었습니다.');
    go('home');
  });
}

/** Opens the settings sheet and redraws the screen behind it (the hospital form returns here after a save). */
function openSettings(): void {
  void render();
  void settings();
}

registerAction('settings', () => settings());
registerAction('hospNew', () => hospForm(null));
registerAction('hospEdit', (id) => {
  const h = (S.hospitals as Hospital[]).find((x) => x.id === id);
  if (h) hospForm(h);
});
registerAction('shareSummary', () => shareSummary());
registerAction('backupExport', () => exportBackup());
registerAction('backupImport', async () => importBackup(await pickBackupFile()));
registerAction('sampleData', () => insertSampleData());
registerAction('wipeAll', () => wipeAll());
provide('openSettings', openSettings);

/** Whether the settings sheet is what the sheet shows now. */
export function settingsShown(): boolean {
  return sheetOpen() && sheetBody().querySelector('#acctPanel') !== null;
}
