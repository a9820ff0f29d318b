// The arithmetic of showing a photo up close: zoom limits, fitting a picture
// inside a stage, the drawing surface's size, and mapping screen points onto
// the surface. Pure functions, shared by the viewer and the annotator.

export const MIN_SCALE = 1;
export const MAX_SCALE = 6;
/** The step of the "＋" and "－" buttons. */
export const BUTTON_STEP = 1.4;
/** Wheel steps: up zooms in, down zooms out. */
export const WHEEL_IN = 1.15;
export const WHEEL_OUT = 0.87;
/** A double tap zooms to this from 1, and back to 1 from anything else. */
export const DOUBLE_TAP_SCALE = 2.5;
/** The annotator's drawing surface keeps to this many pixels on its longer side. */
export const SURFACE_MAX = 2600;

export interface Size {
  width: number;
  height: number;
}

export interface Box extends Size {
  left: number;
  top: number;
}

export interface View {
  scale: number;
  x: number;
  y: number;
}

export function clampScale(s: number): number {
  if (!Number.isFinite(s)) return MIN_SCALE;
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));
}

/** The view after zooming to `s`: clamped, and back to the centre when it reaches 1. */
export function zoomTo(view: View, s: number): View {
  const scale = clampScale(s);
  return scale === MIN_SCALE ? { scale, x: 0, y: 0 } : { ...view, scale };
}

/** A picture fitted inside a stage with its proportions kept, centred. */
export function fit(stage: Size, picture: Size): Box {
  if (picture.width <= 0 || picture.height <= 0 || stage.width <= 0 || stage.height <= 0) {
    return { left: 0, top: 0, width: 0, height: 0 };
  }
  const k = Math.min(stage.width / picture.width, stage.height / picture.height);
  const width = picture.width * k;
  const height = picture.height * k;
  return { left: (stage.width - width) / 2, top: (stage.height - height) / 2, width, height };
}

/** Where a fitted box shows once moved by the view's offset and scaled about its centre. */
export function shown(box: Box, view: View): Box {
  const cx = box.left + box.width / 2 + view.x;
  const cy = box.top + box.height / 2 + view.y;
  const width = box.width * view.scale;
  const height = box.height * view.scale;
  return { left: cx - width / 2, top: cy - height / 2, width, height };
}

/** The drawing surface for a photo: at most SURFACE_MAX on the longer side, a smaller photo keeps its size. */
export function surfaceSize(photo: Size): Size {
  const k = Math.min(1, SURFACE_MAX / Math.max(photo.width, photo.height));
  return { width: Math.max(1, Math.round(photo.width * k)), height: Math.max(1, Math.round(photo.height * k)) };
}

/** A screen point on the surface, through the box the surface is shown in. */
export function toSurface(point: { x: number; y: number }, box: Box, surface: Size): { x: number; y: number } {
  return {
    x: ((point.x - box.left) * surface.width) / box.width,
    y: ((point.y - box.top) * surface.height) / box.height,
  };
}

/** A stroke's width in surface pixels, so it looks `slider` screen pixels wide at the current zoom. */
export function strokeWidth(slider: number, surfaceWidth: number, shownWidth: number): number {
  return shownWidth > 0 ? (slider * surfaceWidth) / shownWidth : slider;
}

export function distance(a: { x: number; y: number }, b: { x: number; y: number }): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function midpoint(a: { x: number; y: number }, b: { x: number; y: number }): { x: number; y: number } {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}
