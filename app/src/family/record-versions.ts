// At the top of a record's view: the values another phone or family member
// gave a field while this side gave it another (kept by the merge in
// `_conflicts`), each with a button to take it; and the record's earlier
// versions kept by the server, each with who wrote it and when, and a button
// to bring it back as a new edit.
import { html, nothing, render as paint, type TemplateResult } from 'lit-html';
import { isMedia } from '#core/media';
import { S, VIEW, type Rec } from '#core/records';
import { isServerRef } from '#core/refs';
import { safe } from '#core/safe';
import { ME, MYC } from '#core/session';
import { saveRecord } from '#core/save';
import type { StoreName } from '#core/stores';
import { toast } from '#core/toast';
import { isPlainObject } from '#core/values';
import { act, bindActions, runAction, type ActionName } from '#shell/actions';
import { render } from '#shell/router';
import { sheetBody, sheetOpen } from '#shell/sheet';
import { provide } from '#shell/slots';
import { toBlobs } from './circles';
import { backend } from './client';
import { whenText } from './comments';
import { famWritable } from './fam';
import { conflictsOf, same } from './sync-merge';

export const CONFLICT_LEAD = '다른 기기에서 바꾼 내용이 있습니다';
export const HISTORY_BUTTON = '이전 내용';
export const RESTORED = '이전 내용으로 되돌렸습니다.';
export const HISTORY_FAILED = '이전 내용을 불러오지 못했습니다.';

const PANEL = 'rv-panel';

declare module '#shell/actions' {
  interface ActionMap {
    rvTake: true;
    rvKeep: true;
    rvHistory: true;
    rvRestore: true;
  }
}

// The names a user knows the common fields by; another field shows its value alone.
const LABELS: Record<string, string> = {
  title: '제목',
  type: '종류',
  kind: '종류',
  name: '이름',
  date: '날짜',
  at: '날짜와 시간',
  place: '장소',
  purpose: '목적',
  doctor: '담당 의료진',
  dept: '진료과',
  memo: '메모',
  text: '내용',
  body: '진료 내용',
  rx: '처방',
  phone: '전화',
  address: '주소',
  opinion: '소견',
  images: '사진',
  img: '사진',
};

const SKIP = new Set(['id', '_u', '_by', '_conflicts']);

function isPhoto(v: unknown): boolean {
  return isMedia(v) || isServerRef(v) || (isPlainObject(v) && typeof v.__f === 'string');
}

/** A field's value as one line of text: words as they are, photos counted. */
export function valueText(value: unknown): string {
  if (value === null || value === undefined || value === '') return '(비어 있음)';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (isPhoto(value)) return '사진 1장';
  if (Array.isArray(value)) {
    const photos = value.filter(isPhoto).length;
    const words = value.filter((v) => !isPhoto(v)).map(valueText);
    return [...words, ...(photos > 0 ? [`사진 ${photos}장`] : [])].join(', ') || '(비어 있음)';
  }
  if (isPlainObject(value)) {
    const parts = Object.values(value).filter((v) => typeof v === 'string' || typeof v === 'number');
    return parts.length > 0 ? parts.join(' ') : '(내용)';
  }
  return '';
}

const labelled = (field: string, value: unknown): string => (LABELS[field] ? `${LABELS[field]} ${valueText(value)}` : valueText(value));

interface Version {
  data: Record<string, unknown>;
  version: string;
}

/** The fields of an earlier version that differ from the record now. */
function differences(old: Record<string, unknown>, now: Rec): string[] {
  const out: string[] = [];
  for (const k of new Set([...Object.keys(old), ...Object.keys(now)])) {
    if (SKIP.has(k) || k.startsWith('_')) continue;
    const before = old[k];
    const after = (now as Record<string, unknown>)[k];
    // Photos differ in form here (data in memory, files on the server): counted, not compared.
    if (holdsPhotos(before) || holdsPhotos(after)) {
      if (valueText(before) !== valueText(after)) out.push(labelled(k, before));
    } else if (!same(before ?? null, after ?? null)) out.push(labelled(k, before));
  }
  return out;
}

function holdsPhotos(v: unknown): boolean {
  return isPhoto(v) || (Array.isArray(v) && v.some(isPhoto));
}

const VIEWS: Partial<Record<StoreName, ActionName>> = { docs: 'viewDoc', visits: 'viewVisit', appts: 'viewAppt', checkups: 'viewCheckup', notes: 'viewIntake' };

/** Shows the record again as it now is. */
async function reopen(store: StoreName, id: string): Promise<void> {
  await render();
  const view = VIEWS[store];
  if (view) runAction(view, id);
}

function current(store: StoreName, id: string): Rec | undefined {
  return S[store].find((r) => r.id === id);
}

/** Saves the record with the conflict on `field` settled: the other value taken, or the value now kept. */
async function settleConflict(store: StoreName, id: string, field: string, take: boolean): Promise<void> {
  const rec = current(store, id);
  if (!rec) return;
  const conflicts = conflictsOf(rec);
  const c = conflicts[field];
  if (!c) return;
  const next: Rec = { ...rec };
  if (take) (next as Record<string, unknown>)[field] = c.v;
  delete conflicts[field];
  if (Object.keys(conflicts).length > 0) next._conflicts = conflicts;
  else delete next._conflicts;
  await saveRecord(store, next);
  await reopen(store, id);
}

async function restore(store: StoreName, id: string, version: Version): Promise<void> {
  const rec = current(store, id);
  const data = (await toBlobs(version.data)) as Record<string, unknown>;
  const next: Rec = { ...data, id };
  delete next._conflicts;
  delete next._by;
  // Based on the record as shown, so a save elsewhere in between is noticed.
  if (typeof rec?._u === 'number') next._u = rec._u;
  else delete next._u;
  await saveRecord(store, next);
  toast(RESTORED);
  await reopen(store, id);
}

/** The section right under the sheet's title, made once per open view. */
function panelAtTop(body: HTMLElement): HTMLElement {
  body.querySelectorAll(`.${PANEL}`).forEach((stale) => stale.remove());
  const panel = document.createElement('section');
  panel.className = PANEL;
  const title = body.querySelector('#sheetTitle');
  if (title) title.after(panel);
  else body.prepend(panel);
  return panel;
}

/** Draws the record's conflicts and its earlier versions into the open view. */
export function versionsPanel(store: StoreName, id: string): void {
  if (!sheetOpen()) return;
  const record = current(store, id);
  if (!record) return;
  const conflicts = Object.entries(conflictsOf(record));
  const circle = VIEW ?? MYC?.id ?? null;
  const api = backend();
  const withHistory = ME !== null && circle !== null && api !== null;
  if (conflicts.length === 0 && !withHistory) return;
  const writable = VIEW === null || famWritable(VIEW);
  const panel = panelAtTop(sheetBody());
  let versions: Version[] | 'closed' | 'loading' | 'failed' = 'closed';

  const conflictCard = ([field, c]: [string, { v: unknown; by?: string; u?: number }]): TemplateResult => html`<div class="card rv-conflict" role="status">
    <p class="rv-lead"><b>${CONFLICT_LEAD}:</b> ${labelled(field, c.v)}</p>
    <p class="muted">${[c.by, typeof c.u === 'number' ? whenText(c.u) : ''].filter(Boolean).join(' · ')}</p>
    <p class="muted">지금 기록: ${labelled(field, (record as Record<string, unknown>)[field])}</p>
    ${writable
      ? html`<div class="btn-row">
          <button type="button" class="btn primary" data-act=${act('rvTake')} data-id=${field}>이 내용으로 바꾸기</button>
          <button type="button" class="btn" data-act=${act('rvKeep')} data-id=${field}>지금 기록 그대로</button>
        </div>`
      : nothing}
  </div>`;

  const historyList = (): TemplateResult | typeof nothing => {
    if (versions === 'closed') return nothing;
    if (versions === 'loading') return html`<p class="rv-state">불러오는 중…</p>`;
    if (versions === 'failed') return html`<p class="rv-state">${HISTORY_FAILED}</p>`;
    if (versions.length === 0) return html`<p class="rv-state">지난 90일 동안 바뀐 적이 없습니다.</p>`;
    return html`<ol class="rv-list">
      ${versions.map((v, i) => {
        const by = typeof v.data._by === 'string' ? v.data._by : '';
        const diff = differences(v.data, record);
        return html`<li class="rv-item">
          <p class="rv-when"><b>${whenText(v.version)}</b>${by ? ` · ${by}` : ''}</p>
          <p class="rv-diff">${diff.length > 0 ? diff.join(' / ') : '지금과 같은 내용'}</p>
          ${writable && diff.length > 0
            ? html`<button type="button" class="btn block" data-act=${act('rvRestore')} data-id=${String(i)}>이 내용으로 되돌리기</button>`
            : nothing}
        </li>`;
      })}
    </ol>`;
  };

  const draw = (): void => {
    if (!panel.isConnected) return;
    paint(
      html`${conflicts.map(conflictCard)}
        ${withHistory
          ? html`<button type="button" class="btn block rv-open" data-act=${act('rvHistory')} aria-expanded=${versions === 'closed' ? 'false' : 'true'}>${HISTORY_BUTTON}</button>
              ${historyList()}`
          : nothing}`,
      panel,
    );
  };

  const load = async (): Promise<void> => {
    if (!api || circle === null) return;
    versions = 'loading';
    draw();
    try {
      const rows = await api
        .from('record_history')
        .select('data,version')
        .eq('circle_id', circle)
        .eq('tbl', store)
        .eq('id', id)
        .order('version', { ascending: false })
        .limit(30);
      versions = rows.filter((r) => isPlainObject(r.data) && typeof r.version === 'string').map((r) => ({ data: r.data as Record<string, unknown>, version: r.version as string }));
    } catch {
      versions = 'failed';
    }
    draw();
  };

  bindActions(panel, {
    rvTake: (field) => field && safe(() => settleConflict(store, id, field, true)),
    rvKeep: (field) => field && safe(() => settleConflict(store, id, field, false)),
    rvHistory: () => {
      if (versions === 'closed' || versions === 'failed') void load();
      else {
        versions = 'closed';
        draw();
      }
    },
    rvRestore: (i) => {
      const v = Array.isArray(versions) ? versions[Number(i)] : undefined;
      if (v) return safe(() => restore(store, id, v));
    },
  });
  draw();
}

provide('recordVersions', versionsPanel);
