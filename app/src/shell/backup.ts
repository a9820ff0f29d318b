// The user's steps around a backup file: making one and handing it to the
// share sheet, picking one and reading it into the store. Both go piece by
// piece, so a store of any size the phone holds fits, with the count shown
// while they work.
import {
  BACKUP_ACCEPT,
  BACKUP_LOADED,
  BACKUP_TYPE,
  EXPORT_FAILED,
  EXPORT_NO_SPACE,
  IMPORT_FAILED,
  IMPORT_NO_SPACE,
  NOT_A_BACKUP,
  backupName,
  backupParts,
  readBackupStream,
  type PhotoKeeper,
} from '#core/backup';
import { dlog } from '#core/log';
import { mapLimit } from '#core/map-limit';
import { isMedia, type Media } from '#core/media';
import { load, type Rec } from '#core/records';
import { saveRecord } from '#core/save';
import { dropFile, fsInit, packF } from '#core/store';
import type { StoreName } from '#core/stores';
import { VIEW } from '#core/view';
import { device } from '#device/device';
import { toast } from '#core/toast';
import { isNoSpace } from '#device/types';
import { go } from './router';
import { shareOut } from './share';
import { closeSheet } from './sheet';

/** How often the count on long work is shown (short work shows none). */
const PROGRESS_MS = 700;

function progress(say: (done: number, total: number) => string): (done: number, total: number) => void {
  let last = Date.now();
  return (done, total) => {
    const now = Date.now();
    if (now - last < PROGRESS_MS) return;
    last = now;
    toast(say(done, total));
  };
}

/** Builds the backup of the current view and hands it to the share sheet; a failure is said, a full disk in its own words. */
export async function exportBackup(): Promise<void> {
  try {
    await load();
    const parts = backupParts(new Date(), progress((done, total) => `백업 파일을 만드는 중… ${done}/${total}`));
    await shareOut({ files: [{ name: backupName(), type: BACKUP_TYPE, parts }], title: 'Tavrin 백업' });
  } catch (error) {
    dlog('[backup] export', error);
    toast(isNoSpace(error) ? EXPORT_NO_SPACE : EXPORT_FAILED);
  }
}

// Photos decoded and not yet written to their files at a time: reading waits
// for the oldest write, so memory holds a few photos however fast the file
// comes in, and the browser frees written bytes before more are decoded.
const WRITES_AHEAD = 4;
// Records written at a time once the file is read whole.
const PUTS_AT_ONCE = 8;

const photosOf = (record: Rec): Media[] => [record.images, record.maps, record.audio].flat().filter(isMedia);

/**
 * Reads a picked backup file into the store; none picked does nothing. The
 * file is read once: its photos are written to their files as they come,
 * and its records are stored only when the whole file was read and found a
 * backup, so a file that fails anywhere stores nothing (the photo files
 * written for it are deleted).
 */
export async function importBackup(file: Blob | null | undefined): Promise<void> {
  if (!file) return;
  // On the phone's own records each photo goes to its file at once; the
  // preview's database and a family circle take photos with their records.
  const onDisk = device.mode === 'native' && VIEW === null;
  const written: Media[] = [];
  const keeper: PhotoKeeper = {
    ahead: WRITES_AHEAD,
    async keep(media, done) {
      await fsInit();
      written.push(media);
      await packF(media, []);
      done();
    },
  };
  const staged: Array<{ store: StoreName; record: Rec }> = [];
  const stored = new Set<Media>();
  const dropUnstored = async (): Promise<void> => {
    for (const media of written) if (media.file && !stored.has(media)) await dropFile(media.file);
  };
  try {
    const reading = progress((done) => `백업 파일을 읽는 중… ${done}건`);
    await readBackupStream(
      file.stream(),
      (store, record) => {
        staged.push({ store, record });
        reading(staged.length, 0);
      },
      onDisk ? keeper : undefined,
    );
  } catch (error) {
    dlog('[backup] import', error);
    await dropUnstored();
    toast(isNoSpace(error) ? IMPORT_NO_SPACE : NOT_A_BACKUP);
    return;
  }
  try {
    const storing = progress((done, total) => `백업을 불러오는 중… ${done}/${total}`);
    let done = 0;
    await mapLimit(staged, PUTS_AT_ONCE, async ({ store, record }) => {
      await saveRecord(store, record);
      for (const media of photosOf(record)) stored.add(media);
      storing(++done, staged.length);
    });
  } catch (error) {
    dlog('[backup] import', error);
    await dropUnstored();
    toast(isNoSpace(error) ? IMPORT_NO_SPACE : IMPORT_FAILED);
    return;
  }
  await dropUnstored();
  closeSheet();
  toast(BACKUP_LOADED);
  go('home');
}

/** Lets the user pick one JSON file; completes with none when the picker is closed. */
export function pickBackupFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = BACKUP_ACCEPT;
    input.hidden = true;
    let done = false;
    const finish = (file: File | null): void => {
      if (done) return;
      done = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    input.click();
  });
}
