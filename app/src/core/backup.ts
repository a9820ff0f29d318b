// The backup file: every record of the current view in one JSON text, photos
// and recordings embedded as base64 data addresses. It needs no account; the
// user sends it anywhere through the share sheet and reads it back later.
import { today } from '#core/dates';
import { isValidId } from '#core/ids';
import { mapLimit } from '#core/map-limit';
import { b64of, b64toBlob, isMedia, type Media } from '#core/media';
import { S, type Rec } from '#core/records';
import { mapRefs } from '#core/refs';
import { STORES, type StoreName } from '#core/stores';
import { isPlainObject } from './values';

export const BACKUP_APP = 'tavrin';
export const BACKUP_TYPE = 'application/json';
export const BACKUP_ACCEPT = 'application/json,.json';
export const NOT_A_BACKUP = 'Tavrin 백업 파일이 아닙니다.';
export const BACKUP_LOADED = '백업을 불러왔습니다.';

/** How many records convert their photos at once while the file is built. */
const CONVERT_AT_ONCE = 4;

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

/** Photo/recording data from a data address; fails when the payload is not base64. */
export function d2b(address: string): Media {
  const comma = address.indexOf(',');
  const header = comma < 0 ? address : address.slice(0, comma);
  const payload = comma < 0 ? '' : address.slice(comma + 1);
  const type = /:([^;]*);/.exec(header)?.[1] || 'application/octet-stream';
  return b64toBlob(payload, type);
}

export function backupName(day: string = today()): string {
  return `Tavrin_백업_${day}.json`;
}

async function exportRecord(record: Rec): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = { ...record };
  const photos = async (value: unknown): Promise<unknown> =>
    Array.isArray(value) ? Promise.all(value.map((item) => (isMedia(item) ? b2d(item) : item))) : value;
  if ('images' in out) out.images = await photos(out.images);
  if ('maps' in out) out.maps = await photos(out.maps);
  if (isMedia(out.audio)) out.audio = await b2d(out.audio);
  return out;
}

/** The backup object of the records now in `S`, in their order. */
export async function buildBackup(now: Date = new Date()): Promise<BackupFile> {
  const data = {} as BackupFile['data'];
  for (const store of STORES) data[store] = await mapLimit(S[store], CONVERT_AT_ONCE, exportRecord);
  return { app: BACKUP_APP, v: 1, at: now.toISOString(), data };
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

function photo(address: unknown): Media {
  if (!isPhotoAddress(address)) throw new Error('사진 데이터가 아닙니다.');
  return d2b(address);
}

function importRecord(raw: unknown): Rec {
  if (!isPlainObject(raw) || !isValidId(raw.id)) throw new Error('기록 id가 올바르지 않습니다.');
  const record = withoutReferences(raw) as Rec;
  if ('images' in record) record.images = Array.isArray(record.images) ? record.images.map(photo) : [];
  if ('maps' in record) {
    const maps = Array.isArray(record.maps) ? (record.maps as unknown[]) : [];
    record.maps = maps.filter(isPhotoAddress).map(d2b);
  }
  // A memo without a recording may carry an empty `audio`; only a text is a recording.
  if (typeof record.audio === 'string') record.audio = decoded(record.audio);
  return record;
}

/**
 * The records of a backup text, store by store, with their photos decoded.
 * The whole file is checked before anything is stored: a file that fails
 * anywhere stores nothing.
 */
export function readBackup(text: string): { store: StoreName; record: Rec }[] {
  const parsed: unknown = JSON.parse(text);
  if (!isPlainObject(parsed) || parsed.app !== BACKUP_APP) throw new Error('not a backup');
  const data = parsed.data;
  if (!isPlainObject(data)) throw new Error('no data');
  const out: { store: StoreName; record: Rec }[] = [];
  for (const store of STORES) {
    const rows = data[store];
    if (!Array.isArray(rows)) continue;
    for (const raw of rows) out.push({ store, record: importRecord(raw) });
  }
  return out;
}
