/*
 * Reads paper photos with Tesseract's Korean model and prints the text and the time taken for
 * each. The first argument is the mode and the rest are fixture names: `raw` hands over the JPEG
 * as it is, while other modes send the grey, prepared page as PGM. One worker serves all names in
 * turn.
 */
import { readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { createWorker, OEM, PSM } from 'tesseract.js';
import { preparePage, toGray, toPgm } from '../../app/src/device/page-image.ts';
const dir = new URL('../../e2e/fixtures/papers/', import.meta.url).pathname;
const langPath = new URL('../../node_modules/@tesseract.js-data/kor/4.0.0_best_int', import.meta.url).pathname;
const worker = await createWorker('kor', OEM.LSTM_ONLY, { langPath, gzip: true, cacheMethod: 'none' });
const names = process.argv.slice(3);
const mode = process.argv[2];
for (const name of names) {
  const bytes = readFileSync(`${dir}${name}.photo.jpg`);
  let t = performance.now();
  let input: Buffer = bytes;
  if (mode !== 'raw') {
    const img = jpeg.decode(bytes, { useTArray: true });
    const g = toGray(img.data, img.width, img.height);
    const p = preparePage(g);
    console.log('prep ms', Math.round(performance.now() - t), 'skew', p.skew, 'rules', p.rules.across.length, p.rules.down.length);
    input = Buffer.from(toPgm(p.page));
    // A parameter stays set in the worker for later images; a mode without a branch here keeps the
    // default page segmentation.
    if (mode === 'psm6') await worker.setParameters({ tessedit_pageseg_mode: PSM.SINGLE_BLOCK });
    if (mode === 'psm4') await worker.setParameters({ tessedit_pageseg_mode: PSM.SINGLE_COLUMN });
    if (mode === 'psm11') await worker.setParameters({ tessedit_pageseg_mode: PSM.SPARSE_TEXT });
  }
  // The clock starts again, so the time printed with the text leaves out the preparation.
  t = performance.now();
  const { data } = await worker.recognize(input);
  console.log('---', name, Math.round(performance.now() - t), 'ms\n' + data.text);
}
await worker.terminate();
