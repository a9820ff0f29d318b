// Under the view of a document, visit, appointment or checkup: who recorded
// it last, and the family's comments on that record in its circle, with
// adding and deleting one's own.
import { html, nothing, render as paint, type TemplateResult } from 'lit-html';
import { fmtDate, fmtTime, ymdhm } from '#core/dates';
import { S, VIEW, type Rec } from '#core/records';
import { safe } from '#core/safe';
import type { StoreName } from '#core/stores';
import { act, registerAction } from '#shell/actions';
import { provide } from '#shell/slots';
import { sheetBody, sheetOpen } from '#shell/sheet';
import { backend } from './client';
import { ME, MYC, myName } from '#core/session';
import './circles.css';

export interface Comment {
  id: string;
  author: string;
  author_name: string;
  body: string;
  created_at: string;
}

const PANEL = 'cmt-panel';

/** "{month}월 {day}일 ({weekday}) {time}" of a moment, in local time. */
export function whenText(moment: number | string): string {
  const date = new Date(moment);
  if (Number.isNaN(date.getTime())) return '';
  const local = ymdhm(date);
  return `${fmtDate(local)} ${fmtTime(local)}`;
}

function byLine(record: Rec | undefined): TemplateResult | typeof nothing {
  const by = typeof record?._by === 'string' ? record._by : '';
  if (!by) return nothing;
  const u = typeof record?._u === 'number' ? record._u : null;
  return html`<p class="cmt-by">마지막 기록: <b>${by}</b>${u !== null ? ` · ${whenText(u)}` : ''}</p>`;
}

function commentItem(c: Comment): TemplateResult {
  const mine = c.author === ME?.id;
  return html`<div class="cmt-item ${mine ? 'mine' : ''}">
    <div class="cmt-head">
      <b>${c.author_name || '가족'}</b>
      <span class="cmt-when">${whenText(c.created_at)}</span>
      ${mine ? html`<button type="button" class="btn cmt-del" data-act=${act('cmtDel')} data-id=${c.id}>삭제</button>` : nothing}
    </div>
    <p class="cmt-body">${c.body}</p>
  </div>`;
}

// What each drawn panel does for its two controls; the panel's actions find it here.
const panels = new WeakMap<Element, { post(): void; reload(): Promise<void> }>();

/** The section already ending the sheet, or a new one appended there. */
function panelAtEnd(body: HTMLElement): HTMLElement {
  const last = body.lastElementChild;
  if (last instanceof HTMLElement && last.classList.contains(PANEL)) return last;
  body.querySelectorAll(`.${PANEL}`).forEach((stale) => stale.remove());
  const panel = document.createElement('section');
  panel.className = PANEL;
  panel.setAttribute('aria-label', '가족 댓글');
  body.append(panel);
  return panel;
}

/** Adds or refreshes the comment section at the end of the open sheet. */
export function cmtPanel(store: StoreName, id: string): void {
  const client = backend();
  if (!sheetOpen() || !ME || !MYC || !client) return;
  const api = client;
  const me = ME;
  const circle = VIEW ?? MYC.id;
  const authorName = VIEW !== null ? myName() : MYC.name || myName();
  const record = S[store].find((r) => r.id === id);
  if (record?._caregiversOnly === true) return;
  const panel = panelAtEnd(sheetBody());
  // A newer load of the same panel wins over one still under way.
  const seq = String(Number(panel.dataset.seq ?? '0') + 1);
  panel.dataset.seq = seq;

  let list: TemplateResult = html`<p class="cmt-state">불러오는 중…</p>`;
  const draw = (): void => {
    paint(
      html`${byLine(record)}
        <h3 class="cmt-title">가족 댓글</h3>
        <div class="cmt-list">${list}</div>
        <div class="cmt-form">
          <textarea class="input cmt-input" rows="2" aria-label="댓글 쓰기" placeholder="예: 오늘 채혈 끝, 결과는 다음 주 화요일"></textarea>
          <button type="button" class="btn primary block cmt-post" data-act=${act('cmtPost')}>남기기</button>
        </div>`,
      panel,
    );
  };

  const reload = async (): Promise<void> => {
    try {
      const rows = (await api
        .from('comments')
        .select('id, author, author_name, body, created_at')
        .eq('circle_id', circle)
        .eq('store', store)
        .eq('record_id', id)
        .order('created_at', { ascending: true })) as unknown as Comment[];
      list = rows.length ? html`${rows.map((c) => commentItem(c))}` : html`<p class="cmt-state">아직 댓글이 없습니다.</p>`;
    } catch {
      list = html`<p class="cmt-state">댓글을 불러오지 못했습니다.</p>`;
    }
    if (panel.dataset.seq === seq && panel.isConnected) draw();
  };

  function post(): void {
    const input = panel.querySelector<HTMLTextAreaElement>('.cmt-input');
    const text = input?.value.trim() ?? '';
    if (!text) return;
    void safe(async () => {
      await api.from('comments').insert({ circle_id: circle, store, record_id: id, author: me.id, author_name: authorName, body: text });
      if (input) input.value = '';
      await reload();
    });
  }

  panels.set(panel, { post, reload });
  draw();
  void reload();
}

declare module '#shell/actions' {
  interface ActionMap {
    cmtPost: true;
    cmtDel: true;
  }
}

function panelOf(control: HTMLElement): { post(): void; reload(): Promise<void> } | undefined {
  const panel = control.closest(`.${PANEL}`);
  return panel ? panels.get(panel) : undefined;
}

registerAction('cmtPost', (_arg, control) => panelOf(control)?.post());
registerAction('cmtDel', (id, control) => {
  const panel = panelOf(control);
  if (!panel || !id) return;
  void safe(async () => {
    await backend()?.from('comments').delete().eq('id', id);
    await panel.reload();
  });
});

provide('cmtPanel', cmtPanel);
// The document view has no call of its own after it opens; its slot under
// the view starts the panel on the next turn, as the other views do.
provide('docViewBelow', (store, id) => {
  setTimeout(() => cmtPanel(store, id), 0);
  return nothing;
});
