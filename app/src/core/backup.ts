// The backup file: every record of the current view in one JSON text, photos
// and recordings embedded as base64 data addresses. It needs no account; the
// user sends it anywhere through the share sheet and reads it back later.
import { today } from '#core/dates';
import { isValidId } from '#core/ids';
import { Media, b64of, b64toBlob, isMedia } from '#core/media';
import { S, type Rec } from '#core/records';
import { mapRefs } from '#core/refs';
import { STORES, type StoreName } from '#core/stores';
import { device } from '#device/device';
import { toBase64 } from './base64';
import { scanBackup, type Address } from './backup-scan';
import { uid } from './ids';
import { isPlainObject } from './values';

export const BACKUP_APP = 'tavrin';
export const BACKUP_TYPE = 'application/json';
export const BACKUP_ACCEPT = 'application/json,.json';
export const NOT_A_BACKUP = 'Tavrin 백업 파일이 아닙니다.';
export const BACKUP_LOADED = '백업을 불러왔습니다.';
export const EXPORT_NO_SPACE = '휴대폰 저장 공간이 부족해 백업 파일을 만들지 못했습니다. 사진이나 앱을 정리해 공간을 비운 뒤 다시 해 주세요.';
export const IMPORT_NO_SPACE = '휴대폰 저장 공간이 부족해 백업을 끝까지 불러오지 못했습니다. 공간을 비운 뒤 다시 불러와 주세요. 이미 불러온 기록은 그대로 있습니다.';
export const EXPORT_FAILED = '백업 파일을 만들지 못했습니다.';
export const IMPORT_FAILED = '백업을 끝까지 불러오지 못했습니다. 이미 불러온 기록은 그대로 있습니다.';

export interface BackupFile {
  app: string;
  v: number;
  at: string;
  data: Record<StoreName, Record<string, unknown>[]>;
}

/** Photo/recording data as "data:{type};base64,{bytes}". */
export async function b2d(data: Media): Promise<string> {
  return `data:${data.type};base64,${await b64of(data)}`;
}

/** The media type of a data address's header: between its colon and semicolon. */
const headerType = (header: string): string => /:([^;]*);/.exec(header)?.[1] || 'application/octet-stream';

/** Photo/recording data from a data address; fails when the payload is not base64. */
export function d2b(address: string): Media {
  const comma = address.indexOf(',');
  const header = comma < 0 ? address : address.slice(0, comma);
  const payload = comma < 0 ? '' : address.slice(comma + 1);
  return b64toBlob(payload, headerType(header));
}

export function backupName(day: string = today()): string {
  return `Tavrin_백업_${day}.json`;
}

/** The JSON text of a backup's record as pieces: the text up to each photo, with that photo's address, one photo in memory at a time. */
async function* recordParts(record: Rec): AsyncGenerator<string> {
  const out: Record<string, unknown> = { ...record };
  const photos: Media[] = [];
  // Each photo stands in the text as a placeholder until its turn comes.
  const nonce = `tavrin-photo-${uid()}-`;
  const placed = (item: unknown): unknown => (isMedia(item) ? `${nonce}${photos.push(item) - 1}` : item);
  if (Array.isArray(out.images)) out.images = out.images.map(placed);
  if (Array.isArray(out.maps)) out.maps = out.maps.map(placed);
  if (isMedia(out.audio)) out.audio = placed(out.audio);
  const text = JSON.stringify(out);
  let at = 0;
  for (const found of text.matchAll(new RegExp(`"${nonce}(\\d+)"`, 'g'))) {
    const media = photos[Number(found[1])] as Media;
    // The address's opening as JSON writes it (a media type may need escapes); base64 needs none.
    const opening = JSON.stringify(`data:${media.type};base64,`).slice(0, -1);
    yield `${text.slice(at, found.index)}${opening}${toBase64(await media.bytes())}"`;
    at = found.index + found[0].length;
  }
  yield text.slice(at);
}

/**
 * The backup text of the records now in `S`, in their order, piece by piece:
 * each record's text is made when it is asked for and goes out a photo at a
 * time, so no more than one photo's bytes are in memory, however large the store.
 */
export async function* backupParts(now: Date = new Date(), progress?: (done: number, total: number) => void): AsyncGenerator<string> {
  const total = STORES.reduce((n, store) => n + S[store].length, 0);
  let done = 0;
  yield `{"app":${JSON.stringify(BACKUP_APP)},"v":1,"at":${JSON.stringify(now.toISOString())},"data":{`;
  for (const [i, store] of STORES.entries()) {
    yield `${i > 0 ? ',' : ''}${JSON.stringify(store)}:[`;
    for (const [j, record] of S[store].entries()) {
      let comma = j > 0;
      for await (const part of recordParts(record)) {
        yield comma ? `,${part}` : part;
        comma = false;
      }
      progress?.(++done, total);
    }
    yield ']';
  }
  yield '}}';
}

// ---- reading a backup ----

// A stored-file reference ({__f}), a server file reference ({__s}) or a
// preview inline value ({__b}) inside a record would be followed by the store
// or the sync as a path of the phone or the server. A real backup never holds
// one, so an outside file cannot point the app at its own files this way.
const leftOut = (): undefined => undefined;

function withoutReferences(value: unknown): unknown {
  return mapRefs(value, { local: leftOut, server: leftOut, inline: leftOut });
}

function decoded(address: unknown): Media {
  if (typeof address !== 'string') throw new Error('사진 데이터가 아닙니다.');
  return d2b(address);
}

/** A photo: a data address of an image type with bytes in it. */
const isPhotoAddress = (address: unknown): address is string => typeof address === 'string' && /^data:image\/[\w.+-]+;base64,./i.test(address);
const IMAGE_HEADER = /^data:image\/[\w.+-]+;base64$/i;

/**
 * What a backup reader does with each photo as soon as its bytes are decoded,
 * before its record is complete: `keep` may write it to a file, then calls
 * `done`, after which the value reads its bytes from that file (`media.file`)
 * and the decoded bytes are let go. At most `ahead` photos are decoded and
 * not yet kept at a time: the reading waits for the oldest.
 */
export interface PhotoKeeper {
  keep(media: Media, done: () => void): Promise<void>;
  ahead: number;
}

/** A photo read from a backup: its decoded bytes until they are let go, then the file they were written to. */
function heldPhoto(bytes: Uint8Array, type: string): { media: Media; letGo: () => void } {
  let held: Uint8Array | null = bytes;
  const media: Media = Media.stored(
    null,
    type,
    bytes.byteLength,
    async () => {
      if (!media.file || !device.data) return null;
      const handle = await device.data.handle(media.file);
      return handle.blob ?? handle.src ?? null;
    },
    async () => {
      if (held) return held;
      if (media.file && device.data) return device.data.readBytes(media.file);
      throw new Error('사진 데이터가 없습니다.');
    },
  );
  return { media, letGo: () => (held = null) };
}

type Taken = (value: unknown) => Address | undefined;

function importRecord(raw: unknown, taken: Taken, photoOf: (address: Address) => Media | null): Rec {
  if (!isPlainObject(raw) || !isValidId(raw.id)) throw new Error('기록 id가 올바르지 않습니다.');
  const record = withoutReferences(raw) as Rec;
  const image = (value: unknown): Media | null => {
    const address = taken(value);
    if (!address) return isPhotoAddress(value) ? d2b(value) : null;
    const media = IMAGE_HEADER.test(address.header) ? photoOf(address) : null;
    return media && media.size > 0 ? media : null;
  };
  if ('images' in record) {
    record.images = Array.isArray(record.images)
      ? record.images.map((value: unknown) => {
          const media = image(value);
          if (!media) throw new Error('사진 데이터가 아닙니다.');
          return media;
        })
      : [];
  }
  if ('maps' in record) record.maps = Array.isArray(record.maps) ? (record.maps as unknown[]).map(image).filter((m) => m !== null) : [];
  // A memo without a recording may carry an empty `audio`; only a text is a recording.
  const audio = taken(record.audio);
  if (audio) record.audio = photoOf(audio);
  else if (typeof record.audio === 'string') record.audio = decoded(record.audio);
  return record;
}

/**
 * Reads a backup from its bytes as they stream in, in one pass, and hands
 * each record, with its photos decoded, to `each`, store by store in the
 * file's order; only one record's text and a few photos are held at a time
 * (with `photos`, each photo goes to its keeper as soon as it is decoded).
 * Raises on anything that is not a backup, after the records before the
 * fault were handed on: a caller that must store all or nothing holds the
 * records until the reading completes.
 */
export async function readBackupStream(
  bytes: ReadableStream<Uint8Array>,
  each: (store: StoreName, record: Rec) => Promise<void> | void,
  photos?: PhotoKeeper,
): Promise<number> {
  let app: unknown;
  let sawData = false;
  let count = 0;
  const decodedPhotos = new WeakMap<Address, Media>();
  const keeping: Promise<void>[] = [];
  let keepFault: unknown = null;
  const scan = scanBackup({
    field(key, value) {
      if (key === 'app') app = value;
    },
    data() {
      sawData = true;
    },
    wanted: (place, header) => place === 'audio' || IMAGE_HEADER.test(header),
    async address(address) {
      if (!address.bytes) return;
      const type = headerType(address.header);
      if (!photos) {
        // Held as a Blob until its record is stored: the browser keeps a
        // Blob's bytes outside the page, on disk when they grow large.
        decodedPhotos.set(address, Media.fromBlob(new Blob([address.bytes as Uint8Array<ArrayBuffer>], { type }), type));
        address.bytes = null;
        return;
      }
      const { media, letGo } = heldPhoto(address.bytes, type);
      // Only the value holds the bytes, until they are kept.
      address.bytes = null;
      decodedPhotos.set(address, media);
      keeping.push(
        photos.keep(media, letGo).catch((error: unknown) => {
          keepFault ??= error;
        }),
      );
      if (keeping.length >= photos.ahead) await keeping.shift();
      if (keepFault) throw keepFault;
    },
    async record(store, raw, taken) {
      if (!(STORES as readonly string[]).includes(store)) return;
      const record = importRecord(raw, taken, (address) => decodedPhotos.get(address) ?? null);
      await each(store as StoreName, record);
      count++;
    },
  });
  const reader = bytes.getReader();
  try {
    for (let read = await reader.read(); !read.done; read = await reader.read()) await scan.write(read.value);
    scan.end();
  } catch (error) {
    // A record refused or not stored: the rest of the file is not read.
    await reader.cancel().catch(() => undefined);
    await Promise.all(keeping);
    throw error;
  }
  await Promise.all(keeping);
  if (keepFault) throw keepFault instanceof Error ? keepFault : new Error(String(keepFault));
  if (app !== BACKUP_APP) throw new Error('not a backup');
  if (!sawData && count === 0) throw new Error('no data');
  return count;
}
