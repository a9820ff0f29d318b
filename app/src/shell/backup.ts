// The user's steps around a backup file: making one and handing it to the
// share sheet, picking one and reading it into the store. Both go piece by
// piece in one pass, so a store of any size the phone holds fits, with the
// count shown while they work.
import {
  BACKUP_ACCEPT,
  BACKUP_LOADED,
  BACKUP_TYPE,
  EXPORT_FAILED,
  EXPORT_NO_SPACE,
  IMPORT_FAILED,
  IMPORT_NO_SPACE,
  NOT_A_BACKUP,
  NotABackup,
  backupName,
  backupParts,
  readBackupStream,
} from '#core/backup';
import { dlog } from '#core/log';
import { load, type Rec } from '#core/records';
import { put } from '#core/store';
import type { StoreName } from '#core/stores';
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

// How many records are being stored at once while a backup is read: their
// photo files are written side by side, while the next record is decoded.
const STORE_AT_ONCE = 4;

/**
 * Reads a picked backup file into the store in one pass, storing each record
 * as it is read; none picked does nothing. A file that is no backup stores
 * nothing; one damaged further on keeps the records read before the damage,
 * and says so.
 */
export async function importBackup(file: Blob | null | undefined): Promise<void> {
  if (!file) return;
  const storing = progress((done) => `백업을 불러오는 중… ${done}건`);
  const writes = new Set<Promise<void>>();
  let storeFault: unknown = null;
  let done = 0;
  const store = (name: StoreName, record: Rec): Promise<void> => {
    const write = put(name, record).then(
      () => {
        writes.delete(write);
        storing(++done, 0);
      },
      (error: unknown) => {
        writes.delete(write);
        storeFault ??= error;
      },
    );
    writes.add(write);
    return write;
  };
  try {
    await readBackupStream(file.stream(), async (name, record) => {
      if (storeFault) throw storeFault;
      void store(name, record);
      if (writes.size >= STORE_AT_ONCE) await Promise.race(writes);
      if (storeFault) throw storeFault;
    });
    await Promise.all(writes);
    if (storeFault) throw storeFault;
  } catch (error) {
    await Promise.all(writes);
    dlog('[backup] import', error);
    if (error instanceof NotABackup && done === 0) toast(NOT_A_BACKUP);
    else toast(isNoSpace(storeFault ?? error) ? IMPORT_NO_SPACE : IMPORT_FAILED);
    return;
  }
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
