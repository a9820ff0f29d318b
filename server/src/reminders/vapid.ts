import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { Settings, VapidSettings } from '../settings.ts';

const DEV_FILE = 'vapid-dev.json';

/**
 * The push signing keys: the settings' own, or in the development mode a
 * pair made once and kept in the data folder (a browser's subscription is
 * bound to the key, so a new pair at every start would silence it). Anywhere
 * else missing keys stop the start, like a missing token secret.
 */
export async function vapidKeys(settings: Settings): Promise<VapidSettings> {
  if (settings.vapid) return settings.vapid;
  if (!settings.dev) {
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set (make a pair with `npx web-push generate-vapid-keys`); only `npm start` makes its own');
  }
  const file = join(settings.dataDir, DEV_FILE);
  try {
    const kept = JSON.parse(await readFile(file, 'utf8')) as Partial<VapidSettings>;
    if (typeof kept.publicKey === 'string' && typeof kept.privateKey === 'string') return { publicKey: kept.publicKey, privateKey: kept.privateKey };
  } catch {
    // none kept yet
  }
  const keys = generateVAPIDKeys();
  await mkdir(settings.dataDir, { recursive: true });
  await writeFile(file, JSON.stringify(keys), { mode: 0o600 });
  return keys;
}
