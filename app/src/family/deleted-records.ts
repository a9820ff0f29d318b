// The own records deleted in the last 90 days, as the server's history kept
// them last, to bring back from the account panel: bringing one back is a
// new save of the record, which the sync then sends.
import { html, nothing, render as paint, type TemplateResult } from 'lit-html';
import { fmtFull } from '#core/dates';
import type { Rec } from '#core/records';
import { safe } from '#core/safe';
import { MYC } from '#core/session';
import { put } from '#core/store';
import { STORES, type StoreName } from '#core/stores';
import { toast } from '#core/toast';
import { isPlainObject } from '#core/values';
import { act, registerAction } from '#shell/actions';
import { render } from '#shell/router';
import { toBlobs } from './circles';
import { backend } from './client';
import { whenText } from './comments';
import { syncNow } from './sync';

export const KEPT_DAYS = 90;
export const BROUGHT_BACK = '지운 기록을 되살렸습니다.';
export const NONE_DELETED = '지난 90일 동안 지운 기록이 없습니다.';
export const DELETED_FAILED = '지운 기록을 불러오지 못했습니다. 연결을 확인해 주세요.';

const KIND: Record<StoreName, string> = { hospitals: '병원', docs: '서류', visits: '진료', appts: '예약', checkups: '검진', notes: '메모', care: '돌봄' };
const NAME_FIELDS = ['title', 'name', 'type', 'purpose', 'text', 'memo', 'kind', 'place'];
const DATE_FIELDS = ['date', 'at'];

export interface Deleted {
  store: StoreName;
  id: string;
  /** The record as it was before it was deleted. */
  data: Record<string, unknown>;
  deletedAt: string;
}

/** What a user calls a record: its kind, its first named field and its date. */
export function deletedLabel(item: Deleted): string {
  const name = NAME_FIELDS.map((f) => item.data[f]).find((v): v is string => typeof v === 'string' && v.trim() !== '');
  const date = DATE_FIELDS.map((f) => item.data[f]).find((v): v is string => typeof v === 'string' && v !== '');
  return [KIND[item.store], name, date ? fmtFull(date.slice(0, 10)) : ''].filter(Boolean).join(' · ');
}

/** The own circle's rows deleted in the last 90 days, newest first, each with its last version. */
export async function deletedRecords(): Promise<Deleted[]> {
  const api = backend();
  const circle = MYC?.id;
  if (!api || !circle) return [];
  const since = new Date(Date.now() - KEPT_DAYS * 86_400_000).toISOString();
  const out: Deleted[] = [];
  for (const store of STORES) {
    const gone = await api.from(store).select('id,updated_at').eq('circle_id', circle).eq('deleted', true).gt('updated_at', since).order('updated_at', { ascending: false }).limit(200);
    if (gone.length === 0) continue;
    const versions = await api
      .from('record_history')
      .select('id,data,version')
      .eq('circle_id', circle)
      .eq('tbl', store)
      .in('id', gone.map((r) => String(r.id)))
      .order('version', { ascending: false });
    for (const row of gone) {
      const last = versions.find((v) => v.id === row.id && isPlainObject(v.data));
      if (last && typeof row.updated_at === 'string') out.push({ store, id: String(row.id), data: last.data as Record<string, unknown>, deletedAt: row.updated_at });
    }
  }
  return out.sort((a, b) => (a.deletedAt < b.deletedAt ? 1 : -1));
}

/** Saves the record again as it was; the sync sends it over the deletion. */
export async function bringBack(item: Deleted): Promise<void> {
  const record = { ...((await toBlobs(item.data)) as Rec), id: item.id };
  delete record._u;
  delete record._by;
  delete (record as Record<string, unknown>)._conflicts;
  await put(item.store, record);
}

// The list as the panel last drew it; its buttons name an item by place.
let shown: Deleted[] = [];

function list(items: Deleted[]): TemplateResult {
  if (items.length === 0) return html`<p class="muted">${NONE_DELETED}</p>`;
  return html`<div class="list">
    ${items.map(
      (item, i) => html`<div class="list-row acct-deleted-row">
        <span class="acct-who"><b>${deletedLabel(item)}</b><span class="muted">${whenText(item.deletedAt)}에 지움</span></span>
        <button type="button" class="btn acct-small" data-act=${act('acctBringBack')} data-id=${String(i)}>되살리기</button>
      </div>`,
    )}
  </div>`;
}

/** The panel's part: a button that lists the deleted records, each with its own button to bring it back. */
export function deletedSection(): TemplateResult | typeof nothing {
  if (!MYC) return nothing;
  return html`<div class="acct-role-sec">
    <h4 class="acct-sub">지운 기록 되살리기</h4>
    <p class="muted">서버에 올린 기록은 지운 뒤에도 ${KEPT_DAYS}일 동안 되살릴 수 있습니다.</p>
    <button type="button" class="btn block" data-act=${act('acctDeleted')}>지운 기록 보기</button>
    <div class="acct-deleted"></div>
  </div>`;
}

async function showDeleted(area: HTMLElement): Promise<void> {
  paint(html`<p class="muted">불러오는 중…</p>`, area);
  try {
    shown = await deletedRecords();
    paint(list(shown), area);
  } catch {
    paint(html`<p class="muted">${DELETED_FAILED}</p>`, area);
  }
}

declare module '#shell/actions' {
  interface ActionMap {
    acctDeleted: true;
    acctBringBack: true;
  }
}

const areaOf = (control: HTMLElement): HTMLElement | null => control.closest('.acct-role-sec')?.querySelector<HTMLElement>('.acct-deleted') ?? null;

registerAction('acctDeleted', (_arg, control) => {
  const area = areaOf(control);
  if (area) return safe(() => showDeleted(area));
});
registerAction('acctBringBack', (i, control) => {
  const item = shown[Number(i)];
  const area = areaOf(control);
  if (!item || !area) return;
  return safe(async () => {
    await bringBack(item);
    toast(BROUGHT_BACK);
    shown = shown.filter((s) => s !== item);
    paint(list(shown), area);
    await render();
    void syncNow();
  });
});
