// Reading a prepared page with the text reader (tesseract.js): the page as
// page-image.ts leaves it, with the reader's page segmentation set for it.
import type { Worker as OcrWorker } from 'tesseract.js';
import { preparePage, toPgm, type Gray } from './page-image';

/** The engine calls used here, so that the phone's worker and a test's worker both serve. */
export type PageEngine = Pick<OcrWorker, 'recognize' | 'setParameters'>;

/** The text of a photographed page: prepared (light, straightening, rules out), then read. */
export async function readPage(photo: Gray, engine: PageEngine): Promise<string> {
  const { page } = preparePage(photo);
  await engine.setParameters({ tessedit_pageseg_mode: '6' as never });
  // Bytes as they are: both the browser's and Node's engine take a Uint8Array of an image file.
  const { data } = await engine.recognize(toPgm(page) as never);
  return data.text;
}
