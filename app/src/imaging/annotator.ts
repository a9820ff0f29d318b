// The annotator: marks drawn with one finger on a copy of a record's photo,
// saved as a new photo placed right after the one drawn on. The photo drawn
// on is never changed. Two fingers zoom and move the view, which changes only
// how the surface is shown.
import { html, render as paint } from 'lit-html';
import { Media } from '#core/media';
import { list, type Rec } from '#core/records';
import { safe } from '#core/safe';
import { saveRecord } from '#core/save';
import { toast } from '#core/toast';
import { act, bindActions } from '#shell/actions';
import { render } from '#shell/router';
import { closeSheet } from '#shell/sheet';
import { provide } from '#shell/slots';
import {
  WHEEL_IN,
  WHEEL_OUT,
  clampScale,
  distance,
  fit,
  midpoint,
  shown,
  strokeWidth,
  surfaceSize,
  toSurface,
  zoomTo,
  type Box,
  type Size,
  type View,
} from './geometry';
import { decodeImage, fullLayer, holdPhoto, type PhotoHandle } from './photo-handle';
import { closeImageViewer, type MarkTarget } from './viewer';

/**
 * Adds "annotate" to the shared action names by declaration merging, so act('annotate') and the
 * handler in bindActions type-check. It exists only in the types and adds nothing at run time.
 */
declare module '#shell/actions' {
  interface ActionMap {
    annotate: true;
  }
}

export type Tool = 'pen' | 'line';

/**
 * One drawn mark. Both width and points are in surface pixels, not screen pixels, so a stroke
 * stays on the same spot of the photo whatever the zoom. The pointer is kept so that only moves of
 * the finger that began the stroke extend it.
 */
export interface Stroke {
  pointer: number;
  tool: Tool;
  color: string;
  width: number;
  points: { x: number; y: number }[];
}

/** A touch becomes a stroke only if it is still down this long later: a quick tap draws nothing. */
export const TOUCH_DELAY_MS = 130;
/**
 * Passed to toBlob, which takes a quality from 0 to 1.
 */
export const JPEG_QUALITY = 0.94;
export const DEFAULT_COLOR = '#e32727';
/**
 * In slider units, which are screen pixels; startStroke turns them into surface pixels. It must
 * stay within the slider's range of 2 to 28.
 */
export const DEFAULT_WIDTH = 8;

interface Pointer {
  x: number;
  y: number;
  event: PointerEvent;
}

/**
 * The state of one opened annotator, passed to each helper. Strokes are kept as data and painted
 * over the photo again on each redraw, which is what lets undo and a dropped stroke leave no trace
 * on the canvas.
 */
interface Annotator {
  target: MarkTarget;
  layer: HTMLElement;
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  handle: PhotoHandle | null;
  /** The photo drawn at the surface's size; absent until decoded. */
  image: ImageBitmap | HTMLImageElement | null;
  /**
   * Stays 1 by 1 until load has measured the photo.
   */
  surface: Size;
  strokes: Stroke[];
  tool: Tool;
  view: View;
  /**
   * Pointers now down, in the order they landed; a Map keeps insertion order, and the pinch reads
   * the first two.
   */
  pointers: Map<number, Pointer>;
  pending: ReturnType<typeof setTimeout> | null;
  /**
   * The stroke still being drawn. It is also already in strokes, so ending it only clears this
   * field, while dropping it must take it out of the list too.
   */
  drawing: Stroke | null;
  /**
   * Set when a second pointer lands and cleared when the last one lifts, so the finger left over
   * after a pinch does not start drawing.
   */
  locked: boolean;
  /**
   * How things stood when the pinch began. Each move is worked out from this start and not from
   * the previous move, so rounding does not add up.
   */
  pinch: { distance: number; view: View; mid: { x: number; y: number } } | null;
  busy: boolean;
  frame: number | null;
}

/**
 * The annotator on screen, or null. Async steps, timers and frames compare their own annotator
 * with it and stop when it has been closed or replaced.
 */
let open: Annotator | null = null;

/** Opens the annotator over the viewer on a photo of a record of the current record set. */
export function openAnnotator(target: MarkTarget): void {
  const rec = list(target.store).find((r) => r.id === target.id);
  if (!rec) return;
  // Closes an annotator that is still open, so there is at most one at a time and its photo handle
  // is released.
  closeAnnotator();
  const layer = fullLayer('an', '사진에 표시');
  paint(layout(), layer);
  const canvas = layer.querySelector<HTMLCanvasElement>('.an-surface');
  const ctx = canvas?.getContext('2d');
  if (!canvas || !ctx) {
    layer.remove();
    toast('표시 사진을 만들지 못했습니다.');
    return;
  }
  const a: Annotator = {
    target,
    layer,
    canvas,
    ctx,
    handle: null,
    image: null,
    surface: { width: 1, height: 1 },
    strokes: [],
    tool: 'pen',
    view: { scale: 1, x: 0, y: 0 },
    pointers: new Map(),
    pending: null,
    drawing: null,
    locked: false,
    pinch: null,
    busy: false,
    frame: null,
  };
  // Must be set before load starts, because load gives up as soon as it finds that open is another
  // annotator.
  open = a;
  wire(a);
  layer.querySelector<HTMLElement>('.iv-btn')?.focus();
  void load(a);
}

function closeAnnotator(): void {
  const a = open;
  if (!a) return;
  // Cleared first, so a load still waiting sees that its annotator is gone. A second call then
  // returns at the check above.
  open = null;
  if (a.pending) clearTimeout(a.pending);
  if (a.frame !== null) cancelAnimationFrame(a.frame);
  a.handle?.release();
  // Only an ImageBitmap has close, which frees its pixels at once; the fallback image element has
  // no such method.
  if (a.image && 'close' in a.image) a.image.close();
  a.layer.remove();
  // Back in the viewer, where the mark button was pressed.
  document.querySelector<HTMLElement>('.iv .iv-mark')?.focus();
}

function layout(): ReturnType<typeof html> {
  return html`<div class="an-bar an-top">
      <button type="button" class="iv-btn" data-an="cancel" data-act=${act('annotate')} data-id="cancel">취소</button>
      <h2 class="an-title">사진에 표시</h2>
      <button type="button" class="iv-btn an-save" data-an="save" data-act=${act('annotate')} data-id="save">표시한 사본 저장</button>
    </div>
    <div class="an-stage"><canvas class="an-surface" width="1" height="1" aria-label="표시할 사진"></canvas></div>
    <div class="an-bar an-tools">
      <p class="an-hint">두 손가락: 확대·이동<br />한 손가락: 그리기</p>
      <div class="an-row">
        <button type="button" class="iv-btn" data-an="fit" data-act=${act('annotate')} data-id="fit">화면 맞춤</button>
        <span class="an-group" role="group" aria-label="선 종류">
          <button type="button" class="iv-btn" data-an="pen" data-act=${act('annotate')} data-id="pen" aria-pressed="true">자유선</button>
          <button type="button" class="iv-btn" data-an="line" data-act=${act('annotate')} data-id="line" aria-pressed="false">직선</button>
        </span>
      </div>
      <div class="an-row">
        <input type="color" class="an-color" value=${DEFAULT_COLOR} aria-label="표시 색" />
        <label class="an-width">굵기 <input type="range" class="an-range" min="2" max="28" value=${DEFAULT_WIDTH} aria-label="선 굵기" /></label>
        <button type="button" class="iv-btn" data-an="undo" data-act=${act('annotate')} data-id="undo">되돌리기</button>
      </div>
    </div>`;
}

/**
 * Holds, decodes and scales the photo, checking after each wait whether the annotator is still
 * open. What was obtained during a wait that outlived it must be freed here, since closeAnnotator
 * could not yet see it.
 */
async function load(a: Annotator): Promise<void> {
  try {
    const handle = await holdPhoto(a.target.photo);
    if (open !== a) return handle.release();
    a.handle = handle;
    const img = await decodeImage(handle.src);
    // Nothing to release here: the handle is already on the annotator, so closeAnnotator has
    // released it.
    if (open !== a) return;
    // A photo of 5200 by 3900 gives a surface of 2600 by 1950; one of 1200 by 900 keeps its size.
    const surface = surfaceSize({ width: img.naturalWidth, height: img.naturalHeight });
    // Scaled once to the surface, so every redraw copies pixels instead of resampling the photo.
    let image: ImageBitmap | HTMLImageElement = img;
    try {
      image = await createImageBitmap(img, { resizeWidth: surface.width, resizeHeight: surface.height, resizeQuality: 'high' });
    } catch {
      // drawn from the decoded image instead
    }
    if (open !== a) {
      if ('close' in image) image.close();
      return;
    }
    // The size comes before place and redraw, which both read it. Setting a canvas's width or
    // height also clears it, so the drawing has to follow.
    a.surface = surface;
    a.canvas.width = surface.width;
    a.canvas.height = surface.height;
    // From here on pointers are accepted: onDown ignores them while there is no image, so no
    // stroke is measured against the 1 by 1 surface.
    a.image = image;
    place(a);
    redraw(a);
  } catch (error) {
    if (open !== a) return;
    toast(error instanceof Error ? error.message : '사진을 열지 못했습니다.');
  }
}

// ---- showing ----

function fitted(a: Annotator): Box {
  const stage = a.canvas.parentElement;
  const size = stage ? { width: stage.clientWidth, height: stage.clientHeight } : { width: 0, height: 0 };
  return fit(size, a.surface);
}

/** Sizes the shown surface to fit the stage, then moves and scales it by the view. */
function place(a: Annotator): void {
  const box = fitted(a);
  const style = a.canvas.style;
  style.width = `${box.width}px`;
  style.height = `${box.height}px`;
  style.left = `${box.left}px`;
  style.top = `${box.top}px`;
  // Must agree with shown in the geometry module, which moves the box by the offset and scales it
  // about its centre. If the two differ, strokes land away from the finger.
  style.transform = `translate(${a.view.x}px, ${a.view.y}px) scale(${a.view.scale})`;
}

/** The surface's box on screen, zoom included. */
function shownBox(a: Annotator): Box {
  const stage = a.canvas.parentElement?.getBoundingClientRect();
  const box = fitted(a);
  const onScreen = shown(box, a.view);
  // Adds the stage's place in the window, because pointer events give clientX and clientY while
  // the fitted box counts from the stage's corner.
  return { ...onScreen, left: onScreen.left + (stage?.left ?? 0), top: onScreen.top + (stage?.top ?? 0) };
}

/**
 * Paints at once, photo first and then the strokes in the order they were made, so later ones lie
 * on top. The zoom plays no part, as it is only a style on the canvas.
 */
function drawAll(a: Annotator): void {
  const { ctx, surface } = a;
  ctx.clearRect(0, 0, surface.width, surface.height);
  if (a.image) ctx.drawImage(a.image, 0, 0, surface.width, surface.height);
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const s of a.strokes) {
    const [first, ...rest] = s.points;
    if (!first) continue;
    ctx.strokeStyle = s.color;
    ctx.lineWidth = s.width;
    ctx.beginPath();
    ctx.moveTo(first.x, first.y);
    for (const p of rest) ctx.lineTo(p.x, p.y);
    ctx.stroke();
  }
}

/** Redraws the photo and every stroke; pointer moves between two frames share one redraw. */
function redraw(a: Annotator): void {
  if (a.frame !== null) return;
  a.frame = requestAnimationFrame(() => {
    // Cleared before drawing, so the next change can ask for a new frame; a leftover number would
    // block all later redraws.
    a.frame = null;
    if (open === a) drawAll(a);
  });
}

// ---- strokes ----

function field<T extends HTMLElement>(a: Annotator, selector: string): T | null {
  return a.layer.querySelector<T>(selector);
}

function startStroke(a: Annotator, pointer: number, at: { x: number; y: number }): void {
  // Checked again here because a touch arrives after a delay, during which the fingers down may
  // have changed.
  if (a.locked || a.pointers.size !== 1 || !a.image) return;
  const box = shownBox(a);
  const p = toSurface(at, box, a.surface);
  // With the slider at 8, a 2600 pixel surface shown 650 wide gives a stroke of 32 surface pixels;
  // zoomed to 1300 wide it gives 16. Both look 8 pixels wide on screen.
  const slider = Number(field<HTMLInputElement>(a, '.an-range')?.value ?? DEFAULT_WIDTH);
  const stroke: Stroke = {
    pointer,
    tool: a.tool,
    color: field<HTMLInputElement>(a, '.an-color')?.value || DEFAULT_COLOR,
    width: strokeWidth(slider, a.surface.width, box.width),
    points: [p, { ...p }],
  };
  a.strokes.push(stroke);
  a.drawing = stroke;
  redraw(a);
}

/**
 * Removes the unfinished stroke when a second finger shows that the gesture is a pinch. Finished
 * strokes are not touched, since onUp has already cleared drawing for them.
 */
function dropDrawing(a: Annotator): void {
  const s = a.drawing;
  a.drawing = null;
  if (!s) return;
  const at = a.strokes.indexOf(s);
  if (at >= 0) a.strokes.splice(at, 1);
  redraw(a);
}

function cancelPending(a: Annotator): void {
  if (a.pending) clearTimeout(a.pending);
  a.pending = null;
}

function onDown(a: Annotator, e: PointerEvent): void {
  e.preventDefault();
  if (!a.image) return;
  try {
    // With capture, moves and the release still reach the stage when the pointer leaves it.
    a.canvas.parentElement?.setPointerCapture(e.pointerId);
  } catch {
    // a pointer already gone cannot be captured
  }
  a.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY, event: e });
  // A second pointer turns the gesture into zoom and move: the waiting touch is cancelled and a
  // stroke already begun is taken back.
  if (a.pointers.size === 2) {
    cancelPending(a);
    dropDrawing(a);
    a.locked = true;
    const [p, q] = [...a.pointers.values()] as [Pointer, Pointer];
    // The distance is at least 1 because onMove divides by it. The view is copied as the starting
    // point.
    a.pinch = { distance: Math.max(1, distance(p, q)), view: { ...a.view }, mid: midpoint(p, q) };
    return;
  }
  if (a.pointers.size !== 1) return;
  // A mouse or pen draws at once; only a touch waits, as it may turn out to be the first finger of
  // a pinch.
  if (e.pointerType !== 'touch') {
    startStroke(a, e.pointerId, { x: e.clientX, y: e.clientY });
    return;
  }
  cancelPending(a);
  const id = e.pointerId;
  a.pending = setTimeout(() => {
    a.pending = null;
    const p = a.pointers.get(id);
    // Uses the position at the time the delay ends, which onMove has kept up to date, not the one
    // where the finger landed.
    if (p && open === a) startStroke(a, id, p);
  }, TOUCH_DELAY_MS);
}

function onMove(a: Annotator, e: PointerEvent): void {
  const p = a.pointers.get(e.pointerId);
  if (!p) return;
  p.x = e.clientX;
  p.y = e.clientY;
  p.event = e;
  if (a.pointers.size >= 2 && a.pinch) {
    const [first, second] = [...a.pointers.values()] as [Pointer, Pointer];
    const pinch = a.pinch;
    const mid = midpoint(first, second);
    // Fingers going from 100 to 150 apart take a scale of 2 to 3; going to 400 would give 8, which
    // is clamped to 6.
    const scale = clampScale(Math.max(1, (pinch.view.scale * distance(first, second)) / pinch.distance));
    // The offset follows the midpoint: starting at x 10, a midpoint moving from 200 to 230 gives
    // 40.
    a.view = { scale, x: pinch.view.x + mid.x - pinch.mid.x, y: pinch.view.y + mid.y - pinch.mid.y };
    place(a);
    return;
  }
  const s = a.drawing;
  if (!s || s.pointer !== e.pointerId || a.locked) return;
  const at = toSurface(p, shownBox(a), a.surface);
  // A straight line keeps its start and has its second point replaced on each move, while the pen
  // adds a point. The second point exists because startStroke puts the first one in twice.
  if (s.tool === 'line') s.points[1] = at;
  else s.points.push(at);
  redraw(a);
}

function onUp(a: Annotator, e: PointerEvent): void {
  cancelPending(a);
  // Pointers that went down before the photo was ready were not recorded and are ignored here.
  if (!a.pointers.delete(e.pointerId)) return;
  if (a.drawing?.pointer === e.pointerId) a.drawing = null;
  if (a.locked) {
    if (a.pointers.size === 0) {
      a.locked = false;
      a.pinch = null;
    }
    return;
  }
  if (a.pointers.size < 2) a.pinch = null;
}

// ---- buttons ----

function chooseTool(a: Annotator, tool: Tool): void {
  a.tool = tool;
  for (const b of a.layer.querySelectorAll<HTMLElement>('[data-an="pen"], [data-an="line"]')) {
    b.setAttribute('aria-pressed', String(b.dataset.an === tool));
  }
}

function fitView(a: Annotator): void {
  a.view = { scale: 1, x: 0, y: 0 };
  place(a);
}

function encode(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    try {
      // toBlob hands over null when it cannot encode, and it can also throw straight away; both
      // end in the same message for the user.
      canvas.toBlob((blob) => (blob && blob.size > 0 ? resolve(blob) : reject(new Error('표시 사진을 만들지 못했습니다.'))), 'image/jpeg', JPEG_QUALITY);
    } catch {
      reject(new Error('표시 사진을 만들지 못했습니다.'));
    }
  });
}

/** The record with the marked copy placed right after the photo it was drawn on; the record itself is left as it is. */
export function withCopy(rec: Rec, field: string, index: number, copy: Media): Rec {
  const photos = Array.isArray(rec[field]) ? [...(rec[field] as unknown[])] : [];
  // With three photos and index 1 the copy goes in at position 2, before the old third photo. An
  // index past the end puts it last, and a field that is not a list becomes a list of just the
  // copy.
  photos.splice(Math.min(photos.length, index + 1), 0, copy);
  return { ...rec, [field]: photos };
}

async function save(a: Annotator): Promise<void> {
  if (a.busy) return;
  if (a.strokes.length === 0) {
    toast('표시할 선을 먼저 그려 주세요.');
    return;
  }
  const button = field<HTMLButtonElement>(a, '.an-save');
  a.busy = true;
  if (button) {
    button.disabled = true;
    button.textContent = '저장 중…';
  }
  try {
    // The last frame of a stroke may still be waiting for its redraw.
    drawAll(a);
    const blob = await encode(a.canvas);
    const { store, id, field: name, index } = a.target;
    // Looked up again after encoding, so the copy is added to the record as it is now and not as
    // it was when the annotator opened.
    const rec = list(store).find((r) => r.id === id);
    if (!rec) throw new Error('기록을 찾지 못했습니다.');
    await saveRecord(store, withCopy(rec, name, index, Media.fromBlob(blob, 'image/jpeg')));
  } catch (error) {
    // Nothing was stored: the strokes stay and the save can be tried again.
    a.busy = false;
    if (button) {
      button.disabled = false;
      button.textContent = '표시한 사본 저장';
    }
    // Passed on to safe, which wraps the call in wire. The closing steps below are skipped, so the
    // annotator stays open.
    throw error;
  }
  closeAnnotator();
  closeImageViewer();
  closeSheet();
  await render();
  toast('원본은 그대로 두고 표시한 사본을 저장했습니다.');
}

function wire(a: Annotator): void {
  const stage = a.canvas.parentElement;
  if (!stage) return;
  stage.addEventListener('pointerdown', (e) => onDown(a, e));
  stage.addEventListener('pointermove', (e) => onMove(a, e));
  stage.addEventListener('pointerup', (e) => onUp(a, e));
  stage.addEventListener('pointercancel', (e) => onUp(a, e));
  stage.addEventListener(
    'wheel',
    (e) => {
      // Needs the listener registered with passive false, otherwise the browser ignores it and
      // scrolls.
      e.preventDefault();
      if (e.deltaY === 0) return;
      // zoomTo clamps and recentres: from 1.1 a step out gives 0.957, which becomes 1 with no
      // offset.
      a.view = zoomTo(a.view, a.view.scale * (e.deltaY < 0 ? WHEEL_IN : WHEEL_OUT));
      place(a);
    },
    { passive: false },
  );
  // The keys must match the data-id values in layout; a name without an entry does nothing.
  const buttons: Record<string, () => void> = {
    cancel: () => closeAnnotator(),
    save: () => void safe(() => save(a)),
    fit: () => fitView(a),
    pen: () => chooseTool(a, 'pen'),
    line: () => chooseTool(a, 'line'),
    undo: () => {
      if (a.strokes.pop()) redraw(a);
    },
  };
  a.layer.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeAnnotator();
  });
  bindActions(a.layer, { annotate: (name) => (name ? buttons[name]?.() : undefined) });
  // The window outlives the layer, so the listener takes itself off at the first resize after its
  // annotator has closed.
  const onResize = (): void => {
    if (open === a) place(a);
    else window.removeEventListener('resize', onResize);
  };
  window.addEventListener('resize', onResize);
}

provide('openAnnotator', openAnnotator);
