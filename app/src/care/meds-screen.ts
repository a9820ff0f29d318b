// The medicine list screen ("복용 중인 약"): what is taken now, what ended
// (greyed), and what was read from a prescription and waits for a check;
// the hand-edit form; the list sent as a one-page PDF or as text, and read
// aloud.
import { html, nothing, type TemplateResult } from 'lit-html';
import { today } from '#core/dates';
import { uid } from '#core/ids';
import { safe } from '#core/safe';
import { deleteRecord, saveRecord } from '#core/save';
import { toast } from '#core/toast';
import { act, bindActions, registerAction } from '#shell/actions';
import { val } from '#shell/form';
import { V, isReadOnly, render } from '#shell/router';
import { shareOut } from '#shell/share';
import { closeSheet, openSheet } from '#shell/sheet';
import { speakText, stopSpeak } from '#reading/read-aloud';
import { PDF_TYPE } from '#records/send';
import { dotDate, koDate, medEdits, type MedEdit } from './care';
import { patientName } from './card';
import { medRemindControl } from './med-reminders';
import { medKey, medList, medPeriod, medUse, medWhere, medsText, type Med } from './meds';
import { textPdf, type TextLine } from './text-pdf';
import './care.css';

/**
 * Declaration merging adds these names to the shell's ActionMap, so act and registerAction know
 * them as types; it produces no code. medSave and medRemove are bound when the form opens, the
 * rest are registered at the end.
 */
declare module '#shell/actions' {
  interface ActionMap {
    medEdit: true;
    medAdd: true;
    medCheck: true;
    medsPdf: true;
    medsShare: true;
    medsSay: true;
    medSave: true;
    medRemove: true;
  }
}

/**
 * Keyed by the source type, so a source added to Med without a label here fails to compile.
 */
const SOURCE_LABEL: Record<Med['source'], string> = { rx: '처방전', log: '복약 기록', hand: '직접 입력' };

/**
 * One row serves all three groups; the flags of the medicine decide its tags and buttons. A
 * read-only viewer gets the same content in a plain div, with no button to edit, check or set
 * reminders.
 */
function medRow(m: Med, ro: boolean): TemplateResult {
  const use = medUse(m);
  const where = medWhere(m);
  // A medicine still logged runs on past its last entry: only its start is known.
  const period = medPeriod(m.source === 'log' && !m.ended ? { from: m.from, until: '' } : m, dotDate);
  // Built once and placed in either the div or the button below. The use, where and period texts
  // are empty when nothing is known, and then their spans are left out.
  const inside = html`<b class="med-name">${m.name}</b>
    ${use ? html`<span class="med-use">${use}</span>` : nothing}
    ${where ? html`<span class="med-sub">${where}</span>` : nothing}
    ${period ? html`<span class="med-sub">${period}</span>` : nothing}
    <span class="med-tags">
      <span class="badge">${SOURCE_LABEL[m.source]}</span>
      ${m.edited ? html`<span class="badge accent">고침</span>` : nothing}
      ${m.ended ? html`<span class="badge">끝남</span>` : nothing}
    </span>`;
  return html`<div class="list-row med-row ${m.ended ? 'ended' : ''}">
    ${ro ? html`<div class="med-main">${inside}</div>` : html`<button type="button" class="med-main" data-act=${act('medEdit')} data-id=${m.key}>${inside}</button>`}
    ${m.unchecked && !m.ended && !ro
      ? html`<div class="med-check">
          <button type="button" class="btn primary" data-act=${act('medCheck')} data-id=${m.key}>맞아요</button>
          <button type="button" class="btn" data-act=${act('medEdit')} data-id=${m.key}>고치기</button>
        </div>`
      : nothing}
    ${ro ? nothing : medRemindControl(m)}
  </div>`;
}

/**
 * Splits one list into three groups that don't overlap. Ended goes before unchecked: a paper of
 * 2026-11-01 for 7 days, never checked, is under the ended ones on 2027-01-03 and no longer asks
 * for a check. The count in the heading takes in just the checked, current ones.
 */
export function medsScreen(): TemplateResult {
  const day = today();
  const all = medList(day);
  const unchecked = all.filter((m) => m.unchecked && !m.ended);
  const now = all.filter((m) => !m.unchecked && !m.ended);
  const ended = all.filter((m) => m.ended);
  const ro = isReadOnly();
  const who = patientName();
  return html`<section class="care-head">
      <h2 class="care-title">${who ? `${who} ` : ''}복용 중인 약</h2>
      <p class="muted">${koDate(day)} 기준 · ${now.length}가지</p>
      <div class="care-btns">
        <button type="button" class="btn primary" data-act=${act('medsPdf')}>PDF로 보내기</button>
        <button type="button" class="btn" data-act=${act('medsShare')}>글로 보내기</button>
        <button type="button" class="btn say-meds" data-act=${act('medsSay')} aria-pressed="false">소리로 듣기</button>
        ${ro ? nothing : html`<button type="button" class="btn" data-act=${act('medAdd')}>약 직접 추가</button>`}
      </div>
    </section>
    ${unchecked.length
      ? html`<h2 class="section-title">확인할 약 ${unchecked.length}가지</h2>
          <p class="care-note">처방전에서 읽은 내용입니다. 이름과 먹는 양이 맞는지 확인해 주세요. 확인한 약만 목록과 카드에 들어갑니다.</p>
          <div class="list">${unchecked.map((m) => medRow(m, ro))}</div>`
      : nothing}
    <h2 class="section-title">지금 먹는 약</h2>
    ${now.length
      ? html`<div class="list">${now.map((m) => medRow(m, ro))}</div>`
      : html`<p class="empty">처방전을 찍어 두거나 식단·복약에 약을 기록하면 여기에 모입니다.</p>`}
    ${ended.length
      ? html`<h2 class="section-title">끝난 약</h2>
          <div class="list">${ended.map((m) => medRow(m, ro))}</div>`
      : nothing}`;
}

/**
 * The counterpart of countField: an unknown count shows as an empty field, and an empty field is
 * read back as null.
 */
function numberText(n: number | null): string {
  return n === null ? '' : String(n);
}

/** A count typed in a field: empty gives none, else a whole number from 1 to the bound, or a refusal. */
export function countField(typed: string, max: number): number | null | undefined {
  // Null means nothing was typed and is a valid answer; undefined means a refusal. Callers must
  // compare with undefined, since a plain falsy test would refuse an empty field too.
  if (typed === '') return null;
  // Digits alone pass, so "1.5", "-1" and "2번" are refused before Number sees them.
  if (!/^\d{1,4}$/.test(typed)) return undefined;
  const n = Number(typed);
  // Out of range is refused, not clamped: with a bound of 365, "366" and "0" both give undefined,
  // while "007" gives 7.
  return n >= 1 && n <= max ? n : undefined;
}

function findMed(key: string): Med | undefined {
  return medList().find((m) => m.key === key);
}

/** The edit of this key, the latest when two phones made one each. */
function editOf(key: string): MedEdit | undefined {
  // Sorted oldest first as medList does, so the edit taken here is the one the merge applies last.
  // An edit without _u counts as the oldest. The filter makes a new array, so the sort leaves the
  // stored order alone.
  return medEdits()
    .filter((e) => e.key === key)
    .sort((a, b) => (a._u ?? 0) - (b._u ?? 0))
    .at(-1);
}

/**
 * Null opens an empty form for a new medicine. The blank record only fills the fields; med itself
 * stays null, and that is how the form and saveMed tell adding from editing.
 */
function medForm(med: Med | null): void {
  const m: Med = med ?? { key: '', name: '', dose: '', perDay: null, days: null, hospital: '', doctor: '', from: today(), until: '', ended: false, source: 'hand', unchecked: false, edited: false, readOn: '' };
  const field = (id: string, label: string, value: string, extra: Partial<{ type: string; mode: string; hint: string }> = {}) =>
    html`<div class="field">
      <label for=${id}>${label}</label>
      <input id=${id} class="input" type=${extra.type ?? 'text'} inputmode=${extra.mode ?? nothing} .value=${value} placeholder=${extra.hint ?? nothing} />
    </div>`;
  // The second argument binds the buttons once the sheet has a body. The handlers close over the
  // medicine the form was opened for, so the buttons carry no key.
  openSheet(
    html`<h2 id="sheetTitle" class="sheet-title">${med ? '약 고치기' : '약 직접 추가'}</h2>
      ${m.unchecked ? html`<p class="care-note">처방전에서 읽은 내용입니다. 맞는지 보고 고쳐서 저장해 주세요.</p>` : nothing}
      ${field('mName', '약 이름', m.name, { hint: '예: 노바스크정 5mg' })}
      <div class="form-pair">
        ${field('mDose', '한 번에', m.dose, { hint: '예: 1정' })} ${field('mPerDay', '하루 몇 번', numberText(m.perDay), { mode: 'numeric' })}
      </div>
      <div class="form-pair">
        ${field('mDays', '며칠 치', numberText(m.days), { mode: 'numeric' })} ${field('mDoctor', '담당 의사', m.doctor)}
      </div>
      ${field('mHosp', '병원', m.hospital)} ${field('mFrom', '먹기 시작한 날', m.from, { type: 'date' })} ${field('mUntil', '끝나는 날', m.until, { type: 'date' })}
      ${med && !m.ended ? html`<label class="care-tick"><input id="mStop" type="checkbox" /><span>이제 안 먹어요 (오늘로 끝)</span></label>` : nothing}
      <button type="button" id="mSave" class="btn primary block" data-act=${act('medSave')}>저장</button>
      ${med
        ? html`<button type="button" class="btn danger block" data-act=${act('medRemove')}>${m.source === 'hand' ? '이 약 지우기' : '목록에서 빼기 (잘못 읽은 약)'}</button>`
        : nothing}`,
    (body) =>
      bindActions(body, {
        medSave: () => safe(() => saveMed(body, med)),
        medRemove: () => safe(() => removeMed(m)),
      }),
  );
}

/**
 * Checks everything before it writes: each refusal returns with the sheet still open and the typed
 * values in place.
 */
async function saveMed(body: HTMLElement, med: Med | null): Promise<void> {
  const name = val(body, 'mName');
  if (!name) {
    toast('약 이름을 넣어 주세요.');
    return;
  }
  const perDay = countField(val(body, 'mPerDay'), 12);
  const days = countField(val(body, 'mDays'), 365);
  if (perDay === undefined || days === undefined) {
    toast('하루 몇 번과 며칠 치는 숫자로 넣어 주세요.');
    return;
  }
  const from = val(body, 'mFrom');
  const until = val(body, 'mUntil');
  // Days as YYYY-MM-DD sort as text in date order. The same day for both is allowed, and an empty
  // one skips the test.
  if (from && until && until < from) {
    toast('끝나는 날이 시작한 날보다 앞입니다.');
    return;
  }
  // A listed medicine keeps its key even when its name is changed. A key made from the new name
  // would match no paper or log entry, and mergeMeds skips such an edit unless it is manual.
  const key = med?.key ?? medKey(name);
  // A name can be filled in and still give no key: "5mg" is all strength, and medKey strips it to
  // nothing.
  if (!key) {
    toast('약 이름을 넣어 주세요.');
    return;
  }
  // The tick is not drawn when adding or for an ended medicine; a missing box counts as not
  // ticked.
  const stop = body.querySelector<HTMLInputElement>('#mStop')?.checked === true;
  const before = med ? editOf(key) : undefined;
  // The earlier edit is spread first, so what the form doesn't set survives, above all manual:
  // without it a medicine added by hand would drop off the list. Reusing the id replaces that edit
  // instead of adding a second. Saving also counts as a check, because checked takes the day of
  // the latest paper. A stop set today leaves the medicine current through today and ended from
  // tomorrow.
  const record: MedEdit = {
    ...(before ?? {}),
    id: before?.id ?? uid(),
    kind: 'med',
    key,
    name,
    dose: val(body, 'mDose'),
    perDay,
    days,
    hospital: val(body, 'mHosp'),
    doctor: val(body, 'mDoctor'),
    from,
    until,
    checked: med?.readOn ?? '',
    ...(med ? {} : { manual: true }),
    ...(stop ? { stopped: today() } : {}),
  };
  // Saved before the sheet closes, so if the save rejects, the form is still there with what was
  // typed.
  await saveRecord('care', record);
  closeSheet();
  toast('약을 저장했습니다.');
  await render();
}

/**
 * A medicine added by hand exists only through its edits, so deleting them removes it. One from a
 * paper or the log would be built again from there, so an edit marked removed has to stay and tell
 * the merge to drop it.
 */
async function removeMed(m: Med): Promise<void> {
  const before = editOf(m.key);
  if (m.source === 'hand') {
    // Two phones may have left an edit each; a manual one left behind would bring the medicine
    // back.
    for (const edit of medEdits().filter((e) => e.key === m.key)) await deleteRecord('care', edit.id);
  } else {
    await saveRecord('care', { ...(before ?? {}), id: before?.id ?? uid(), kind: 'med', key: m.key, removed: true });
  }
  closeSheet();
  toast('목록에서 뺐습니다.');
  await render();
}

/** A read medicine is right as read: its check covers the latest prescription it came from. */
async function checkMed(key: string): Promise<void> {
  const m = findMed(key);
  if (!m) return;
  const before = editOf(key);
  // The paper's own day is stored, not today's. After a check of 2026-12-20, a paper of 2027-01-10
  // is later than the check, and the medicine waits to be checked again. Earlier hand edits are
  // kept by the spread.
  await saveRecord('care', { ...(before ?? {}), id: before?.id ?? uid(), kind: 'med', key, checked: m.readOn });
  toast('확인했습니다.');
  await render();
}

/**
 * The same choice as the "now" group on screen, shared by the PDF, the text and the voice, so an
 * unchecked medicine is in none of them.
 */
function shownMeds(): Med[] {
  return medList().filter((m) => !m.ended && !m.unchecked);
}

/** The page of the list's PDF: a title, the day, one block a medicine. */
export function medsPage(meds: readonly Med[], who: string, day: string): TextLine[] {
  const lines: TextLine[] = [
    { text: `${who ? `${who} ` : ''}복용 중인 약`, size: 22 },
    { text: `${koDate(day)} 기준 · ${meds.length}가지`, size: 12, muted: true, gap: 2 },
  ];
  // Lines with nothing to say are skipped, so a medicine known by name alone takes one line.
  meds.forEach((m, i) => {
    lines.push({ text: `${i + 1}. ${m.name}`, size: 15, gap: 10 });
    const use = medUse(m);
    if (use) lines.push({ text: use, size: 12 });
    const where = [medWhere(m), medPeriod(m, dotDate)].filter(Boolean).join(' · ');
    if (where) lines.push({ text: where, size: 11, muted: true });
  });
  if (meds.length === 0) lines.push({ text: '지금 먹는 약이 없습니다.', size: 14, gap: 10 });
  lines.push({ text: 'Tavrin에서 만든 목록입니다. 처방전과 복약 기록을 모은 것이니 약 봉투와 함께 확인해 주세요.', size: 10, muted: true, gap: 18 });
  return lines;
}

function fileName(what: string, who: string, day: string): string {
  // Spaces and characters that file systems refuse are taken out of the whole name, since the
  // patient's name is free text.
  return `${who || '복용약'}_${what}_${day}.pdf`.replace(/[\s/\\:*?"<>|]/g, '');
}

async function shareMedsPdf(): Promise<void> {
  // Day and name are read once, so the page, the file name and the text agree even if midnight
  // passes while the PDF is made.
  const day = today();
  const who = patientName();
  const pdf = await textPdf({ lines: medsPage(shownMeds(), who, day), onePage: true });
  await shareOut({ files: [{ name: fileName('복용약', who, day), type: PDF_TYPE, data: pdf }], title: '복용 중인 약', text: medsText(shownMeds(), who, day) });
}

async function shareMedsText(): Promise<void> {
  await shareOut({ title: '복용 중인 약', text: medsText(shownMeds(), patientName(), today()) });
}

/**
 * The button's aria-pressed is the state: pressed means reading is on, and a second tap stops it.
 */
function sayMeds(button: HTMLElement): void {
  if (button.getAttribute('aria-pressed') === 'true') {
    stopSpeak();
    return;
  }
  // List numbers become sentence ends for the voice: "김철수\n2. 유산균" is read as "김철수. 유산균".
  void speakText(medsText(shownMeds(), patientName(), today()).replace(/\n\d+\. /g, '. '), button);
}

V.meds = medsScreen;
// The list is built again at the tap; a key no longer on it opens nothing. The actions that can
// lead to a change are marked as writes, while sending and reading aloud are not.
registerAction(
  'medEdit',
  (key) => {
    const m = findMed(key ?? '');
    if (m) medForm(m);
  },
  { writes: true },
);
registerAction('medAdd', () => medForm(null), { writes: true });
registerAction('medCheck', (key) => safe(() => checkMed(key ?? '')), { writes: true });
registerAction('medsPdf', () => safe(shareMedsPdf));
registerAction('medsShare', () => safe(shareMedsText));
registerAction('medsSay', (_arg, button) => sayMeds(button));
