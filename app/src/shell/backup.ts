// The user's steps around a backup file: making one and handing it to the
// share sheet, picking one and reading it into the store.
import { BACKUP_ACCEPT, BACKUP_LOADED, BACKUP_TYPE, NOT_A_BACKUP, backupName, buildBackup, readBackup } from '#core/backup';
import { dlog } from '#core/log';
import { load } from '#core/records';
import { put } from '#core/store';
import { toast } from '#core/toast';
import { go } from './router';
import { shareOut } from './share';
import { closeSheet } from './sheet';

/** Builds the backup of the current view and hands it to the share sheet; a failure ends it quietly. */
export async function exportBackup(): Promise<void> {
  try {
    await load();
    const text = JSON.stringify(await buildBackup());
    await shareOut({ files: [{ name: backupName(), type: BACKUP_TYPE, data: new TextEncoder().encode(text) }], title: 'Tavrin 백업' });
  } catch (error) {
    dlog('[backup] export', error);
  }
}

/** Reads a picked backup file into the store; none picked does nothing. */
export async function importBackup(file: Blob | null | undefined): Promise<void> {
  if (!file) return;
  try {
    const records = readBackup(await file.text());
    for (const { store, record } of records) await put(store, record);
  } catch (error) {
    dlog('[backup] import', error);
    toast(NOT_A_BACKUP);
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
