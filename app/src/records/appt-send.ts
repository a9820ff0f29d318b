// Choosing the documents to send for an appointment: the newest of each type
// it needs comes ticked, every other kept document follows unticked.
import { html } from 'lit-html';
import { list } from '#core/records';
import { toast } from '#core/toast';
import { act, bindActions, registerAction } from '#shell/actions';
import { checked } from '#shell/form';
import { openSheet } from '#shell/sheet';
import { byDateDesc, docsOfType, needDocs, type Appt, type KeptDoc } from './appts';
import { findAppt } from './appt-view';
import { str } from './fields';
import { hname } from './hospitals';
import { sendSheet } from './send';

declare module '#shell/actions' {
  interface ActionMap {
    sendPicked: true;
  }
}

/**
 * The two lists never share a document and together hold every kept one.
 */
export interface SendChoice {
  candidates: KeptDoc[];
  others: KeptDoc[];
}

/**
 * Takes the first document of each needed type, since docsOfType sorts newest first. A type with
 * no kept document is passed over without a sign here; the appointment view is where it shows as
 * missing.
 */
export function sendChoice(a: Appt): SendChoice {
  const candidates: KeptDoc[] = [];
  for (const type of needDocs(a)) {
    const newest = docsOfType(type)[0];
    if (newest && !candidates.includes(newest)) candidates.push(newest);
  }
  // filter returns a new array, so the sort does not reorder the loaded list itself.
  const others = list<KeptDoc>('docs')
    .filter((d) => !candidates.includes(d))
    .sort(byDateDesc);
  return { candidates, others };
}

function docLine(d: KeptDoc, on: boolean): ReturnType<typeof html> {
  return html`<label class="list-row pick-row">
    <input type="checkbox" name="pick" value=${d.id} ?checked=${on} />
    <span class="rec-main">
      <span class="rec-title">${str(d.title) || str(d.type)}</span>
      <span class="rec-sub">${str(d.type)} ${str(d.date)}</span>
    </span>
  </label>`;
}

/**
 * An id that matches no loaded appointment opens nothing.
 */
export function sendForAppt(id: unknown): void {
  const a = findAppt(id);
  if (!a) return;
  const { candidates, others } = sendChoice(a);
  const all = [...candidates, ...others];
  openSheet(
    html`<h2 class="sheet-title" id="sheetTitle">보낼 서류 고르기</h2>
      <p>${hname(a.hospitalId)} 진료에 필요한 서류를 먼저 골라두었습니다.</p>
      ${all.length
        ? html`<div class="list">${candidates.map((d) => docLine(d, true))}${others.map((d) => docLine(d, false))}</div>`
        : html`<p class="empty">보관된 서류가 없습니다. 먼저 스캔하세요.</p>`}
      <button type="button" class="btn primary block next-btn" data-act=${act('sendPicked')}>다음</button>`,
    (body) =>
      bindActions(body, {
        // The ticks are read at the click, so the user's changes to the first choice count. With
        // none ticked the sheet stays open and only a toast appears.
        sendPicked: () => {
          const ids = checked(body, 'pick');
          if (!ids.length) {
            toast('서류를 하나 이상 고르세요.');
            return;
          }
          // A missing hospital is passed on as null, not undefined.
          sendSheet(ids, a.hospitalId ?? null);
        },
      }),
  );
}

registerAction('sendAppt', (id) => sendForAppt(id));
