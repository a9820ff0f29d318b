// The claims screen ("실손 청구"): the visits with their papers and amounts,
// which are claimed and which not yet, the sum waiting and the yearly costs
// for the tax return; a visit's claim sheet, where the amounts read from the
// receipt are checked, and its PDF with a cover page.
import { html, nothing, type TemplateResult } from 'lit-html';
import { today } from '#core/dates';
import { safe } from '#core/safe';
import { S } from '#core/records';
import { saveRecord } from '#core/save';
import { toast } from '#core/toast';
import { act, bindActions, registerAction } from '#shell/actions';
import { val } from '#shell/form';
import { V, isReadOnly, render } from '#shell/router';
import { shareOut } from '#shell/share';
import { closeSheet, openSheet } from '#shell/sheet';
import { docPhotos, docTitle, won, type Doc } from '#records/docs';
import { hname } from '#records/hospitals';
import { PDF_TYPE } from '#records/send';
import type { Visit } from '#records/visits';
import { claims, dotDate, koDate, text, type Claim } from './care';
import { patientName } from './card';
import { PAPER_KINDS, claimRows, claimSummary, paperKind, yearlyCosts, type Amounts, type ClaimRow } from './claims';
import { textPdf, type TextLine } from './text-pdf';
import './care.css';

/**
 * viewClaim is registered for the whole app at the end of this module; the other three are bound
 * to an open claim sheet, because they work on its visit.
 */
declare module '#shell/actions' {
  interface ActionMap {
    viewClaim: true;
    claimSave: true;
    claimPdf: true;
    claimDone: true;
  }
}

/**
 * Typed as a Record over the row states, so a state added to ClaimRow does not compile until it
 * has a badge here.
 */
const STATE_BADGE: Record<ClaimRow['state'], TemplateResult> = {
  claimed: html`<span class="badge success">청구함</span>`,
  open: html`<span class="badge warning">청구 전</span>`,
  expired: html`<span class="badge">기한 지남</span>`,
};

/**
 * Joined anew on each call from visits, papers and claims, so a call after a save sees the saved
 * claim. Today's date goes in as well, since a claim's state depends on its deadline.
 */
function rows(): ClaimRow[] {
  return claimRows(S.visits as Visit[], S.docs as Doc[], claims(), today());
}

/**
 * Only null counts as an unknown amount; a share of 0 is still shown as an amount. The button
 * carries the visit's id, not the claim's, because a visit may have no claim record yet.
 */
function claimItem(r: ClaimRow): TemplateResult {
  const share = r.amounts.patientShare;
  return html`<button type="button" class="list-row med-row" data-act=${act('viewClaim')} data-id=${r.visit.id}>
    <span class="med-main">
      <b class="med-name">${dotDate(text(r.visit.date))} ${hname(r.visit.hospitalId) || '병원 모름'}</b>
      <span class="med-use">${share === null ? '금액 모름' : `본인 부담 ${won(share)}`}${r.checked ? '' : ' (확인 전)'}</span>
      <span class="med-sub">${r.state === 'claimed' ? `${dotDate(text(r.claim?.claimedOn))}에 청구` : r.deadline ? `청구 기한 ${dotDate(r.deadline)}까지` : ''}</span>
      <span class="med-tags">${STATE_BADGE[r.state]} ${PAPER_KINDS.map((k) => (r.papers.some((d) => paperKind(d) === k) ? html`<span class="badge">${k}</span>` : nothing))}</span>
    </span>
  </button>`;
}

/**
 * List, sum and yearly costs are all taken from one set of rows, so they cannot disagree within a
 * drawing. The unchecked count tells the user why the waiting sum may be lower than the amounts in
 * the list suggest.
 */
export function claimsScreen(): TemplateResult {
  const all = rows();
  const sum = claimSummary(all);
  const years = yearlyCosts(all);
  return html`<section class="care-head">
      <h2 class="care-title">실손 청구</h2>
      <div class="card claim-sum">
        <b class="claim-big">청구 안 한 진료 ${sum.open}건</b>
        <span>청구할 본인 부담금 ${won(sum.waiting)}${sum.unchecked ? ` (금액 확인 전 ${sum.unchecked}건 빠짐)` : ''}</span>
      </div>
      <p class="care-note">진료일로부터 3년 안에 청구할 수 있습니다. 영수증에서 읽은 금액은 확인한 뒤에 합계에 들어갑니다.</p>
    </section>
    ${all.length
      ? html`<div class="list">${all.map(claimItem)}</div>`
      : html`<p class="empty">진료 기록에 진료비 영수증을 함께 찍어 두면 여기서 실손 보험 청구를 준비합니다.</p>`}
    ${years.length
      ? html`<h2 class="section-title">연말정산 의료비</h2>
          <div class="list">
            ${years.map(
              (y) => html`<div class="list-row"><span class="med-main"><b class="med-name">${y.year}년 ${won(y.sum)}</b><span class="med-sub">확인한 영수증 ${y.count}건의 본인 부담금</span></span></div>`,
            )}
          </div>`
      : nothing}`;
}

/**
 * An unknown amount becomes an empty field, which typedAmount reads back as null, while 0 stays
 * "0". The two must remain a matching pair, or saving an untouched form would change the record.
 */
function amountText(n: number | null): string {
  return n === null ? '' : String(n);
}

/** An amount typed in won: digits and separators only; empty gives none; anything else is refused. */
export function typedAmount(typed: string): number | null | undefined {
  // "12,300원" becomes "12300" and then the number 12300.
  const t = typed.replace(/[,\s원]/g, '');
  // Must come before the digit test, which an empty string would fail: empty means not known
  // (null), refused means undefined, and saveAmounts treats the two differently.
  if (t === '') return null;
  // Signs and decimal points are refused, so "-500" and "12.5" give undefined. Ten digits at most
  // stay far below the largest safe integer.
  if (!/^\d{1,10}$/.test(t)) return undefined;
  return Number(t);
}

function findRow(visitId: string): ClaimRow | undefined {
  return rows().find((r) => r.visit.id === visitId);
}

/**
 * The sheet works on the row as it was when opened. A read-only viewer gets neither the save nor
 * the claimed button, but can still send the PDF.
 */
function claimSheet(r: ClaimRow): void {
  const ro = isReadOnly();
  // Who may only look sees the amounts as text, not as fields that take no input.
  const field = (id: string, label: string, n: number | null) =>
    ro
      ? html`<p class="claim-amount"><span class="ecard-label">${label}</span> <b>${n === null ? '-' : won(n)}</b></p>`
      : html`<div class="field"><label for=${id}>${label}</label><input id=${id} class="input" type="text" inputmode="numeric" .value=${amountText(n)} /></div>`;
  // The ids clTotal, clShare and clNon are the ones saveAmounts reads back, so both places must
  // change together.
  openSheet(
    html`<h2 id="sheetTitle" class="sheet-title">${dotDate(text(r.visit.date))} ${hname(r.visit.hospitalId) || '진료'} 청구</h2>
      <p class="care-note">${r.checked ? '확인한 금액입니다.' : '영수증에서 읽은 금액입니다. 영수증과 맞는지 보고 고쳐서 확인해 주세요.'}</p>
      ${field('clTotal', '진료비 총액 (원)', r.amounts.total)} ${field('clShare', '본인 부담 총액 (원)', r.amounts.patientShare)} ${field('clNon', '비급여 (원)', r.amounts.nonCovered)}
      <h3 class="section-title">들어갈 서류</h3>
      <ul class="claim-papers">
        ${PAPER_KINDS.map((k) => {
          const have = r.papers.filter((d) => paperKind(d) === k);
          return html`<li class=${have.length ? 'kept' : 'missing'}>${k}: ${have.length ? have.map(docTitle).join(', ') : '없음'}</li>`;
        })}
      </ul>
      <p class="care-note">${r.deadline ? `청구 기한: ${koDate(r.deadline)}까지` : ''}</p>
      ${ro ? nothing : html`<button type="button" class="btn primary block" data-act=${act('claimSave')}>금액 확인·저장</button>`}
      <button type="button" class="btn block" data-act=${act('claimPdf')}>청구 서류 PDF 보내기</button>
      ${ro ? nothing : html`<button type="button" class="btn block" data-act=${act('claimDone')}>${r.state === 'claimed' ? '청구 안 한 것으로 되돌리기' : '청구했어요'}</button>`}`,
    (body) =>
      bindActions(body, {
        claimSave: () => safe(() => saveAmounts(body, r)),
        // Passes the id and not the row, so the PDF is made from the claim as it is stored at that
        // moment.
        claimPdf: () => safe(() => shareClaim(r.visit.id)),
        claimDone: () => safe(() => markClaimed(r)),
      }),
  );
}

/**
 * The old record is spread first, so saving amounts keeps the claim date and marking as claimed
 * keeps the amounts. Without a record the id is derived from the visit: visit "v1" gives
 * "claim-v1", so repeated saves address one record and not several.
 */
function claimRecord(r: ClaimRow): Claim {
  return { ...(r.claim ?? {}), id: r.claim?.id ?? `claim-${r.visit.id}`, kind: 'claim', visitId: r.visit.id };
}

async function saveAmounts(body: HTMLElement, r: ClaimRow): Promise<void> {
  const total = typedAmount(val(body, 'clTotal'));
  const patientShare = typedAmount(val(body, 'clShare'));
  const nonCovered = typedAmount(val(body, 'clNon'));
  // Only undefined is refused here, that is, text that is not an amount. The sheet stays open so
  // that it can be corrected.
  if (total === undefined || patientShare === undefined || nonCovered === undefined) {
    toast('금액은 숫자로 넣어 주세요.');
    return;
  }
  // The patient's share is required because the sums are made of it; the total and the non-covered
  // amount may stay null.
  if (patientShare === null) {
    toast('본인 부담 총액을 넣어 주세요.');
    return;
  }
  // Pressing save is what confirms the amounts, even when none was changed. shareClaim sends
  // nothing for a row that is not checked.
  await saveRecord('care', { ...claimRecord(r), total, patientShare, nonCovered, checked: true });
  closeSheet();
  toast('금액을 확인했습니다.');
  await render();
}

/**
 * Works as a switch: a claimed row loses its claim date, while an open or expired one gets
 * today's.
 */
async function markClaimed(r: ClaimRow): Promise<void> {
  // claimRecord returns a copy, so the delete below does not alter the record held by the row.
  const record = claimRecord(r);
  if (r.state === 'claimed') delete record.claimedOn;
  else record.claimedOn = today();
  await saveRecord('care', record);
  closeSheet();
  // Reads the changed record and not r.state, which still holds the state from before the switch.
  toast(record.claimedOn ? '청구한 것으로 표시했습니다.' : '청구 전으로 되돌렸습니다.');
  await render();
}

/** The cover page of a claim: patient, visit, hospital, amounts and the papers enclosed. */
export function claimCover(r: ClaimRow, who: string, day: string): TextLine[] {
  // Unknown amounts are printed as "-" and not as 0, which would state a cost of nothing.
  const a: Amounts = r.amounts;
  const line = (label: string, value: string): TextLine => ({ text: `${label}: ${value}`, size: 14, gap: 4 });
  const lines: TextLine[] = [
    { text: '실손 보험 청구 서류', size: 24 },
    { text: `${koDate(day)} 작성`, size: 11, muted: true, gap: 2 },
    line('환자', who || '적지 않음'),
    line('진료일', koDate(text(r.visit.date))),
    line('병원', [hname(r.visit.hospitalId), text(r.visit.dept)].filter(Boolean).join(' ') || '적지 않음'),
    ...(text(r.visit.title) ? [line('진단·목적', text(r.visit.title))] : []),
    { text: '금액', size: 16, gap: 14 },
    line('진료비 총액', a.total === null ? '-' : won(a.total)),
    line('본인 부담 총액', a.patientShare === null ? '-' : won(a.patientShare)),
    line('비급여', a.nonCovered === null ? '-' : won(a.nonCovered)),
    { text: '들어 있는 서류', size: 16, gap: 14 },
  ];
  // Papers are grouped by PAPER_KINDS and keep their order within a kind. A paper whose kind is
  // not in that list appears neither here nor in claimPhotos.
  const enclosed = PAPER_KINDS.flatMap((k) => r.papers.filter((d) => paperKind(d) === k).map((d) => `${k}: ${docTitle(d)} (${docPhotos(d).length}장)`));
  for (const [i, paper] of enclosed.entries()) lines.push({ text: `${i + 1}. ${paper}`, size: 13, gap: 2 });
  // Kinds without a single paper are named on the cover, so a gap shows before the claim is sent.
  const missing = PAPER_KINDS.filter((k) => !r.papers.some((d) => paperKind(d) === k));
  if (missing.length) lines.push({ text: `없는 서류: ${missing.join(', ')}`, size: 12, muted: true, gap: 8 });
  lines.push({ text: `청구 기한: ${r.deadline ? `${koDate(r.deadline)}까지` : '모름'}`, size: 12, muted: true, gap: 8 });
  return lines;
}

/** The photos of the enclosed papers, in the cover's order. */
export function claimPhotos(r: ClaimRow) {
  // Uses the same grouping as the cover's list, so the photos follow its numbers: if paper 1 has
  // two photos, paper 2 begins with the third. A change of order in one place has to be made in
  // the other.
  return PAPER_KINDS.flatMap((k) => r.papers.filter((d) => paperKind(d) === k)).flatMap(docPhotos);
}

async function shareClaim(visitId: string): Promise<void> {
  // Looked up again by id; if the visit is gone by now, nothing is sent.
  const r = findRow(visitId);
  if (!r) return;
  // Amounts merely read from a receipt must not go out on a cover page before the user has
  // confirmed them.
  if (!r.checked) {
    toast('먼저 금액을 확인해 주세요.');
    return;
  }
  const day = today();
  // undefined leaves the second argument at its default, as in a call with the page alone; the
  // photos come third.
  const pdf = await textPdf({ lines: claimCover(r, patientName(), day), onePage: true }, undefined, claimPhotos(r));
  // Without a hospital name the file name starts with "병원". Whitespace and characters reserved by
  // file systems are removed.
  const name = `${hname(r.visit.hospitalId) || '병원'}_실손청구_${text(r.visit.date)}.pdf`.replace(/[\s/\\:*?"<>|]/g, '');
  await shareOut({ files: [{ name, type: PDF_TYPE, data: pdf }], title: '실손 보험 청구', text: `${koDate(text(r.visit.date))} ${hname(r.visit.hospitalId)} 실손 보험 청구 서류` });
}

V.claims = claimsScreen;
// A missing id becomes an empty string, and an id that matches no row opens no sheet.
registerAction('viewClaim', (id) => {
  const r = findRow(id ?? '');
  if (r) claimSheet(r);
});
