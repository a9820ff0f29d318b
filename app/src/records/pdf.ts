// The PDF of documents sent to a hospital: A4 portrait, one photo per page,
// each fitted inside a 6 mm margin and centred. A stored photo that is already
// an upright JPEG goes in as its bytes stand; any other is decoded, turned
// upright and encoded again. The PDF library is loaded on the first PDF only,
// so it stays out of the start-up bundle.
import { dlog } from '#core/log';
import type { Media } from '#core/media';
// A type-only import: the library itself is loaded by `loadPdfWriter`.
import type * as PdfLibModule from 'pdf-lib';
import { encodeJpeg } from '#shell/photos';
import { isUprightJpeg } from './jpeg-header';

type PdfLib = typeof PdfLibModule;

/** A4 portrait in millimetres. */
export const PAGE_W = 210;
export const PAGE_H = 297;
export const MARGIN = 6;
export const PDF_JPEG_QUALITY = 0.9;
/** Points per millimetre: the library measures in points (1/72 inch). */
const PT = 72 / 25.4;

export interface Placement {
  /** From the page's left edge, millimetres. */
  x: number;
  /** From the page's top edge, millimetres. */
  y: number;
  w: number;
  h: number;
}

/** Where a photo of this pixel size goes on the page: fitted inside the margin, aspect kept, centred. */
export function placement(width: number, height: number): Placement {
  const scale = Math.min((PAGE_W - 2 * MARGIN) / width, (PAGE_H - 2 * MARGIN) / height);
  const w = width * scale;
  const h = height * scale;
  return { x: (PAGE_W - w) / 2, y: (PAGE_H - h) / 2, w, h };
}

let writer: Promise<PdfLib> | null = null;

/** The PDF library, loaded on first use; a failed load is tried again next time. */
export function loadPdfWriter(load: () => Promise<PdfLib> = () => import('pdf-lib')): Promise<PdfLib> {
  writer ??= load().catch((error: unknown) => {
    writer = null;
    dlog('[pdf] load', error);
    throw new Error('PDF 도구를 불러오지 못했습니다');
  });
  return writer;
}

/** One page's picture: its pixel size and JPEG bytes. */
export interface PageImage {
  width: number;
  height: number;
  jpeg: Uint8Array;
}

export type PhotoCodec = (photo: Media) => Promise<PageImage>;

/** Decodes a photo and re-encodes it as JPEG at its own pixel size. */
export async function canvasCodec(photo: Media): Promise<PageImage> {
  const blob = photo.blob() ?? new Blob([new Uint8Array(await photo.bytes())], { type: photo.type });
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('사진을 읽지 못했습니다.');
  }
  try {
    const jpeg = await encodeJpeg(bitmap, bitmap.width, bitmap.height, PDF_JPEG_QUALITY);
    if (!jpeg || jpeg.size === 0) throw new Error('사진을 JPEG로 바꾸지 못했습니다.');
    return { width: bitmap.width, height: bitmap.height, jpeg: new Uint8Array(await jpeg.arrayBuffer()) };
  } finally {
    bitmap.close();
  }
}

/** The PDF bytes for photos in order, one page each; `codec` turns a photo that cannot go in as it is into one that can. */
export async function makePdf(photos: readonly Media[], codec: PhotoCodec = canvasCodec): Promise<Uint8Array> {
  const { PDFDocument } = await loadPdfWriter();
  const doc = await PDFDocument.create();
  await addPhotoPages(doc, photos, codec);
  return doc.save({ useObjectStreams: true });
}

/** Adds one A4 page per photo, in order, each photo placed as `placement` says. */
export async function addPhotoPages(doc: PdfLibModule.PDFDocument, photos: readonly Media[], codec: PhotoCodec = canvasCodec): Promise<void> {
  // One photo at a time, so only one photo's bytes (or decoded bitmap) are held.
  for (const photo of photos) {
    const stored = photo.type === 'image/jpeg' ? await photo.bytes() : null;
    const image =
      stored && isUprightJpeg(stored)
        ? await doc.embedJpg(stored).catch(async () => doc.embedJpg((await codec(photo)).jpeg))
        : await doc.embedJpg((await codec(photo)).jpeg);
    const at = placement(image.width, image.height);
    const page = doc.addPage([PAGE_W * PT, PAGE_H * PT]);
    // The library's origin is the bottom left corner.
    page.drawImage(image, { x: at.x * PT, y: (PAGE_H - at.y - at.h) * PT, width: at.w * PT, height: at.h * PT });
  }
}
