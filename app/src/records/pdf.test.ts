/*
 * Checks how photos become a PDF, from the placement arithmetic up to finished bytes. `makePdf`
 * runs with the real library under a fake canvas, and `readPdf` reads the result back, so the
 * assertions concern page contents rather than library calls. Small helpers patch generated grey
 * JPEGs into the header variants that decide between embedding the stored bytes and re-encoding
 * them. The last test needs a freshly imported module, because the loaded library is cached in
 * module state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Media } from '#core/media';
import { installFakeCanvas } from './fixtures/canvas';
import { greyJpeg } from './fixtures/jpeg';
import { readPdf } from './fixtures/pdf-read';
import { isUprightJpeg } from './jpeg-header';
import { canvasCodec, makePdf, placement, type PhotoCodec } from './pdf';

const photo = (w: number, h: number): Media => Media.fromBytes(greyJpeg(w, h), 'image/jpeg');

/** The JPEG with an EXIF block after its start marker, its orientation tag set to `orientation` (big- or little-endian). */
function withOrientation(jpeg: Uint8Array, orientation: number, little = false): Uint8Array {
  // Only the TIFF part follows the chosen byte order; JPEG segment lengths are big-endian in
  // either case.
  const u16 = (n: number): number[] => (little ? [n & 0xff, n >> 8] : [n >> 8, n & 0xff]);
  const u32 = (n: number): number[] => (little ? [...u16(n & 0xffff), ...u16(n >>> 16)] : [...u16(n >>> 16), ...u16(n & 0xffff)]);
  // One directory entry holds the tag. Its value field is four bytes wide with the 16-bit
  // orientation in the first two, so the padding zeros follow it in both byte orders.
  const tiff = [...(little ? [0x49, 0x49] : [0x4d, 0x4d]), ...u16(42), ...u32(8), ...u16(1), ...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation), 0, 0, ...u32(0)];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A segment's length counts its own two bytes: 32 bytes of body give 34.
  const length = body.length + 2;
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe1, length >> 8, length & 0xff, ...body, ...jpeg.subarray(2)]);
}

/** The JPEG's frame header claiming four components, as a CMYK scan has. */
function cmyk(jpeg: Uint8Array): Uint8Array {
  // Works on a copy, so the caller's bytes stay as they were.
  const out = jpeg.slice();
  const frame = out.findIndex((b, i) => b === 0xff && out[i + 1] === 0xc0);
  // The component count sits nine bytes from the frame marker: marker 2, length 2, precision 1,
  // height 2, width 2. Nothing else is rewritten, so this serves header checks, not decoding.
  out[frame + 9] = 4;
  return out;
}

const contains = (haystack: Uint8Array, needle: Uint8Array): boolean => Buffer.from(haystack).indexOf(Buffer.from(needle)) >= 0;

beforeEach(() => installFakeCanvas());
afterEach(() => vi.unstubAllGlobals());

describe('placing a photo on an A4 page', () => {
  it.each([
    ['landscape', 1800, 1200, { x: 6, y: 82.5, w: 198, h: 132 }],
    ['portrait', 1200, 1800, { x: 10, y: 6, w: 190, h: 285 }],
    ['small square', 300, 300, { x: 6, y: 49.5, w: 198, h: 198 }],
  ])('%s %i×%i', (_name, w, h, want) => {
    // 1800 × 1200 scales by min(198/1800, 285/1200) = 0.11 mm per pixel, giving 198 × 132 and a
    // top gap of (297 − 132) / 2 = 82.5. For the portrait photo the height is the limit instead.
    const at = placement(w, h);
    for (const key of ['x', 'y', 'w', 'h'] as const) expect(at[key]).toBeCloseTo(want[key], 6);
  });
});

describe('makePdf', () => {
  it('gives one A4 page per photo, in order, each photo drawn where it belongs', async () => {
    const pages = await readPdf(await makePdf([photo(1800, 1200), photo(1200, 1800), photo(640, 480)]));
    expect(pages).toHaveLength(3);
    for (const p of pages) {
      // Sizes come back by way of PDF points, hence the looser tolerance than in the placement
      // test.
      expect(p.width).toBeCloseTo(210, 3);
      expect(p.height).toBeCloseTo(297, 3);
    }
    expect(pages.map((p) => [p.image?.pxWidth, p.image?.pxHeight])).toEqual([
      [1800, 1200],
      [1200, 1800],
      [640, 480],
    ]);
    const [land, port] = pages;
    expect(land?.image?.x).toBeCloseTo(6, 3);
    expect(land?.image?.y).toBeCloseTo(82.5, 3);
    expect(land?.image?.w).toBeCloseTo(198, 3);
    expect(land?.image?.h).toBeCloseTo(132, 3);
    expect(port?.image?.x).toBeCloseTo(10, 3);
    expect(port?.image?.y).toBeCloseTo(6, 3);
    expect(port?.image?.w).toBeCloseTo(190, 3);
    expect(port?.image?.h).toBeCloseTo(285, 3);
  });

  it('puts a stored upright JPEG in as its bytes stand, and decodes only the photos that are not', async () => {
    const upright = withOrientation(greyJpeg(640, 480), 1, true);
    const turned = withOrientation(greyJpeg(640, 480), 6);
    const codec = vi.fn<PhotoCodec>(canvasCodec);
    // The third photo holds JPEG bytes but is typed PNG; the stored type is tested before the
    // header, so it goes to the codec.
    const pdf = await makePdf([Media.fromBytes(upright, 'image/jpeg'), Media.fromBytes(turned, 'image/jpeg'), Media.fromBytes(greyJpeg(300, 200), 'image/png')], codec);
    expect(contains(pdf, upright)).toBe(true);
    expect(contains(pdf, turned)).toBe(false);
    expect(codec.mock.calls.map(([m]) => m.type)).toEqual(['image/jpeg', 'image/png']);
    // Orientation 6 would swap the sides in a real decoder; under the fake canvas the turned photo
    // keeps 640 × 480.
    expect((await readPdf(pdf)).map((p) => [p.image?.pxWidth, p.image?.pxHeight])).toEqual([
      [640, 480],
      [640, 480],
      [300, 200],
    ]);
  });

  it('fails with the decoder’s message on a photo that is not an image', async () => {
    // The bytes fail the header check, so the codec gets them, and its decoding error rejects the
    // whole PDF.
    await expect(makePdf([Media.fromBytes(new TextEncoder().encode('not a photo'), 'image/jpeg')])).rejects.toThrow('사진을 읽지 못했습니다.');
  });
});

describe('isUprightJpeg', () => {
  it.each([
    ['a JPEG without orientation', greyJpeg(16, 16), true],
    ['the upright tag, little-endian', withOrientation(greyJpeg(16, 16), 1, true), true],
    ['turned a quarter, big-endian', withOrientation(greyJpeg(16, 16), 6), false],
    ['mirrored, little-endian', withOrientation(greyJpeg(16, 16), 2, true), false],
    ['a CMYK frame', cmyk(greyJpeg(16, 16)), false],
    ['not a JPEG', new TextEncoder().encode('PNG\r\n'), false],
    ['a header cut short', greyJpeg(16, 16).subarray(0, 30), false],
  ])('%s', (_name, bytes, want) => {
    // Only a missing orientation or the value 1 passes; a header cut short counts as not upright,
    // which sends the photo to the codec.
    expect(isUprightJpeg(bytes)).toBe(want);
  });
});

describe('loadPdfWriter', () => {
  it('reports a failed load in Korean and tries again next time', async () => {
    const failing = vi.fn(() => Promise.reject(new Error('network')));
    // The other tests have loaded the writer already; start from a module that has not.
    vi.resetModules();
    const fresh = await import('./pdf');
    await expect(fresh.loadPdfWriter(failing)).rejects.toThrow('PDF 도구를 불러오지 못했습니다');
    // This succeeds because the failure cleared the cached promise; a rejected one left there
    // would fail each later call.
    const lib = await fresh.loadPdfWriter();
    expect(typeof lib.PDFDocument.create).toBe('function');
    expect(failing).toHaveBeenCalledTimes(1);
    // Once loaded it is not loaded again.
    await fresh.loadPdfWriter(failing);
    // The cached promise is returned before the loader argument is ever called.
    expect(failing).toHaveBeenCalledTimes(1);
  });
});
