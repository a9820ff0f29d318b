// What the viewer and the annotator share: their full-screen layer, and a
// display address for the photo each holds while it shows it, released when
// it moves on. Render handles are swept after every redraw, so a layer that
// outlives redraws keeps its own.
import type { Media } from '#core/media';

export interface PhotoHandle {
  src: string;
  release(): void;
}

/** The photo's address without reading it (the web view's file address on the phone, else an object URL of its Blob); null when only its bytes can give one. */
export function photoHandleNow(photo: Media): PhotoHandle | null {
  const address = photo.address();
  if (address) return { src: address, release: () => undefined };
  const blob = photo.blob();
  return blob ? objectHandle(blob) : null;
}

/** The photo's address, reading its bytes when there is no other way. */
export async function holdPhoto(photo: Media): Promise<PhotoHandle> {
  return photoHandleNow(photo) ?? objectHandle(new Blob([new Uint8Array(await photo.bytes())], { type: photo.type }));
}

function objectHandle(blob: Blob): PhotoHandle {
  const src = URL.createObjectURL(blob);
  let held = true;
  return {
    src,
    release() {
      if (held) URL.revokeObjectURL(src);
      held = false;
    },
  };
}

/** Decodes an image from an address; fails with a Korean message when it cannot be shown. */
export async function decodeImage(src: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.decoding = 'async';
  img.src = src;
  try {
    await img.decode();
  } catch {
    throw new Error('사진을 열지 못했습니다.');
  }
  return img;
}

/** A full-screen dialog layer at the end of the page, above the sheet. */
export function fullLayer(className: string, label: string): HTMLElement {
  const layer = document.createElement('div');
  layer.className = className;
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-label', label);
  document.body.append(layer);
  return layer;
}
