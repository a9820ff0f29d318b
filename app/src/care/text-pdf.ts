// A4 pages of text for the care papers (the medicine list, the emergency
// card, a claim's cover page), in the app's Korean font, with an optional QR
// code. The font is loaded with the PDF library on the first such PDF only.
//
// The whole font goes into the PDF (about 1.2 MB): the PDF library's own
// subsetting drops most Hangul glyphs of this font, so a reader would find
// the text but draw blanks where it stands. And the text is set without the
// font's layout features: they swap glyphs such as "-" between digits for
// alternates that the PDF's width and text tables leave out, which drew wide
// gaps and made a reader lose the text after them. Hangul syllables need none.
import type * as PdfLibModule from 'pdf-lib';
import type { Media } from '#core/media';
import { PAGE_H, PAGE_W, addPhotoPages, loadPdfWriter, type PhotoCodec } from '#records/pdf';
import { qrRuns, type QrMatrix } from './qr';

type PDFDocument = PdfLibModule.PDFDocument;
type PDFFont = PdfLibModule.PDFFont;

/** Points per millimetre. */
const PT = 72 / 25.4;
/** Text margin, wider than the photo pages' so a printout keeps its edges. */
const TEXT_MARGIN = 18;

// The features the layout engine turns on by itself, whether or not a font lists them.
const DEFAULT_FEATURES = ['ccmp', 'locl', 'mark', 'mkmk', 'rlig', 'calt', 'clig', 'liga', 'rclt', 'curs', 'kern'];

export interface TextLine {
  text: string;
  /** Size in points. */
  size: number;
  /** Grey instead of black. */
  muted?: boolean;
  /** Space above, in points. */
  gap?: number;
}

export interface TextPage {
  lines: TextLine[];
  /** A QR code at the top right, its side in millimetres. */
  qr?: { matrix: QrMatrix; side: number };
  /** Shrinks the text until it fits one page instead of running onto more. */
  onePage?: boolean;
}

export type FontBytes = () => Promise<Uint8Array>;

let fontLoad: Promise<Uint8Array> | null = null;

/** The app's Korean font, from the app's own build; a failed load is tried again next time. */
export const bundledFont: FontBytes = () =>
  (fontLoad ??= (async () => {
    const { default: url } = await import('pretendard/dist/public/static/alternative/Pretendard-Regular.ttf?url');
    const answer = await fetch(new URL(url, location.href).href);
    if (!answer.ok) throw new Error(`${answer.status}`);
    return new Uint8Array(await answer.arrayBuffer());
  })().catch((error: unknown) => {
    fontLoad = null;
    throw new Error(`PDF 글꼴을 불러오지 못했습니다 (${error instanceof Error ? error.message : String(error)})`);
  }));

/** Breaks a text into lines no wider than the width: at spaces, else between characters. */
export function wrap(text: string, width: number, measure: (s: string) => number): string[] {
  const out: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const word of paragraph.split(' ')) {
      const joined = line ? `${line} ${word}` : word;
      if (measure(joined) <= width) {
        line = joined;
        continue;
      }
      if (line) out.push(line);
      // A word wider than the line (a long Korean run) is cut between characters.
      line = '';
      for (const ch of word) {
        if (line && measure(line + ch) > width) {
          out.push(line);
          line = '';
        }
        line += ch;
      }
    }
    out.push(line);
  }
  return out;
}

interface Laid {
  text: string;
  size: number;
  muted: boolean;
  /** Baseline from the page's top, points. */
  y: number;
}

/** Where every line goes; pages as lists of laid lines. */
function layOut(page: TextPage, font: PDFFont, scale: number): Laid[][] {
  const top = TEXT_MARGIN * PT;
  const bottom = (PAGE_H - TEXT_MARGIN) * PT;
  const fullWidth = (PAGE_W - 2 * TEXT_MARGIN) * PT;
  // Lines beside the QR code leave it room.
  const qrBottom = page.qr ? top + page.qr.side * PT : top;
  const besideQr = page.qr ? fullWidth - (page.qr.side + 6) * PT : fullWidth;
  const pages: Laid[][] = [[]];
  let y = top;
  for (const line of page.lines) {
    const size = line.size * scale;
    const lead = size * 1.45;
    y += (line.gap ?? 0) * scale;
    const width = y + lead < qrBottom && pages.length === 1 ? besideQr : fullWidth;
    for (const piece of wrap(line.text, width, (s) => font.widthOfTextAtSize(s, size))) {
      if (y + lead > bottom && !page.onePage) {
        pages.push([]);
        y = top;
      }
      y += lead;
      pages[pages.length - 1]!.push({ text: piece, size, muted: line.muted === true, y: y - size * 0.3 });
    }
  }
  return pages;
}

// Text is made no smaller than this to keep to one page; past it, the text runs on.
const MIN_SCALE = 0.6;

/**
 * The laid lines of a one-page text at the largest scale that fits; a text
 * that does not fit even at the smallest runs onto more pages at full size
 * rather than losing its end.
 */
function fitted(page: TextPage, font: PDFFont): Laid[][] {
  if (!page.onePage) return layOut(page, font, 1);
  const bottom = (PAGE_H - TEXT_MARGIN) * PT;
  for (let scale = 1; scale >= MIN_SCALE - 1e-9; scale -= 0.05) {
    const laid = layOut(page, font, scale);
    const last = laid[0]!.at(-1);
    if (!last || last.y <= bottom) return laid;
  }
  return layOut({ ...page, onePage: false }, font, 1);
}

function drawQr(pdfPage: PdfLibModule.PDFPage, lib: typeof PdfLibModule, qr: NonNullable<TextPage['qr']>): void {
  // Four modules of quiet zone around the code, inside the given side.
  const cells = qr.matrix.size + 8;
  const unit = (qr.side * PT) / cells;
  const left = (PAGE_W - TEXT_MARGIN) * PT - qr.side * PT;
  const top = PAGE_H * PT - TEXT_MARGIN * PT;
  const black = lib.rgb(0, 0, 0);
  for (const run of qrRuns(qr.matrix)) {
    pdfPage.drawRectangle({ x: left + (run.x + 4) * unit, y: top - (run.y + 5) * unit, width: run.w * unit, height: unit, color: black });
  }
}

/** Adds the text pages to a PDF. */
export async function addTextPages(doc: PDFDocument, page: TextPage, fontBytes: FontBytes): Promise<void> {
  const lib = await loadPdfWriter();
  const { default: fontkit } = await import('@pdf-lib/fontkit');
  doc.registerFontkit(fontkit);
  const bytes = await fontBytes();
  const off = Object.fromEntries([...DEFAULT_FEATURES, ...fontkit.create(bytes).availableFeatures].map((f) => [f, false]));
  const font = await doc.embedFont(bytes, { subset: false, features: off });
  const ink = lib.rgb(0.07, 0.07, 0.07);
  const grey = lib.rgb(0.35, 0.35, 0.35);
  fitted(page, font).forEach((lines, i) => {
    const pdfPage = doc.addPage([PAGE_W * PT, PAGE_H * PT]);
    if (i === 0 && page.qr) drawQr(pdfPage, lib, page.qr);
    for (const line of lines) {
      pdfPage.drawText(line.text, { x: TEXT_MARGIN * PT, y: PAGE_H * PT - line.y, size: line.size, font, color: line.muted ? grey : ink });
    }
  });
}

/** A PDF of text pages, then (for a claim) the photos of its papers, one page each. */
export async function textPdf(page: TextPage, fontBytes: FontBytes = bundledFont, photos: readonly Media[] = [], codec?: PhotoCodec): Promise<Uint8Array> {
  const { PDFDocument } = await loadPdfWriter();
  const doc = await PDFDocument.create();
  await addTextPages(doc, page, fontBytes);
  if (photos.length) await addPhotoPages(doc, photos, codec);
  return doc.save({ useObjectStreams: true });
}

