/*
 * Drives the reading worker end to end on an emulated phone: a test sets the text for a page name
 * in `pages`, saves a record whose photo bytes are that name, waits on `ocrIdle` and then looks in
 * the stores. The put listener is registered once, so a save with unread photos queues itself and
 * few tests touch the queue directly. The queue outlives a single test, so a test has to wait for
 * the worker before it ends. The last blocks check the photo signature and that the start-up
 * passes settle after one run.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Media } from '#core/media';
import { load, setView, type Rec } from '#core/records';
import { setMe } from '#core/session';
import { all, forgetCopies, onPut, put } from '#core/store';
import type { EmulatorControl } from '#device/emulator';
import { useTestPhone } from '#device/test-device';
import type { Backend } from '#family/backend';
import { setBackend } from '#family/client';
import { FAM, setFam } from '#family/fam';
import { provide, withdraw } from '#shell/slots';
import { forgetLookups } from './enrich';
import { hospitalOcrBackfill, imgSig, ocrBackfill, ocrIdle, ocrLater, ocrOnPut } from './ocr-queue';
import { docTimelineBackfill } from './timeline';

let control: EmulatorControl;
/** What the phone's reader answers for a photo's bytes (as text). */
let pages: Record<string, string>;
/**
 * The pages the reader was asked for, in order and with repeats, so a test can tell a second read
 * from none.
 */
let reads: string[];
/**
 * Awaited after a page is logged and before its text is returned, which lets a test change the
 * record in the middle of a read.
 */
let beforeAnswer: ((page: string) => Promise<void>) | null;

/**
 * The page name is the whole content, so its length is the photo's size: `photo('p1')` has 2 bytes
 * and counts as 2 in a signature.
 */
function photo(page: string): Media {
  return Media.fromBytes(new TextEncoder().encode(page), 'image/jpeg');
}

/**
 * A receipt with three phone numbers. The patient's mobile is there as a trap: it must not turn up
 * among the hospital's contacts.
 */
const PAGE = [
  '서울아산병원 진료비 영수증',
  '예약 문의 1577-1111',
  '원무과 전화 02-3010-5000',
  '환자 휴대폰 010-9999-8888',
  '담당의: 김철수 교수',
  '진료일 2025.01.02',
].join('\n');

// Saves queue their new photos, as at start-up.
beforeAll(() => onPut(ocrOnPut));

beforeEach(async () => {
  ({ control } = useTestPhone());
  pages = {};
  reads = [];
  beforeAnswer = null;
  control.stt!.ocr = async ({ data }) => {
    // `atob` gives one character per byte, so the bytes are rebuilt before decoding; the result is
    // the page name that keys `pages`. A page without an entry answers with empty text, which the
    // worker treats as unread.
    const page = new TextDecoder().decode(Uint8Array.from(atob(data), (c) => c.charCodeAt(0)));
    reads.push(page);
    await beforeAnswer?.(page);
    return { text: pages[page] ?? '' };
  };
  forgetLookups();
  await load();
});

afterEach(() => {
  withdraw('onLocalChange');
  withdraw('onLocalDelete');
  // `ocrLater` uses the circle on screen when none is given, so a view left set would send the
  // next test's jobs to a circle's rows instead of the own store.
  setView(null);
  setFam({});
  setMe(null);
  setBackend(null);
  forgetCopies();
});

async function saved(store: 'docs' | 'visits' | 'appts' | 'hospitals', id: string): Promise<Rec | undefined> {
  return (await all(store)).find((r) => r.id === id);
}

describe('the reading worker', () => {
  it('stores the text, fills the doctor, completes the hospital and links the document', async () => {
    // The second page is only spaces. It is trimmed away, so the stored text is PAGE alone with no
    // blank line after it, while the signature "2,2" still counts both photos.
    pages = { p1: PAGE, p2: '   ' };
    await put('docs', { id: 'd1', type: '진료비 영수증', date: '2025-01-02', images: [photo('p1'), photo('p2')], hospitalId: null });
    // `ocrIdle` returns the promise of the current run, so it is called after the save that starts
    // that run.
    await ocrIdle();

    const doc = await saved('docs', 'd1');
    expect(doc).toMatchObject({ ocrText: PAGE, ocrSig: '2,2', doctor: '김철수' });
    const [hospital] = await all('hospitals');
    expect(doc!.hospitalId).toBe(hospital!.id);
    // The main number and address come from the built-in table; both found numbers go in front, the later first.
    expect(hospital).toMatchObject({
      name: '서울아산병원',
      phone: '1688-7575',
      doctors: ['김철수'],
      contacts: [
        { label: '원무·접수', phone: '02-3010-5000', _ocr: true },
        { label: '예약·문의', phone: '1577-1111', _ocr: true },
      ],
    });
    expect(await saved('visits', 'docvisit-d1')).toMatchObject({ date: '2025-01-02', kind: '외래 진료', hospitalId: hospital!.id, body: '담당 의료진 김철수 · 서류 보관함에서 자동 연결' });
  });

  it('takes no bus stop from the place search for a hospital the text names', async () => {
    // The place search answers with a bus stop whose name begins like the hospital's. The hospital
    // is still created from the text, but its address must stay empty.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify([{ name: '새봄내과앞', category: 'highway', type: 'bus_stop', display_name: '새봄내과앞, 중앙로, 대구' }]))));
    try {
      pages = { p1: '새봄내과의원 진료비 영수증\n예약 문의 053-111-2222' };
      await put('docs', { id: 'd1', type: '진료비 영수증', date: '2025-01-02', images: [photo('p1')], hospitalId: null });
      await ocrIdle();
      // Shows that the search was really asked, so the empty address comes from rejecting its
      // answer.
      expect(fetch).toHaveBeenCalled();
      expect(await all('hospitals')).toEqual([expect.objectContaining({ name: '새봄내과의원', address: '' })]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('asks the place search again on the next document after a failed look-up', async () => {
    const answers = [
      () => Promise.reject(new TypeError('Failed to fetch')),
      async () => new Response(JSON.stringify([{ name: '새봄내과의원', category: 'amenity', type: 'clinic', display_name: '대구 중구 중앙로 1', extratags: { phone: '053-111-2222' } }])),
    ];
    // The answers are used up in order: the first look-up fails, the second finds the clinic, and
    // a third would throw because the list is empty.
    vi.stubGlobal('fetch', vi.fn(() => answers.shift()!()));
    try {
      pages = { p1: '새봄내과의원 진료비 영수증\n진료일 2025.01.02', p2: '새봄내과의원 처방전\n교부연월일 2025.01.09' };
      await put('docs', { id: 'd1', type: '진료비 영수증', images: [photo('p1')], hospitalId: null });
      await ocrIdle();
      expect(await all('hospitals')).toEqual([expect.objectContaining({ name: '새봄내과의원', address: '' })]);
      await put('docs', { id: 'd2', type: '처방전', images: [photo('p2')], hospitalId: null });
      await ocrIdle();
      // Had the failure been remembered as "nothing found", there would be one call here and the
      // address would still be empty. The single row shows that the second document completes the
      // existing hospital rather than adding another.
      expect(fetch).toHaveBeenCalledTimes(2);
      expect(await all('hospitals')).toEqual([expect.objectContaining({ name: '새봄내과의원', address: '대구 중구 중앙로 1', phone: '053-111-2222' })]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('stores nothing old when the photos are replaced during the read, and reads the new ones', async () => {
    pages = { old: '예전 서류 글자', newer: '새 서류 글자' };
    const doc: Rec = { id: 'd1', type: '기타', images: [photo('old')] };
    // Replaces the photos while "old" is being read, so the signature goes from "3" to "5". The
    // worker then drops the old text, and the save made here has already queued the record for the
    // same run to pick up.
    beforeAnswer = async (page) => {
      if (page === 'old') await put('docs', { ...doc, images: [photo('newer')] });
    };
    await put('docs', doc);
    await ocrIdle();
    expect(reads).toEqual(['old', 'newer']);
    expect(await saved('docs', 'd1')).toMatchObject({ ocrText: '새 서류 글자', ocrSig: '5' });
  });

  it('gives a caregivers-only document its text and doctor but no hospital and no link', async () => {
    pages = { p1: PAGE };
    // PAGE names a hospital and would create one for an ordinary document; the flag alone has to
    // prevent that, and the hospital name typed on the record must survive.
    await put('docs', { id: 'd1', type: '처방전', date: '2025-01-02', images: [photo('p1')], _caregiversOnly: true, _hospitalName: '서울아산병원' });
    await ocrIdle();
    expect(await saved('docs', 'd1')).toMatchObject({ ocrText: PAGE, doctor: '김철수', _hospitalName: '서울아산병원' });
    expect(await all('hospitals')).toEqual([]);
    expect(await all('visits')).toEqual([]);
  });

  it('leaves a record whose photos read blank unread, so every start queues it again', async () => {
    pages = { p1: ' \n ' };
    await put('visits', { id: 'v1', date: '2025-01-02', images: [photo('p1')] });
    await ocrIdle();
    await ocrBackfill();
    await ocrBackfill();
    // One read from the save and one from each backfill. Blank text returns before anything is
    // written, so the record never gets a signature that would mark it read.
    expect(reads).toEqual(['p1', 'p1', 'p1']);
    expect((await saved('visits', 'v1'))?.ocrText).toBeUndefined();
  });

  it('drops the job of a circle in which the user may only view', async () => {
    pages = { p1: PAGE };
    // A circle's row holds a reference in place of photo data, so the worker has to download the
    // bytes through the backend set below.
    const row = { id: 'd1', type: '처방전', images: [{ __s: 'c1/docs/p1', t: 'image/jpeg' }] };
    setMe({ id: 'u1', email: 'a@b.c', name: '민수' } as never);
    setBackend({ storage: { download: async () => new Blob(['p1'], { type: 'image/jpeg' }) } } as unknown as Backend);
    setFam({ c1: { name: '엄마', role: 'viewer', S: { docs: [row] } } });
    ocrLater('docs', 'd1', 'c1');
    await ocrIdle();
    // The photo is read once even though the user may only view; what must not happen is a change
    // to the row or a hospital in the own store.
    expect(reads).toEqual(['p1']);
    expect(FAM.c1!.S.docs).toEqual([row]);
    expect(await all('hospitals')).toEqual([]);
  });

  it('reads nothing in preview mode', async () => {
    const { useTestPreview } = await import('#device/test-device');
    useTestPreview();
    pages = { p1: PAGE };
    await put('docs', { id: 'd1', images: [photo('p1')] });
    // Covers the three ways into the queue: the save above, a direct request, and the start-up
    // pass.
    ocrLater('docs', 'd1');
    await ocrBackfill();
    await ocrIdle();
    expect(reads).toEqual([]);
  });
});

describe('the signature of a photo set', () => {
  // Sizes 3 and 2 give "3,2". A reference that is not loaded media counts 0 but keeps its place,
  // and a missing list gives the same empty signature as an empty one.
  it.each([
    [[photo('abc'), photo('de')], '3,2'],
    [[photo('abc'), { __f: 'bin/x', t: 'image/jpeg' }], '3,0'],
    [[], ''],
    [undefined, ''],
  ])('%#', (images, sig) => {
    expect(imgSig(images)).toBe(sig);
  });
});

describe('start-up passes', () => {
  it('write nothing on a second start with nothing changed', async () => {
    const text = `${PAGE}\n진료일 2025.01.02\n다음 진료 예약 2099년 4월 7일 오후 2시 30분`;
    // The signature "2" matches the size of the photo, so these saves queue no reading and the
    // passes work from the stored text alone.
    await put('docs', { id: 'd1', type: '진료비 영수증', date: '2025-01-02', images: [photo('p1')], ocrText: text, ocrSig: '2' });
    await put('docs', { id: 'd2', type: '기타', images: [photo('p2')], ocrText: '글자만 있는 서류', ocrSig: '2' });
    // The recorders are installed after the seeding, so the list holds just what the passes write.
    const writes: string[] = [];
    provide('onLocalChange', (store, id) => writes.push(`${store}/${id}`));
    provide('onLocalDelete', (store, id) => writes.push(`-${store}/${id}`));

    await hospitalOcrBackfill();
    await docTimelineBackfill();
    // The new hospital's id is not known beforehand, so it is replaced by a fixed word. `d2` names
    // no doctor, hospital or date and is absent from the list: a record that gains nothing is not
    // written.
    expect(writes.map((w) => w.replace(/^hospitals\/.*/, 'hospitals/new')).sort()).toEqual(['appts/docappt-d1', 'docs/d1', 'hospitals/new', 'visits/docvisit-d1']);
    // The text's 오후 2시 30분 becomes 14:30, and the appointment's id is built from the document's
    // id.
    expect(await saved('appts', 'docappt-d1')).toMatchObject({ at: '2099-04-07T14:30', ocrLinked: true, sourceDocId: 'd1' });

    // Emptied so that what follows counts the second start alone.
    writes.length = 0;
    forgetLookups();
    await hospitalOcrBackfill();
    await docTimelineBackfill();
    expect(writes).toEqual([]);
  });
});
