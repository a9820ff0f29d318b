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
import { JSONParser } from '@streamparser/json';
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

/**
 * The backup text of the records now in `S`, in their order, piece by piece:
 * each record's text is made when it is asked for, so no more than one
 * record's photos are in memory at a time, however large the store.
 */
export async function* backupParts(now: Date = new Date(), progress?: (done: number, total: number) => void): AsyncGenerator<string> {
  const total = STORES.reduce((n, store) => n + S[store].length, 0);
  let done = 0;
  yield `{"app":${JSON.stringify(BACKUP_APP)},"v":1,"at":${JSON.stringify(now.toISOString())},"data":{`;
  for (const [i, store] of STORES.entries()) {
    yield `${i > 0 ? ',' : ''}${JSON.stringify(store)}:[`;
    // A few records convert their photos side by side; their texts go out in order.
    const records = S[store];
    for (let j = 0; j < records.length; j += CONVERT_AT_ONCE) {
      const texts = await mapLimit(records.slice(j, j + CONVERT_AT_ONCE), CONVERT_AT_ONCE, async (r) => JSON.stringify(await exportRecord(r)));
      for (const [k, text] of texts.entries()) {
        yield j + k > 0 ? `,${text}` : text;
        progress?.(++done, total);
      }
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
 * Reads a backup from its bytes as they stream in and hands each record, with
 * its photos decoded, to `each`, store by store in the file's order; only one
 * record is held at a time. Raises on anything that is not a backup, after
 * the records before the fault were handed on: a caller that must store all
 * or nothing reads the file twice, first only to check it.
 */
export async function readBackupStream(bytes: ReadableStream<Uint8Array>, each: (store: StoreName, record: Rec) => Promise<void> | void): Promise<number> {
  const parser = new JSONParser({ paths: ['$.app', '$.data.*', '$.data.*.*'], keepStack: false });
  let app: unknown;
  let sawData = false;
  let count = 0;
  let ended = false;
  let fault: unknown = null;
  const pending: Array<{ store: StoreName; raw: unknown }> = [];
  parser.onValue = ({ value, parent, stack }) => {
    if (stack.length === 1) {
      if (isPlainObject(parent)) app = value;
      return;
    }
    const store = stack[2]?.key;
    if (stack.length === 2) {
      if (!isPlainObject(parent)) fault ??= new Error('no data');
      sawData = true;
      return;
    }
    if (Array.isArray(parent) && typeof store === 'string' && (STORES as readonly string[]).includes(store)) pending.push({ store: store as StoreName, raw: value });
  };
  parser.onError = (error) => {
    fault ??= error;
  };
  parser.onEnd = () => {
    ended = true;
  };
  const reader = bytes.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (ended) {
        // Text after the backup's one value: not a backup.
        if (new TextDecoder().decode(value).trim() !== '') fault ??= new Error('text after the backup');
        continue;
      }
      parser.write(value);
      if (fault) break;
      for (const { store, raw } of pending.splice(0)) {
        await each(store, importRecord(raw));
        count++;
      }
    }
  } catch (error) {
    // A record refused or not stored: the rest of the file is not read.
    await reader.cancel().catch(() => undefined);
    throw error;
  }
  if (!ended && !fault) parser.end();
  if (fault) {
    await reader.cancel().catch(() => undefined);
    throw fault instanceof Error ? fault : new Error(String(fault));
  }
  if (app !== BACKUP_APP) throw new Error('not a backup');
  if (!sawData && count === 0) throw new Error('no data');
  for (const { store, raw } of pending.splice(0)) {
    await each(store, importRecord(raw));
    count++;
  }
  return count;
}

