// Sending documents to a hospital: the send sheet, then one PDF with a short
// covering text handed to the phone's share sheet.
import { html, nothing, type TemplateResult } from 'lit-html';
import { today } from '#core/dates';
import { dlog } from '#core/log';
import { toast } from '#core/toast';
import { act, bindActions } from '#shell/actions';
import { shareOut } from '#shell/share';
import { openSheet, sheetBody } from '#shell/sheet';
import { str } from './fields';
import { H, type Hospital } from './hospitals';
import { docPhotos, docTitle, findDoc, type Doc } from './docs';
import { makePdf } from './pdf';
import './docs.css';

declare module '#shell/actions' {
  interface ActionMap {
    sendGo: true;
  }
}

export const PDF_TYPE = 'application/pdf';

/** The documents of these ids that exist, in the given order. */
function docsOf(ids: readonly string[]): Doc[] {
  return ids.map(findDoc).filter((d): d is Doc => d !== undefined);
}

/** The PDF's file name: hospital, "_제출서류_", the day; no white space and nothing a file system refuses. */
export function pdfName(hospitalName: string, day: string = today()): string {
  return `${hospitalName.trim() || '병원'}_제출서류_${day}.pdf`.replace(/[\s/\\:*?"<>|]/g, '');
}

/** "{hospital} 제출용 서류 {n}건: {titles}", without the hospital part when there is none. */
export function coverText(hospitalName: string, list: readonly Doc[]): string {
  const lead = hospitalName.trim() ? `${hospitalName.trim()} 제출용 ` : '';
  return `${lead}서류 ${list.length}건: ${list.map(docTitle).join(', ')}`;
}

function recipient(h: Hospital | undefined): TemplateResult {
  const mail = str(h?.email).trim();
  const phone = str(h?.phone).trim();
  if (!h || (!mail && !phone)) return html`<p class="send-note muted">병원 메일·문자 번호를 설정에 넣어두면 여기에 바로 나옵니다.</p>`;
  const row = (value: string, label: string): TemplateResult =>
    html`<div class="send-to-row">
      <span class="send-to-value" aria-label=${label}>${value}</span>
      <button type="button" class="btn" data-copy=${value}>복사</button>
    </div>`;
  return html`<div class="card send-to">
    <div class="send-to-head">${str(h.name)} 받는 곳</div>
    ${mail ? row(mail, '메일') : nothing} ${phone ? row(phone, '번호') : nothing}
    <p class="send-note muted">받는 사람 칸에 붙여넣으세요.</p>
  </div>`;
}

/** Opens the send sheet for documents in this order, and a hospital when one is given. */
export function sendSheet(ids: readonly string[], hospitalId?: string | null): void {
  const list = docsOf(ids);
  openSheet(
    html`<h2 id="sheetTitle" class="sheet-title">서류 보내기</h2>
      <p class="send-lead">다음 화면에서 메일이나 문자를 고르면 서류 사진이 첨부됩니다.</p>
      ${recipient(H(hospitalId))}
      <div class="list send-list">
        ${list.map(
          (d) => html`<div class="list-row send-row">
            <div class="send-row-text">
              <b>${docTitle(d)}</b>
              <span class="muted">${str(d.type)} · ${docPhotos(d).length}장</span>
            </div>
          </div>`,
        )}
      </div>
      <button type="button" id="sendGo" class="btn primary block send-go" data-act=${act('sendGo')}>메일·문자로 보내기</button>
      <p id="sendStatus" class="send-status muted" role="status"></p>`,
    (body) => bindActions(body, { sendGo: () => shareDocs(ids, hospitalId) }),
  );
}

/** The name the appointment's pre-selection sheet opens the send sheet by. */
export const openSendSheet = sendSheet;

function setStatus(text: string): void {
  const line = sheetBody().querySelector('#sendStatus');
  if (line) line.textContent = text;
}

function setBusy(busy: boolean): void {
  const button = sheetBody().querySelector<HTMLButtonElement>('#sendGo');
  if (button) button.disabled = busy;
}

/** Builds the PDF and the covering text and hands them to the share sheet. */
export async function shareDocs(ids: readonly string[], hospitalId?: string | null): Promise<void> {
  const list = docsOf(ids);
  const photos = list.flatMap(docPhotos);
  if (photos.length === 0) {
    toast('보낼 서류 이미지가 없습니다.');
    return;
  }
  const hospitalName = str(H(hospitalId)?.name);
  const text = coverText(hospitalName, list);
  setStatus('PDF로 묶는 중입니다…');
  // A second tap while the PDF is being made would share it twice.
  setBusy(true);
  try {
    const pdf = await makePdf(photos);
    setStatus('');
    await shareOut({ files: [{ name: pdfName(hospitalName), type: PDF_TYPE, data: pdf }], title: '서류 보내기', text });
  } catch (error) {
    dlog('[send]', error);
    setStatus('');
    const message = error instanceof Error ? error.message : '';
    toast(`보내기 실패: ${message}`);
  } finally {
    setBusy(false);
  }
}
