/*
 * Runs backup export and import against an emulated phone, and once against the preview. Tests put
 * records into the store, `load` brings them into `S`, `backupParts` turns `S` into JSON text, and
 * `importBackup` or `readBackupStream` reads such text back. Import tests mostly judge by the
 * toast and by what `all` finds afterwards, often after `forgetCopies`. Damaged or foreign files
 * must leave stored records as they were, while good ones must come back with the same bytes and
 * media types.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EmulatorControl } from '#device/emulator';
import { useTestPhone, useTestPreview } from '#device/test-device';
import { nav } from '#shell/nav';
import { openSheet, sheetOpen } from '#shell/sheet';
import { freshFrame } from '#shell/test-frame';
import { exportBackup, importBackup } from '#shell/backup';
import { BACKUP_LOADED, EXPORT_NO_SPACE, IMPORT_NO_SPACE, NOT_A_BACKUP, backupName, backupParts, d2b, readBackupStream } from './backup';
import { Media } from './media';
import { S, load, type Rec } from './records';
import { all, forgetCopies, put } from './store';
import { STORES } from './stores';

/**
 * The bytes 255 and 0 are not text, and the length of five forces padding: `photo(1)` is 1, 2, 3,
 * 255, 0 and encodes to `AQID/wA=`, so both a slash and a trailing `=` get exercised. Different
 * `n` give different bytes, which shows up swapped photos.
 */
const photo = (n: number, type = 'image/jpeg'): Media => Media.fromBytes(new Uint8Array([n, n + 1, n + 2, 255, 0]), type);
const file = (text: string): Blob => new Blob([text], { type: 'application/json' });
const toastText = (): string => document.getElementById('toast')?.textContent ?? '';

/**
 * Covers the media shapes a record can have: two image types in one list, an empty list, floor
 * maps, a recording and a null recording. Several tests depend on these exact ids, so changing one
 * here changes their expectations too.
 */
async function seed(): Promise<void> {
  await put('hospitals', { id: 'h1', name: '서울병원', required: ['진료의뢰서'] });
  await put('docs', { id: 'd1', type: '진료의뢰서', images: [photo(1), photo(2, 'image/png')] });
  await put('docs', { id: 'd2', type: '처방전', images: [] });
  await put('appts', { id: 'a1', at: '2030-01-02T09:00', hospitalId: 'h1', maps: [photo(3), photo(4)] });
  await put('notes', { id: 'n1', text: '메모', audio: photo(5, 'audio/mp4') });
  await put('notes', { id: 'n2', text: '녹음 없는 메모', audio: null });
  await put('care', { id: 'card', kind: 'card', allergies: '페니실린' });
}

async function exportedText(): Promise<string> {
  // `backupParts` reads `S`, not the store, so without this the text would miss what a test has
  // just put.
  await load();
  let text = '';
  // `Date.UTC` counts months from 0, so 2 is March, and the stamp comes out as
  // 2024-03-05T05:07:09.123Z in whatever time zone the tests run.
  for await (const part of backupParts(new Date(Date.UTC(2024, 2, 5, 5, 7, 9, 123)))) text += part;
  return text;
}

afterEach(() => forgetCopies());

describe('backup file', () => {
  let control: EmulatorControl;
  beforeEach(() => {
    ({ control } = useTestPhone());
    freshFrame();
  });

  it('holds every store in order, with empty lists for an empty app', async () => {
    const backup = JSON.parse(await exportedText()) as Record<string, unknown>;
    // Key order is checked separately because `toMatchObject` ignores it.
    expect(Object.keys(backup)).toEqual(['app', 'v', 'at', 'data']);
    expect(backup).toMatchObject({ app: 'tavrin', v: 1, at: '2024-03-05T05:07:09.123Z' });
    expect(Object.keys(backup.data as object)).toEqual([...STORES]);
    expect(Object.values(backup.data as object)).toEqual(STORES.map(() => []));
  });

  it('embeds photos, floor maps and recordings as data addresses and reads them back the same', async () => {
    await seed();
    const text = await exportedText();
    // `__f` marks a reference to a file on this phone. Finding it here would mean a photo went out
    // as a path instead of as its bytes.
    expect(text).not.toContain('__f');
    const backup = JSON.parse(text) as { data: Record<string, Rec[]> };
    expect(backup.data.docs![0]!.images).toEqual(['data:image/jpeg;base64,AQID/wA=', 'data:image/png;base64,AgME/wA=']);

    // Switches to another phone, so the records found below can only have come from the text.
    useTestPhone();
    await importBackup(file(text));
    await load();
    const d1 = S.docs.find((d) => d.id === 'd1')!;
    const images = d1.images as Media[];
    expect(images.map((m) => m.type)).toEqual(['image/jpeg', 'image/png']);
    expect([...(await images[0]!.bytes())]).toEqual([1, 2, 3, 255, 0]);
    expect(S.docs.find((d) => d.id === 'd2')!.images).toEqual([]);
    expect((S.appts[0]!.maps as Media[]).length).toBe(2);
    const memo = S.notes.find((n) => n.id === 'n1')!;
    expect((memo.audio as Media).type).toBe('audio/mp4');
    // Import converts `audio` only when it is a text, so a null passes through unchanged.
    expect(S.notes.find((n) => n.id === 'n2')!.audio).toBeNull();
    expect(S.hospitals[0]).toMatchObject({ id: 'h1', name: '서울병원', required: ['진료의뢰서'] });
    // Stored records also carry `_u`, hence the partial match.
    expect(S.care).toEqual([expect.objectContaining({ id: 'card', kind: 'card', allergies: '페니실린' })]);
  });

  it('reads a file written before the care store existed', async () => {
    // There is no `care` key in this data; a store the file leaves out simply receives no records.
    await importBackup(file(JSON.stringify({ app: 'tavrin', v: 1, at: '2024-03-05T05:07:09.123Z', data: { hospitals: [{ id: 'h1', name: '서울병원' }], docs: [], visits: [], appts: [], checkups: [], notes: [] } })));
    await load();
    expect(S.hospitals.map((h) => h.id)).toEqual(['h1']);
    expect(S.care).toEqual([]);
  });

  it('replaces records by id on a second import and renews their time', async () => {
    await seed();
    const text = await exportedText();
    await importBackup(file(text));
    const first = (await all('docs')).find((d) => d.id === 'd1')!._u!;
    // Lets the clock move on between the two imports; with equal stamps the strict comparison
    // below would fail.
    await new Promise((r) => setTimeout(r, 2));
    await importBackup(file(text));
    const docs = await all('docs');
    expect(docs.filter((d) => d.id === 'd1')).toHaveLength(1);
    expect(docs.find((d) => d.id === 'd1')!._u).toBeGreaterThan(first);
  });

  it('after a successful import shows home, closes the sheet and says so', async () => {
    // Starts away from home with a sheet open, so the checks at the end pass only if the import
    // changed both.
    nav.route = 'docs';
    openSheet('설정');
    await importBackup(file(JSON.stringify({ app: 'tavrin', v: 1, data: { hospitals: [{ id: 'h9', name: '새병원' }] } })));
    expect(toastText()).toBe(BACKUP_LOADED);
    expect(nav.route).toBe('home');
    expect(sheetOpen()).toBe(false);
  });

  // In the invalid id case a good record, `ok1`, comes first. `readBackupStream` hands it on
  // before it raises at the second one, so the test holds only if the import keeps records back
  // until the whole file has been read.
  it.each([
    ['text that is not JSON', 'hello'],
    ['a JSON list', '[1,2]'],
    ['another app', JSON.stringify({ app: 'other', data: { hospitals: [{ id: 'x1', name: '남' }] } })],
    ['no data', JSON.stringify({ app: 'tavrin', v: 1 })],
    ['an invalid id', JSON.stringify({ app: 'tavrin', data: { hospitals: [{ id: 'ok1', name: 'A' }, { id: '../sync', name: 'B' }] } })],
    ['a photo that is not a data address', JSON.stringify({ app: 'tavrin', data: { docs: [{ id: 'd5', images: [42] }] } })],
    ['bad base64', JSON.stringify({ app: 'tavrin', data: { docs: [{ id: 'd6', images: ['data:image/jpeg;base64,@@@'] }] } })],
    ['a photo given as plain text', JSON.stringify({ app: 'tavrin', data: { docs: [{ id: 'd7', images: ['사진 아님'] }] } })],
    ['a photo given as a page', JSON.stringify({ app: 'tavrin', data: { docs: [{ id: 'd8', images: ['data:text/html;base64,PHNjcmlwdD4='] }] } })],
  ])('refuses %s, keeps what was stored and stores nothing of it', async (_name, text) => {
    await put('hospitals', { id: 'h1', name: '서울병원' });
    openSheet('설정');
    await importBackup(file(text));
    expect(toastText()).toBe(NOT_A_BACKUP);
    expect(sheetOpen()).toBe(true);
    // Makes the next checks look at what was stored, not at copies the store holds in memory.
    forgetCopies();
    expect((await all('hospitals')).map((h) => h.id)).toEqual(['h1']);
    expect(await all('docs')).toEqual([]);
  });

  it('drops file references an outside file smuggles in, so the phone files stay out of reach', async () => {
    const text = JSON.stringify({
      app: 'tavrin',
      data: { docs: [{ id: 'd7', title: '서류', images: [{ __f: 'auth_token', t: 'image/jpeg' }], extra: { __f: 'sync.json', t: '' } }] },
    });
    // The reference has to vanish from the list altogether: an undefined left in `images` would
    // count as a bad photo and refuse the whole file. `toEqual` treats an undefined `extra` the
    // same as a missing one.
    expect((await readBackup(text))[0]!.record).toEqual({ id: 'd7', title: '서류', images: [] });
  });

  it('keeps only image data addresses among floor maps', async () => {
    // Floor maps are filtered where photos are strict: any of the first three entries in `images`
    // would refuse the file, but in `maps` they are dropped and the PNG stays.
    const [read] = await readBackup(JSON.stringify({ app: 'tavrin', data: { appts: [{ id: 'a2', maps: ['map.jpg', 7, 'data:text/plain;base64,AQI=', 'data:image/png;base64,AQI='] }] } }));
    expect((read!.record.maps as Media[]).map((m) => m.type)).toEqual(['image/png']);
  });

  it('hands the file to the share sheet under its dated name', async () => {
    await seed();
    await exportBackup();
    const share = control.shares.at(-1)!;
    expect(share.title).toBe('Tavrin 백업');
    expect(share.paths).toEqual([`share/${backupName()}`]);
    const shared = JSON.parse(await control.cache.readText(share.paths[0]!)) as { data: Record<string, Rec[]> };
    expect(shared.data.docs!.map((d) => d.id).sort()).toEqual(['d1', 'd2']);
    expect(backupName('2024-03-05')).toBe('Tavrin_백업_2024-03-05.json');
  });
});

describe('a large backup', () => {
  let control: EmulatorControl;
  beforeEach(() => {
    ({ control } = useTestPhone());
    freshFrame();
  });

  it('is written in pieces of at most one record, and read back from a file that arrives a few bytes at a time', async () => {
    await seed();
    await put('notes', { id: 'n3', text: '한글이 조각 사이에 걸쳐도 그대로' });
    await load();
    const pieces: number[] = [];
    // Bound before the spy replaces it, so the mock calls the real writer and not itself.
    const write = control.cache.writeParts.bind(control.cache);
    vi.spyOn(control.cache, 'writeParts').mockImplementation(async (path, parts) => {
      async function* counted(): AsyncGenerator<string> {
        for await (const part of parts) {
          // Measured as the writer pulls each piece, so the pieces still stream through one by
          // one.
          pieces.push(part.length);
          yield part;
        }
      }
      await write(path, counted());
    });
    await exportBackup();
    const text = await control.cache.readText(control.shares.at(-1)!.paths[0]!);
    const records = Object.values((JSON.parse(text) as { data: Record<string, Rec[]> }).data).flat();
    expect(pieces.length).toBeGreaterThan(records.length);
    // The extra 1 is the comma that `backupParts` puts before the first piece of a record that is
    // not the first in its list.
    expect(Math.max(...pieces)).toBeLessThanOrEqual(Math.max(...records.map((r) => JSON.stringify(r).length)) + 1);

    useTestPhone();
    const bytes = new TextEncoder().encode(text);
    // Offers only `stream`, which is the one way the import may read the file here.
    const trickle = {
      stream: () =>
        new ReadableStream<Uint8Array>({
          start(c) {
            // A Hangul syllable takes three bytes in UTF-8, so a chunk of five within such text
            // holds one whole syllable and two bytes of another. Decoding each chunk on its own
            // would garble the notes.
            for (let i = 0; i < bytes.length; i += 5) c.enqueue(bytes.slice(i, i + 5));
            c.close();
          },
        }),
    } as unknown as Blob;
    await importBackup(trickle);
    expect(toastText()).toBe(BACKUP_LOADED);
    expect((await all('notes')).map((n) => n.text).sort()).toEqual(['녹음 없는 메모', '메모', '한글이 조각 사이에 걸쳐도 그대로']);
    expect(((await all('docs')).find((d) => d.id === 'd1')!.images as Media[]).map((m) => m.type)).toEqual(['image/jpeg', 'image/png']);
  });

  it.each([
    ['making the file', 'share/', async () => exportBackup(), EXPORT_NO_SPACE],
    ['storing what it holds', 'rec/notes', async () => importBackup(file(JSON.stringify({ app: 'tavrin', v: 1, data: { notes: [{ id: 'n9', text: '새 메모' }] } }))), IMPORT_NO_SPACE],
  ])('says so in its own words when the phone runs out of space while %s, keeping what is stored', async (_when, where, run, said) => {
    await put('notes', { id: 'kept', text: '원래 있던 메모' });
    await load();
    // Set only after the record above is stored, since that write could fail as well. The value
    // names where writes fail: `share/` hits the export file, `rec/notes` the imported note.
    control.failWrites = where;
    await run();
    control.failWrites = null;
    expect(toastText()).toBe(said);
    forgetCopies();
    expect((await all('notes')).map((n) => n.id)).toEqual(['kept']);
  });
});

describe('reading a backup in one pass', () => {
  let phone: ReturnType<typeof useTestPhone>;
  beforeEach(() => {
    phone = useTestPhone();
    freshFrame();
  });

  // A listing that fails, as for a folder not there yet, counts as no files.
  const binFiles = async (): Promise<string[]> => (await phone.data!.list('bin', false).catch(() => [])).map((e) => e.name);
  // Gives each doc one photo with its own text, plus one recording in the notes, so a full import
  // writes `photos` + 1 media files. The hospital comes before the docs, so damage further on
  // strikes after a complete record.
  const withPhotos = (photos: number): string =>
    JSON.stringify({
      app: 'tavrin',
      v: 1,
      data: {
        hospitals: [{ id: 'h2', name: '새병원' }],
        docs: Array.from({ length: photos }, (_, i) => ({ id: `p${i}`, type: '처방전', images: [`data:image/jpeg;base64,${btoa(`photo ${i};`.repeat(50))}`] })),
        notes: [{ id: 'n5', audio: 'data:audio/mp4;base64,BQY=', text: '녹음' }],
      },
    });

  it('reads the file once, writing each photo as it comes and no more than a few ahead of their files', async () => {
    let writing = 0;
    let most = 0;
    const write = phone.data!.writeBytes.bind(phone.data);
    vi.spyOn(phone.data!, 'writeBytes').mockImplementation(async (path, data) => {
      // The count goes up before the wait and down after the write, so `most` is the peak of
      // overlapping writes. The 1 ms delay gives them time to overlap.
      most = Math.max(most, ++writing);
      await new Promise((r) => setTimeout(r, 1));
      await write(path, data);
      writing--;
    });
    const blob = file(withPhotos(12));
    // A separate checking pass before the import would show up as a second call.
    const stream = vi.spyOn(blob, 'stream');
    await importBackup(blob);
    expect(toastText()).toBe(BACKUP_LOADED);
    expect(stream).toHaveBeenCalledTimes(1);
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(4);
    forgetCopies();
    const docs = await all('docs');
    expect(docs).toHaveLength(12);
    expect(new TextDecoder().decode(await (docs.find((d) => d.id === 'p7')!.images as Media[])[0]!.bytes())).toBe('photo 7;'.repeat(50));
    // Twelve photos and one recording.
    expect((await binFiles()).length).toBe(13);
  });

  // The cuts fall at different depths. The first keeps 33 characters of the photo of `p5`, as 7 of
  // the 40 are `base64,` itself, so earlier photos may already be in files that must be removed
  // again. In the cut before the last brace, every record was complete before the fault.
  it.each([
    ['cut inside a photo', (t: string) => t.slice(0, t.indexOf('base64,', t.indexOf('"p5"')) + 40)],
    ['cut between records', (t: string) => t.slice(0, t.indexOf('{"id":"p9"'))],
    ['cut before its last brace', (t: string) => t.slice(0, -1)],
    ['a list with a trailing comma', (t: string) => t.replace('"notes":[', '"notes":[{"id":"n6"},')
      .replace(/\]\}\}$/, ',]}}')],
    ['text after its end', (t: string) => `${t} {}`],
    ['a record that is not JSON', (t: string) => t.replace('{"id":"h2"', '{"id":"h2",,')],
    ['padding inside a photo', (t: string) => t.replace('base64,', 'base64,AQ==')],
  ])('refuses a file %s, storing none of it and leaving no photo file behind', async (_name, damage) => {
    await put('docs', { id: 'kept', type: '처방전', images: [photo(9)] });
    // Includes the file of the `kept` photo, so the final comparison fails both when an imported
    // file stays behind and when this one is removed.
    const before = await binFiles();
    await importBackup(file(damage(withPhotos(10))));
    expect(toastText()).toBe(NOT_A_BACKUP);
    forgetCopies();
    expect((await all('docs')).map((d) => d.id)).toEqual(['kept']);
    expect(await all('hospitals')).toEqual([]);
    expect(await binFiles()).toEqual(before);
  });

  it('passes over the lists of stores it does not know, keeping no photo of theirs', async () => {
    // The brace inside the text `'}'` would end the object early for a scanner that counts braces
    // without regard to strings.
    const text = JSON.stringify({
      app: 'tavrin',
      data: { later: [{ id: 'x1', images: ['data:image/png;base64,AQI='] }], hospitals: 'none', notes: [{ id: 'n7', text: '메모' }] },
      extra: { nested: [1, { a: '}' }] },
    });
    await importBackup(file(text));
    expect(toastText()).toBe(BACKUP_LOADED);
    forgetCopies();
    expect((await all('notes')).map((n) => n.id)).toEqual(['n7']);
    expect(await binFiles()).toEqual([]);
  });

  // `A\/8=` is JSON for `A/8=`, the bytes 3 and 255. In the second case the recording holds 5 and
  // 6, so getting 1 and 2 shows that photos are matched to their own values, not by order of
  // arrival.
  it.each([
    ['slashes written as escapes', '{"id":"e1","images":["data:image/png;base64,A\\/8="]}', [[3, 255]]],
    ['a recording before the photos', '{"id":"e2","audio":"data:audio/mp4;base64,BQY=","images":["data:image/png;base64,AQI="]}', [[1, 2]]],
    ['an address key spelled with an escape', '{"id":"e3","imag\\u0065s":["data:image/png;base64,AQI="]}', [[1, 2]]],
  ])('reads %s', async (_name, record, bytes) => {
    // The record is pasted in as raw text because `JSON.stringify` would write the escapes away.
    const [read] = await readBackup(`{"app":"tavrin","data":{"docs":[${record}]}}`);
    const images = read!.record.images as Media[];
    expect(await Promise.all(images.map(async (m) => [...(await m.bytes())]))).toEqual(bytes);
  });

  it('writes a record whose recording comes before its photos the same way back', async () => {
    // `recordParts` numbers images before audio, so in the text placeholder 1 stands ahead of
    // placeholder 0. Looking the media up by that number, not by counting matches, keeps the two
    // from being swapped.
    await put('notes', { id: 'n8', audio: photo(6, 'audio/mp4'), text: '먼저 녹음', images: [photo(7)] });
    const text = await exportedText();
    const note = (JSON.parse(text) as { data: { notes: Rec[] } }).data.notes[0]!;
    expect(note).toMatchObject({ id: 'n8', audio: 'data:audio/mp4;base64,BgcI/wA=', text: '먼저 녹음', images: ['data:image/jpeg;base64,BwgJ/wA='] });
    expect(Object.keys(note)).toEqual(['id', 'audio', 'text', 'images', '_u']);
  });
});

/**
 * Reads without a photo keeper and without storing, so tests see the records as the reader hands
 * them on. If the reading raises, the records collected so far are lost with the rejection.
 */
async function readBackup(text: string): Promise<{ store: string; record: Rec }[]> {
  const out: { store: string; record: Rec }[] = [];
  await readBackupStream(new Blob([text]).stream(), (store, record) => void out.push({ store, record }));
  return out;
}

describe('data addresses', () => {
  // The second address has nothing between colon and semicolon and the third has no semicolon at
  // all; both fall back to the general type.
  it.each([
    ['data:image/jpeg;base64,AQI=', 'image/jpeg', [1, 2]],
    ['data:;base64,AQI=', 'application/octet-stream', [1, 2]],
    ['data:base64,AQI=', 'application/octet-stream', [1, 2]],
  ])('%s', async (address, type, bytes) => {
    const media = d2b(address);
    expect(media.type).toBe(type);
    expect([...(await media.bytes())]).toEqual(bytes);
  });
});

describe('in the preview', () => {
  beforeEach(() => {
    useTestPreview();
    freshFrame();
  });

  it('refuses an invalid id the database itself would take', async () => {
    // The id is checked in `importRecord`, before the store sees the record, so the refusal does
    // not depend on which storage lies beneath.
    await importBackup(file(JSON.stringify({ app: 'tavrin', data: { notes: [{ id: 'a b', text: 'x' }, { text: 'no id' }] } })));
    expect(toastText()).toBe(NOT_A_BACKUP);
    expect(await all('notes')).toEqual([]);
  });
});
