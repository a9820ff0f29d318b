// What a JPEG's header says before its picture: whether the bytes can go
// into a PDF as they are. A PDF reader draws a JPEG's pixels in stored order
// and ignores the camera's orientation tag, so only an upright one may skip
// the decode and encode.

const SOI = 0xd8;
const SOS = 0xda;
const APP1 = 0xe1;
// Baseline, extended sequential and progressive frames: what PDF readers decode.
const FRAMES = new Set([0xc0, 0xc1, 0xc2]);
const ORIENTATION = 0x0112;

/** The orientation tag of an EXIF block (the bytes after "Exif\0\0"), 1 when it has none. */
function exifOrientation(tiff: DataView): number {
  if (tiff.byteLength < 8) return 1;
  const order = tiff.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return 1;
  const little = order === 0x4949;
  const ifd = tiff.getUint32(4, little);
  if (ifd + 2 > tiff.byteLength) return 1;
  const count = tiff.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.byteLength) return 1;
    if (tiff.getUint16(entry, little) === ORIENTATION) return tiff.getUint16(entry + 8, little);
  }
  return 1;
}

/**
 * True when the bytes are a JPEG a PDF can hold as it is: a baseline or
 * progressive frame in grey or colour (not CMYK, whose inversion readers
 * disagree on), with no orientation tag or the upright one.
 */
export function isUprightJpeg(bytes: Uint8Array): boolean {
  if (bytes[0] !== 0xff || bytes[1] !== SOI) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let upright = true;
  let i = 2;
  while (i + 4 <= bytes.length) {
    if (bytes[i] !== 0xff) return false;
    const marker = bytes[i + 1] ?? 0;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    if (marker === SOS) return false;
    const length = view.getUint16(i + 2);
    if (length < 2 || i + 2 + length > bytes.length) return false;
    const body = i + 4;
    if (marker === APP1 && length >= 8 && view.getUint32(body) === 0x45786966 && view.getUint16(body + 4) === 0) {
      upright = exifOrientation(new DataView(bytes.buffer, bytes.byteOffset + body + 6, length - 8)) === 1;
    }
    if (FRAMES.has(marker)) {
      const components = bytes[body + 5];
      return upright && (components === 1 || components === 3);
    }
    i += 2 + length;
  }
  return false;
}
