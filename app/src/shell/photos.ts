// The photo block of forms: one shot, shots in a row, or the album. Every
// photo is reduced to at most 1800 pixels on its longer side and stored as JPEG.
import { html, render as paint, type TemplateResult } from 'lit-html';
import { Media } from '#core/media';
import { toast } from '#core/toast';
import { device } from '#device/device';
import type { PhotoSource } from '#device/types';
import { act, registerAction } from './actions';
import { icon } from './icons';
import { url } from './urls';

export const MAX_SIDE = 1800;
export const JPEG_QUALITY = 0.86;

/** The block as a form includes it in its sheet content. */
export function photoBlock(): TemplateResult {
  return html`<div class="photo-block">
    <div class="photo-btns">
      <button type="button" class="btn" data-photo="one" data-act=${act('photoPick')} data-id="camera">${icon('photo', 20)}<span>한 장 찍기</span></button>
      <button type="button" class="btn" data-photo="burst" data-act=${act('photoPick')} data-id="burst">${icon('scan', 20)}<span>여러 장 연속 찍기</span></button>
      <button type="button" class="btn" data-photo="album" data-act=${act('photoPick')} data-id="album">${icon('docs', 20)}<span>앨범에서 고르기</span></button>
    </div>
    <p class="photo-count muted">선택된 사진 없음</p>
    <button type="button" class="btn primary block" data-photo="next" data-act=${act('photoPick')} data-id="next" hidden>${icon('photo', 20)}<span>다음 장 찍기</span></button>
    <div class="photo-previews"></div>
  </div>`;
}

/** Draws a decoded image at the given size and encodes it as JPEG; null when the platform yields nothing. */
export async function encodeJpeg(bitmap: ImageBitmap, width: number, height: number, quality: number): Promise<Blob | null> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(bitmap, 0, 0, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.drawImage(bitmap, 0, 0, width, height);
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

/** The reduced photo for one picked image; the image as picked when it cannot be decoded or encoded. */
export async function compress(file: Blob): Promise<Media> {
  try {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    try {
      const factor = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
      const width = Math.round(bitmap.width * factor);
      const height = Math.round(bitmap.height * factor);
      const blob = await encodeJpeg(bitmap, width, height, JPEG_QUALITY);
      if (blob && blob.size > 0) return Media.fromBlob(blob, 'image/jpeg');
    } finally {
      bitmap.close();
    }
  } catch {
    // fall through to the image as picked
  }
  return Media.fromBlob(file, file.type);
}

/** The toast for picked files that are not pictures, each named as it came. */
export function notPhotos(names: readonly string[]): string {
  return `사진이 아닌 파일이라 넣지 않았습니다: ${names.join(', ')}`;
}

interface Picker {
  open(source: PhotoSource | 'burst' | 'next'): void;
  drop(index: number): void;
}

// Each live photo block and what its buttons do.
const pickers = new WeakMap<Element, Picker>();

/** Brings the block in `sheet` to life on the form's photo list; `onAdd` gets the photos of each pick. */
export function photoPicker(sheet: ParentNode, photos: Media[], onAdd?: (added: Media[]) => Promise<void> | void): void {
  const block = sheet.querySelector<HTMLElement>('.photo-block');
  if (!block) return;
  let continuous = false;

  const redraw = (): void => {
    const count = block.querySelector('.photo-count');
    if (count) count.textContent = photos.length ? `선택된 사진 ${photos.length}장` : '선택된 사진 없음';
    const previews = block.querySelector<HTMLElement>('.photo-previews');
    if (!previews) return;
    paint(
      html`${photos.map(
        (photo, i) => html`<div class="thumb">
          <img src=${url(photo)} alt=${`${i + 1}번째 장`} />
          <button type="button" class="thumb-x" aria-label="삭제" data-act=${act('photoDrop')} data-id=${String(i)}>✕</button>
        </div>`,
      )}`,
      previews,
    );
  };

  const addPick = async (files: File[]): Promise<void> => {
    const added: Media[] = [];
    const refused: string[] = [];
    for (const file of files) {
      const photo = await compress(file);
      // A picture the browser cannot decode still joins as picked (the phone
      // may read it); a file that is not a picture at all would become a page
      // no one can open, print or read.
      if (!photo.type.startsWith('image/')) {
        refused.push(file.name);
        continue;
      }
      photos.push(photo);
      added.push(photo);
    }
    redraw();
    if (refused.length) toast(notPhotos(refused));
    if (added.length && onAdd) await onAdd(added);
  };

  // In a row of shots the camera reopens from the user's tap on "다음 장 찍기":
  // opened from a timer, a web view refuses the file chooser without a recent
  // tap ("File chooser dialog can only be shown with a user activation") and
  // the row would stop after one photo.
  const next = block.querySelector<HTMLButtonElement>('[data-photo="next"]');
  const setContinuous = (on: boolean): void => {
    continuous = on;
    if (next) next.hidden = true;
  };

  const camera = async (): Promise<void> => {
    const files = await device.pickPhotos('camera', false);
    const shot = files.slice(0, 1);
    await addPick(shot);
    if (!continuous) return;
    if (shot.length === 0) {
      setContinuous(false);
      return;
    }
    toast(`${photos.length}장 찍음 — 다음 장을 찍거나 취소하면 끝납니다`);
    if (next && block.isConnected) {
      next.hidden = false;
      next.focus();
    }
  };

  const open = (source: PhotoSource | 'burst' | 'next'): void => {
    if (source === 'album') {
      setContinuous(false);
      void device.pickPhotos('album', true).then(addPick);
      return;
    }
    if (source !== 'next') setContinuous(source === 'burst');
    else if (next) next.hidden = true;
    void camera();
  };

  const drop = (i: number): void => {
    photos.splice(i, 1);
    redraw();
  };

  pickers.set(block, { open, drop });
  redraw();
}

declare module './actions' {
  interface ActionMap {
    photoPick: true;
    photoDrop: true;
  }
}

function pickerOf(control: HTMLElement): Picker | undefined {
  const block = control.closest('.photo-block');
  return block ? pickers.get(block) : undefined;
}

// The camera opens within the tap itself: a web view refuses the file chooser without one.
registerAction('photoPick', (source, control) => {
  if (source === 'camera' || source === 'burst' || source === 'album' || source === 'next') pickerOf(control)?.open(source);
});
registerAction('photoDrop', (index, control) => {
  const i = Number(index);
  if (Number.isInteger(i) && i >= 0) pickerOf(control)?.drop(i);
});
