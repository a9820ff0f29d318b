// Reading a prepared page with the text reader (tesseract.js): the page as
// page-image.ts leaves it, read as one block of lines. Without its rules a
// form's rows are plain lines of "label value" text, which the reader's
// single-block segmentation reads row by row; its automatic segmentation
// would still cut the cells into separate blocks and drop some of them.
import type { Worker as OcrWorker } from 'tesseract.js';
import { headerPairs, type BoxWord } from './page-columns';
import { preparePage, toPgm, type Gray } from './page-image';

/** The engine calls used here, so that the phone's worker and a test's worker both serve. */
export type PageEngine = Pick<OcrWorker, 'recognize' | 'setParameters'>;

// Tesseract's page segmentation modes: automatic (its default), and one uniform block of text.
const AUTO = '3';
const ONE_BLOCK = '6';

/**
 * The text of a page prepared as a PGM file, followed, for a form whose labels stand in a header row, by a
 * "label value" line for each value under its label.
 */
export async function readPrepared(pgm: Uint8Array, engine: PageEngine): Promise<string> {
  await engine.setParameters({ tessedit_pageseg_mode: ONE_BLOCK as never });
  // Bytes as they are: both the browser's and Node's engine take a Uint8Array of an image file.
  const { data } = await engine.recognize(pgm as never, {}, { text: true, blocks: true });
  const lines: BoxWord[][] = [];
  for (const block of data.blocks ?? []) {
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) lines.push(line.words.map((w) => ({ text: w.text, ...w.bbox })));
    }
  }
  const pairs = headerPairs(lines);
  return pairs.length ? `${data.text.trimEnd()}\n\n${pairs.join('\n')}\n` : data.text;
}

/** The text of a photographed page: prepared (light, straightening, rules out), then read. */
export function readPage(photo: Gray, engine: PageEngine): Promise<string> {
  return readPrepared(toPgm(preparePage(photo).page), engine);
}

/** The text of a photo as the engine reads it alone, without the preparation (benchmarks compare the two). */
export async function readBare(image: Uint8Array | Blob, engine: PageEngine): Promise<string> {
  await engine.setParameters({ tessedit_pageseg_mode: AUTO as never });
  const { data } = await engine.recognize(image as never);
  return data.text;
}
