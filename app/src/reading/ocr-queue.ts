// Reading the text in the photos of documents, visits and checkups on the
// phone, through one queue with a single worker: every save that brings new
// photos queues its record, and a start-up pass queues older unread ones.
// The text is stored with the record, the doctor filled in, the hospital
// completed and documents linked to the timeline. Nothing is read in preview.
import { dlog } from '#core/log';
import { b64of, isMedia, type Media } from '#core/media';
import { VIEW, type Rec } from '#core/records';
import { all, put } from '#core/store';
import type { StoreName } from '#core/stores';
import { device } from '#device/device';
import { famPutToCircle, toBlobs } from '#family/circles';
import { FAM, famStore } from '#family/fam';
import type { Doc } from '#records/docs';
import { provide } from '#shell/slots';
import { stt } from '#voice/plugins';
import { enrichHospitalFromOcr } from './enrich';
import { ocrDoctors, ocrHospitalName } from './extract';
import { dropSearchCache } from './search';
import { linkDocTimeline } from './timeline';

/** The stores whose photos are read, in this order. */
export const OCR_ST = ['docs', 'visits', 'checkups'] as const satisfies readonly StoreName[];
export type OcrStore = (typeof OCR_ST)[number];

interface Job {
  store: OcrStore;
  id: string;
  circle: string | null;
}

const ocrQ: Job[] = [];
let ocrBusy = false;
let idle: Promise<void> = Promise.resolve();

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const isOcrStore = (store: string): store is OcrStore => (OCR_ST as readonly string[]).includes(store);

function photosOf(record: Rec): Media[] {
  return Array.isArray(record.images) ? record.images.filter(isMedia) : [];
}

/** The byte sizes of the photos, in order, joined by ","; an element without a size counts 0. */
export function imgSig(images: unknown): string {
  if (!Array.isArray(images)) return '';
  return images.map((i: unknown) => String(isMedia(i) ? i.size : 0)).join(',');
}

/** Whether a record's text was read from the photos it has now. */
export function isRead(record: Rec): boolean {
  return str(record.ocrText) !== '' && record.ocrSig === imgSig(record.images);
}

/** The text of the photos, one photo at a time: the non-blank results, trimmed, joined by a blank line. */
export async function ocrImages(images: readonly unknown[]): Promise<string> {
  const plugin = stt();
  if (!plugin) return '';
  const texts: string[] = [];
  for (const photo of images) {
    if (!isMedia(photo)) continue;
    try {
      const { text } = await plugin.ocr({ data: await b64of(photo) });
      const kept = str(text).trim();
      if (kept) texts.push(kept);
    } catch (error) {
      dlog('[OCR] photo', error);
    }
  }
  return texts.join('\n\n');
}

/** Queues a record for reading and wakes the worker; without a circle given, the one on screen. */
export function ocrLater(store: StoreName, id: string, circle: string | null = VIEW): void {
  if (device.mode !== 'native' || !isOcrStore(store)) return;
  ocrQ.push({ store, id, circle });
  void ocrRun();
}

/** Completes once the queue is empty (tests wait for the worker with it). */
export function ocrIdle(): Promise<void> {
  return idle;
}

/** The record as it is now, photos as data: from the circle's rows, or the own store. */
async function current(job: Job): Promise<Rec | undefined> {
  if (job.circle !== null) {
    const c = FAM[job.circle];
    // Only this record's photos are downloaded, not the whole circle's.
    const row = c ? famStore(c, job.store).find((r) => r.id === job.id) : undefined;
    return row ? ((await toBlobs(row)) as Rec) : undefined;
  }
  return (await all(job.store)).find((r) => r.id === job.id);
}

async function readJob(job: Job): Promise<void> {
  const first = await current(job);
  if (!first || photosOf(first).length === 0) return;
  const sig = imgSig(first.images);
  if (isRead(first)) return;
  const text = await ocrImages(photosOf(first));
  if (text === '') return;
  const fresh = await current(job);
  // Photos replaced meanwhile: their own save has queued them.
  if (!fresh || imgSig(fresh.images) !== sig) return;
  let record: Rec = { ...fresh, ocrText: text, ocrSig: sig };
  const doctor = ocrDoctors(text)[0];
  if (doctor && !str(record.doctor)) record.doctor = doctor;
  if (record._caregiversOnly !== true) record = await enrichHospitalFromOcr(record, text, job.circle);
  if (job.circle !== null) await famPutToCircle(job.circle, job.store, record);
  else await put(job.store, record);
  if (job.store === 'docs') await linkDocTimeline(record as Doc, text, job.circle);
  dropSearchCache();
}

/** The one worker: takes the jobs in order until the queue is empty. */
export function ocrRun(): Promise<void> {
  if (ocrBusy) return idle;
  ocrBusy = true;
  idle = (async () => {
    try {
      for (let job = ocrQ.shift(); job; job = ocrQ.shift()) {
        try {
          await readJob(job);
        } catch (error) {
          dlog('[OCR] job', job.store, job.id, error);
        }
      }
    } finally {
      ocrBusy = false;
    }
  })();
  return idle;
}

/** After a save: a record of a read store whose photos are not the ones its text came from is queued. */
export function ocrOnPut(store: StoreName, record: Rec, options: { remote?: boolean }): void {
  if (options.remote || !isOcrStore(store)) return;
  if (photosOf(record).length === 0 || record.ocrSig === imgSig(record.images)) return;
  ocrLater(store, record.id);
}

/** Start-up pass (4 s): every own record with photos that is not read yet is queued. */
export async function ocrBackfill(): Promise<void> {
  if (device.mode !== 'native') return;
  for (const store of OCR_ST) {
    for (const r of await all(store)) if (photosOf(r).length > 0 && !isRead(r)) ocrQ.push({ store, id: r.id, circle: null });
  }
  await ocrRun();
}

/** Start-up pass (6.5 s): doctor and hospital from the stored text of own records, written only when they change. */
export async function hospitalOcrBackfill(): Promise<void> {
  for (const store of OCR_ST) {
    for (const stored of await all(store)) {
      const text = str(stored.ocrText);
      if (text === '') continue;
      let copy: Rec = { ...stored };
      if (!str(copy.doctor)) {
        const doctor = ocrDoctors(text)[0];
        if (doctor) copy.doctor = doctor;
      }
      if (copy._caregiversOnly !== true) copy = await enrichHospitalFromOcr(copy, text, null);
      if (str(copy.hospitalId) !== str(stored.hospitalId) || str(copy.doctor) !== str(stored.doctor)) await put(store, copy);
    }
  }
}

provide('readingBackfill', ocrBackfill);
provide('hospitalTextBackfill', hospitalOcrBackfill);
provide('imgSig', imgSig);
provide('ocrImages', ocrImages);
provide('ocrHospitalName', ocrHospitalName);
provide('ocrDoctors', ocrDoctors);
// The document form completes the record it holds in place.
provide('enrichHospitalFromOcr', async (record, circle) => {
  const done = await enrichHospitalFromOcr(record, str(record.ocrText), circle);
  if (!('_hospitalName' in done)) delete record._hospitalName;
  Object.assign(record, done);
});
provide('linkDocTimeline', linkDocTimeline);
provide('readLater', (circle, record) => ocrLater('docs', record.id, circle));
