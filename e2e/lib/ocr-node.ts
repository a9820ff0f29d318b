// The phone's text reader run in Node for the paper tests: the same engine and
// Korean data as the emulated phone (tesseract.js), fed the page as the phone
// prepares it, or the photo as it is ("bare").
import jpeg from 'jpeg-js';
import { createWorker, OEM, type Worker } from 'tesseract.js';
import { toGray } from '../../app/src/device/page-image';
import { readBare, readPage } from '../../app/src/device/page-read';

const LANG = new URL('../../node_modules/@tesseract.js-data/kor/4.0.0_best_int', import.meta.url).pathname;

export interface NodeReader {
  read(photo: Buffer): Promise<string>;
  bare(photo: Buffer): Promise<string>;
  close(): Promise<void>;
}

export async function nodeReader(): Promise<NodeReader> {
  const worker: Worker = await createWorker('kor', OEM.LSTM_ONLY, { langPath: LANG, gzip: true, cacheMethod: 'none' });
  return {
    async read(photo) {
      const img = jpeg.decode(photo, { useTArray: true });
      return readPage(toGray(img.data, img.width, img.height), worker);
    },
    bare: (photo) => readBare(new Uint8Array(photo), worker),
    close: async () => {
      await worker.terminate();
    },
  };
}
