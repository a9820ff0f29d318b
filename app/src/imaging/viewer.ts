// The full-screen photo viewer: the photos of one record, paged with "이전"
// and "다음", zoomed by pinch, wheel, double tap and the buttons, panned while
// zoomed in. It never stores anything; "✏️ 표시하기" hands the photo shown to
// the annotator.
import { html, nothing, render as paint } from 'lit-html';
import { dlog } from '#core/log';
import { isMedia, type Media } from '#core/media';
import { list } from '#core/records';
import { isStore, type StoreName } from '#core/stores';
import { act, registerAction } from '#shell/actions';
import { slot } from '#shell/slots';
import { isReadOnly } from '#shell/router';
import { BUTTON_STEP, DOUBLE_TAP_SCALE, WHEEL_IN, WHEEL_OUT, distance, zoomTo, type View } from './geometry';
import { fullLayer, holdPhoto, photoHandleNow, type PhotoHandle } from './photo-handle';
import './imaging.css';

declare module '#shell/actions' {
  interface ActionMap {
    ivClose: true;
    ivZoom: true;
    ivFit: true;
    ivStep: true;
    ivMark: true;
    /** Opens the viewer on a record's photo: data-id the record, data-view-store, data-view-field and data-view-i the photo. */
    viewPhoto: true;
  }
}

/** What the annotator needs to mark a copy of the photo shown. */
export interface MarkTarget {
  store: StoreName;
  id: string;
  /** The photo's place in the record's field. */
  index: number;
  field: string;
  photo: Media;
}

declare module '#shell/slots' {
  interface SlotMap {
    /** Opens the annotator on the photo the viewer shows; "✏️ 표시하기" is drawn only when it is there. */
    openAnnotator: (target: MarkTarget) => void;
  }
}

// Two taps within this time and distance make a double tap; a tap is a press this short that hardly moves.
const DOUBLE_TAP_MS = 320;
const DOUBLE_TAP_PX = 30;
const TAP_MS = 300;
const TAP_PX = 10;

interface Pointer {
  x: number;
  y: number;
}

interface Open {
  store: StoreName;
  id: string;
  field: string;
  photos: Media[];
  /** Each photo's place in the record's field, which may also hold entries that are no photo. */
  places: number[];
  index: number;
  view: View;
  layer: HTMLElement;
  handle: PhotoHandle | null;
  /** The photo shown could not be read (its stored file is gone or unreadable). */
  failed: boolean;
  /** Counts photo changes, so a slow handle of a photo paged past is dropped. */
  shownSeq: number;
  pointers: Map<number, Pointer>;
  pinch: { distance: number; scale: number } | null;
  /** Where the focus was before, given back on closing. */
  opener: Element | null;
  /** The press that may become a tap: where and when it went down, and whether a second pointer joined. */
  press: { id: number; x: number; y: number; at: number; multi: boolean } | null;
  lastTap: { x: number; y: number; at: number } | null;
}

let viewer: Open | null = null;

/** The photos of a record's field with their places in it; null without the record. */
function photoList(store: StoreName, id: string, field: string): { photos: Media[]; places: number[] } | null {
  const rec = list(store).find((r) => r.id === id);
  if (!rec) return null;
  const value = rec[field];
  const photos: Media[] = [];
  const places: number[] = [];
  if (Array.isArray(value)) {
    value.forEach((entry, at) => {
      if (!isMedia(entry)) return;
      photos.push(entry);
      places.push(at);
    });
  }
  return { photos, places };
}

/** Opens the viewer on a photo of a record of the current record set; nothing when the field holds no photos. */
export function openImageViewer(store: StoreName, id: string, index = 0, field = 'images'): void {
  const found = photoList(store, id, field);
  if (!found || found.photos.length === 0) return;
  const { photos, places } = found;
  // The index is a place in the field; a place that holds no photo shows the next photo there is.
  const wanted = Number.isFinite(index) ? Math.trunc(index) : 0;
  const next = places.findIndex((p) => p >= wanted);
  const at = next < 0 ? photos.length - 1 : next;
  closeImageViewer();
  const layer = fullLayer('iv', '사진 크게 보기');
  viewer = {
    store,
    id,
    field,
    photos,
    places,
    index: at,
    view: { scale: 1, x: 0, y: 0 },
    layer,
    handle: null,
    failed: false,
    shownSeq: 0,
    pointers: new Map(),
    pinch: null,
    opener: document.activeElement,
    press: null,
    lastTap: null,
  };
  // Shown at once (its first part paints the layer), then the stage takes the gestures.
  void showPhoto(viewer, at);
  wireStage(viewer);
  layer.querySelector<HTMLElement>('.iv-btn')?.focus();
}

/** Removes the open viewer, releasing the photo it shows. */
export function closeImageViewer(): void {
  const v = viewer;
  if (!v) return;
  viewer = null;
  v.shownSeq++;
  v.handle?.release();
  v.handle = null;
  v.layer.remove();
  if (v.opener instanceof HTMLElement && v.opener.isConnected) v.opener.focus();
}

function zoom(v: Open, s: number): void {
  v.view = zoomTo(v.view, s);
  applyView(v);
}

function resetView(v: Open): void {
  v.view = { scale: 1, x: 0, y: 0 };
  applyView(v);
}

function applyView(v: Open): void {
  const img = v.layer.querySelector<HTMLElement>('.iv-photo');
  if (!img) return;
  const { scale, x, y } = v.view;
  img.style.transform = `translate(${x}px, ${y}px) scale(${scale})`;
}

function step(v: Open, by: number): void {
  const next = v.index + by;
  if (next < 0 || next >= v.photos.length) return;
  void showPhoto(v, next);
}

async function showPhoto(v: Open, i: number): Promise<void> {
  v.index = i;
  const seq = ++v.shownSeq;
  const photo = v.photos[i];
  if (!photo) return;
  // The photo goes up in the same paint as the bars when no bytes need reading.
  const now = photoHandleNow(photo);
  v.handle?.release();
  v.handle = now;
  v.failed = false;
  resetView(v);
  paintLayer(v);
  if (now) return;
  let handle: PhotoHandle;
  try {
    handle = await holdPhoto(photo);
  } catch (error) {
    dlog('[viewer] photo', error);
    if (seq !== v.shownSeq) return;
    v.failed = true;
    paintLayer(v);
    return;
  }
  if (seq !== v.shownSeq) {
    handle.release();
    return;
  }
  v.handle?.release();
  v.handle = handle;
  paintLayer(v);
}

function markTarget(v: Open): MarkTarget | null {
  const photo = v.photos[v.index];
  const place = v.places[v.index];
  return photo && place !== undefined ? { store: v.store, id: v.id, index: place, field: v.field, photo } : null;
}

function paintLayer(v: Open): void {
  const count = v.photos.length;
  const annotate = slot('openAnnotator');
  const canMark = annotate !== undefined && !isReadOnly();
  paint(
    html`<div class="iv-bar iv-top">
        <button type="button" class="iv-btn" data-act=${act('ivClose')}>닫기</button>
        <span class="iv-title" aria-live="polite">${v.index + 1} / ${count}</span>
        <span class="iv-zoom">
          <button type="button" class="iv-btn iv-sq" aria-label="작게" data-act=${act('ivZoom')} data-id="out">－</button>
          <button type="button" class="iv-btn" data-act=${act('ivFit')}>맞춤</button>
          <button type="button" class="iv-btn iv-sq" aria-label="크게" data-act=${act('ivZoom')} data-id="in">＋</button>
        </span>
      </div>
      <div class="iv-stage">
        ${v.handle
          ? html`<img class="iv-photo" src=${v.handle.src} alt="확대 사진" draggable="false" />`
          : html`<p class="iv-wait">${v.failed ? '사진을 열지 못했습니다.' : '사진을 여는 중…'}</p>`}
      </div>
      <div class="iv-bar iv-bottom">
        <button type="button" class="iv-btn" ?disabled=${v.index <= 0} data-act=${act('ivStep')} data-id="-1">이전</button>
        ${canMark ? html`<button type="button" class="iv-btn iv-mark" data-act=${act('ivMark')}>✏️ 표시하기</button>` : nothing}
        <button type="button" class="iv-btn" ?disabled=${v.index >= count - 1} data-act=${act('ivStep')} data-id="1">다음</button>
      </div>`,
    v.layer,
  );
  applyView(v);
}

// ---- gestures on the stage ----

function wireStage(v: Open): void {
  const stage = v.layer.querySelector<HTMLElement>('.iv-stage');
  if (!stage) return;
  v.layer.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeImageViewer();
    else if (e.key === 'ArrowLeft') step(v, -1);
    else if (e.key === 'ArrowRight') step(v, 1);
  });
  stage.addEventListener('pointerdown', (e) => onDown(v, stage, e));
  stage.addEventListener('pointermove', (e) => onMove(v, e));
  stage.addEventListener('pointerup', (e) => onUp(v, e, true));
  stage.addEventListener('pointercancel', (e) => onUp(v, e, false));
  stage.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      if (e.deltaY !== 0) zoom(v, v.view.scale * (e.deltaY < 0 ? WHEEL_IN : WHEEL_OUT));
    },
    { passive: false },
  );
}

function onDown(v: Open, stage: HTMLElement, e: PointerEvent): void {
  e.preventDefault();
  try {
    stage.setPointerCapture(e.pointerId);
  } catch {
    // a pointer already gone cannot be captured; its events still arrive
  }
  v.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
  if (v.pointers.size === 1) v.press = { id: e.pointerId, x: e.clientX, y: e.clientY, at: e.timeStamp, multi: false };
  else if (v.press) v.press.multi = true;
  if (v.pointers.size === 2) {
    const [a, b] = [...v.pointers.values()] as [Pointer, Pointer];
    v.pinch = { distance: Math.max(1, distance(a, b)), scale: v.view.scale };
  }
}

function onMove(v: Open, e: PointerEvent): void {
  const p = v.pointers.get(e.pointerId);
  if (!p) return;
  const dx = e.clientX - p.x;
  const dy = e.clientY - p.y;
  p.x = e.clientX;
  p.y = e.clientY;
  if (v.pointers.size === 1 && v.view.scale > 1) {
    v.view = { ...v.view, x: v.view.x + dx, y: v.view.y + dy };
    applyView(v);
  } else if (v.pointers.size === 2 && v.pinch) {
    const [a, b] = [...v.pointers.values()] as [Pointer, Pointer];
    zoom(v, (v.pinch.scale * distance(a, b)) / v.pinch.distance);
  }
}

function onUp(v: Open, e: PointerEvent, lifted: boolean): void {
  if (!v.pointers.delete(e.pointerId)) return;
  if (v.pointers.size < 2) v.pinch = null;
  const press = v.press;
  if (press?.id === e.pointerId) v.press = null;
  if (!lifted || !press || press.id !== e.pointerId || press.multi) return;
  const quick = e.timeStamp - press.at <= TAP_MS && Math.hypot(e.clientX - press.x, e.clientY - press.y) <= TAP_PX;
  if (!quick) {
    v.lastTap = null;
    return;
  }
  const last = v.lastTap;
  if (last && e.timeStamp - last.at <= DOUBLE_TAP_MS && Math.hypot(e.clientX - last.x, e.clientY - last.y) <= DOUBLE_TAP_PX) {
    v.lastTap = null;
    zoom(v, v.view.scale === 1 ? DOUBLE_TAP_SCALE : 1);
    return;
  }
  v.lastTap = { x: e.clientX, y: e.clientY, at: e.timeStamp };
}

// ---- opening from a tapped photo ----

registerAction('viewPhoto', (id, photo) => {
  const { viewStore = '', viewI, viewField } = photo.dataset;
  if (isStore(viewStore) && id) openImageViewer(viewStore, id, Number(viewI ?? 0), viewField || 'images');
});

// The viewer's bar buttons, on the open viewer.
registerAction('ivClose', () => closeImageViewer());
registerAction('ivZoom', (way) => {
  if (viewer && (way === 'in' || way === 'out')) zoom(viewer, way === 'in' ? viewer.view.scale * BUTTON_STEP : viewer.view.scale / BUTTON_STEP);
});
registerAction('ivFit', () => {
  if (viewer) resetView(viewer);
});
registerAction('ivStep', (by) => {
  if (viewer && (by === '1' || by === '-1')) step(viewer, Number(by));
});
registerAction(
  'ivMark',
  () => {
    const target = viewer ? markTarget(viewer) : null;
    const annotate = slot('openAnnotator');
    if (target && annotate) annotate(target);
  },
  { writes: true },
);
