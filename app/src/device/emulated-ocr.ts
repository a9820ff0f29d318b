// The emulated phone's on-device text reader: tesseract.js with its Korean
// language data, in a web worker. Everything it loads (the worker script, the
// engine and the language data) comes from the app's own build, and only on
// the first reading: none of it is in the start-up bundle. Before reading, a
// worker of our own prepares the page (page-image.ts): light evened out, page
// straightened, the rules of its tables taken out.
import type { Worker as OcrWorker } from 'tesseract.js';
import { readBare, readPrepared } from './page-read';

let reader: Promise<OcrWorker> | null = null;

const absolute = (url: string): string => new URL(url, location.href).href;

async function startReader(): Promise<OcrWorker> {
  const [{ createWorker, OEM }, worker, core, kor] = await Promise.all([
    import('tesseract.js'),
    import('tesseract.js/dist/worker.min.js?url'),
    import('tesseract.js-core/tesseract-core-simd-lstm.wasm.js?url'),
    // The build keeps this file's name (vite.config.ts): the engine asks for
    // "{folder}/kor.traineddata.gz".
    import('@tesseract.js-data/kor/4.0.0_best_int/kor.traineddata.gz?url'),
  ]);
  const langUrl = absolute(kor.default);
  return createWorker('kor', OEM.LSTM_ONLY, {
    workerPath: absolute(worker.default),
    corePath: absolute(core.default),
    langPath: langUrl.slice(0, langUrl.lastIndexOf('/')),
    // The data comes from our own origin each run; nothing is kept in the browser's database.
    cacheMethod: 'none',
    gzip: true,
  });
}

function ocrReader(): Promise<OcrWorker> {
  if (!reader) {
    reader = startReader();
    // A failed start may succeed on the next reading.
    reader.catch(() => {
      reader = null;
    });
  }
  return reader;
}

function bytesOf(base64: string): Uint8Array {
  const bin = atob(base64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const PNG = [0x89, 0x50, 0x4e, 0x47];
const JPEG = [0xff, 0xd8, 0xff];
const starts = (bytes: Uint8Array, sig: number[]): boolean => sig.every((b, i) => bytes[i] === b);

interface Asked {
  resolve: (pgm: Uint8Array) => void;
  reject: (error: Error) => void;
}

let preparer: Worker | null = null;
// Pages being prepared, by request number: the document form and the reading queue may each ask at once.
const asked = new Map<number, Asked>();
let lastAsk = 0;

function startPreparer(): Worker {
  const worker = new Worker(new URL('./page-prep.worker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (event: MessageEvent<{ id: number; pgm?: Uint8Array; error?: string }>) => {
    const ask = asked.get(event.data.id);
    asked.delete(event.data.id);
    if (event.data.pgm) ask?.resolve(event.data.pgm);
    else ask?.reject(new Error(event.data.error ?? '사진을 준비하지 못했습니다.'));
  };
  worker.onerror = () => {
    // A worker that failed to start takes every waiting page with it; the next page starts a new one.
    preparer = null;
    for (const ask of asked.values()) ask.reject(new Error('사진을 준비하지 못했습니다.'));
    asked.clear();
  };
  return worker;
}

/** The prepared page of a photo, made in the preparation worker. */
function preparedPage(bytes: Uint8Array, type: string): Promise<Uint8Array> {
  preparer ??= startPreparer();
  const id = ++lastAsk;
  const worker = preparer;
  return new Promise((resolve, reject) => {
    asked.set(id, { resolve, reject });
    worker.postMessage({ id, bytes, type });
  });
}

/** The text in a JPEG or PNG photo given as base64; `bare` reads the photo as it is, without preparing the page. */
export async function readPhotoText(base64: string, bare = false): Promise<string> {
  const bytes = bytesOf(base64);
  const type = starts(bytes, PNG) ? 'image/png' : starts(bytes, JPEG) ? 'image/jpeg' : null;
  if (!type) throw new Error('사진 형식을 읽을 수 없습니다 (JPEG 또는 PNG).');
  const [reader, page] = await Promise.all([ocrReader(), bare ? null : preparedPage(bytes, type)]);
  return page ? readPrepared(page, reader) : readBare(new Blob([bytes.slice().buffer], { type }), reader);
}
