/*
 * Checks the layout sums on their own, then builds real PDFs from generated JPEGs and reads them
 * back to compare page sizes, picture order and positions in millimetres. Decoding runs on a fake
 * canvas that is installed before each test and removed after it. The last group covers loading
 * the PDF library, whose promise is kept at module level.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Media } from '#core/media';
import { installFakeCanvas } from './fixtures/canvas';
import { greyJpeg } from './fixtures/jpeg';
import { readPdf } from './fixtures/pdf-read';
import { makePdf, placement } from './pdf';

const photo = (w: number, h: number): Media => Media.fromBytes(greyJpeg(w, h), 'image/jpeg');

beforeEach(() => installFakeCanvas());
afterEach(() => vi.unstubAllGlobals());

describe('placing a photo on an A4 page', () => {
  // Landscape: the scale is the smaller of 198/1800 = 0.11 and 285/1200 = 0.2375, giving 198 by
  // 132 mm and a top gap of (297 - 132) / 2 = 82.5. Portrait is limited by height instead, and the
  // square shows that the page size, not the pixel count, sets the printed size.
  it.each([
    ['landscape', 1800, 1200, { x: 6, y: 82.5, w: 198, h: 132 }],
    ['portrait', 1200, 1800, { x: 10, y: 6, w: 190, h: 285 }],
    ['small square', 300, 300, { x: 6, y: 49.5, w: 198, h: 198 }],
  ])('%s %i×%i', (_name, w, h, want) => {
    const at = placement(w, h);
    for (const key of ['x', 'y', 'w', 'h'] as const) expect(at[key]).toBeCloseTo(want[key], 6);
  });
});

describe('makePdf', () => {
  it('gives one A4 page per photo, in order, each photo drawn where it belongs', async () => {
    const pages = await readPdf(await makePdf([photo(1800, 1200), photo(1200, 1800), photo(640, 480)]));
    expect(pages).toHaveLength(3);
    for (const p of pages) {
      expect(p.width).toBeCloseTo(210, 3);
      expect(p.height).toBeCloseTo(297, 3);
    }
    // The three photos differ in pixel size, so these pairs prove the page order.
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

  it('fails with the decoder’s message on a photo that is not an image', async () => {
    // These bytes fail to decode, and canvasCodec replaces the decoder's error with its own Korean
    // message.
    await expect(makePdf([Media.fromBytes(new TextEncoder().encode('not a photo'), 'image/jpeg')])).rejects.toThrow('사진을 읽지 못했습니다.');
  });
});

describe('loadPdfWriter', () => {
  it('reports a failed load in Korean and tries again next time', async () => {
    const failing = vi.fn(() => Promise.reject(new Error('network')));
    // The other tests have loaded the writer already; start from a module that has not.
    vi.resetModules();
    const fresh = await import('./pdf');
    await expect(fresh.loadPdfWriter(failing)).rejects.toThrow('PDF 도구를 불러오지 못했습니다');
    // The failed load set the kept promise back to null, so this call starts a new load with the
    // real library.
    const lib = await fresh.loadPdfWriter();
    expect(typeof lib.PDFDocument.create).toBe('function');
    expect(failing).toHaveBeenCalledTimes(1);
    // Once loaded it is not loaded again.
    await fresh.loadPdfWriter(failing);
    // The kept promise is returned as it is, so the loader passed in is not called a second time.
    expect(failing).toHaveBeenCalledTimes(1);
  });
});
