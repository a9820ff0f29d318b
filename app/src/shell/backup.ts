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
} from '#core/backup';
import { dlog } from '#core/log';
import { load } from '#core/records';
import { saveRecord } from '#core/save';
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

/**
 * Reads a picked backup file into the store; none picked does nothing. The
 * file is read twice: first only checked, so a file that fails anywhere
 * stores nothing, then stored record by record.
 */
export async function importBackup(file: Blob | null | undefined): Promise<void> {
  if (!file) return;
  let total: number;
  try {
    const checking = progress((done) => `백업 파일을 확인하는 중… ${done}건`);
    let seen = 0;
    total = await readBackupStream(file.stream(), () => checking(++seen, 0));
  } catch (error) {
    dlog('[backup] import', error);
    toast(NOT_A_BACKUP);
    return;
  }
  try {
    const storing = progress((done) => `백업을 불러오는 중… ${done}/${total}`);
    let done = 0;
    await readBackupStream(file.stream(), async (store, record) => {
      await saveRecord(store, record);
      storing(++done, total);
    });
  } catch (error) {
    dlog('[backup] import', error);
    toast(isNoSpace(error) ? IMPORT_NO_SPACE : IMPORT_FAILED);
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
