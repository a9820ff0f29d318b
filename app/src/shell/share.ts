// Share-out: whatever leaves the app goes to the phone's share sheet.
import { toast } from '#core/toast';
import { device } from '#device/device';

/** A file to share: its bytes, or its text in pieces (a file larger than one string can hold). */
export type ShareFile = { name: string; type: string } & ({ data: Uint8Array | Blob } | { parts: AsyncIterable<string> });

export interface ShareRequest {
  files?: ShareFile[];
  title?: string;
  text?: string;
}

/** The cache file name: the name without / \ : * ? " < > |. */
export function shareName(name: string): string {
  return name.replace(/[/\\:*?"<>|]/g, '');
}

function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error ?? '');
  return /cancel/i.test(message);
}

async function shareNative(request: ShareRequest): Promise<boolean> {
  const cache = device.cache;
  if (!cache) throw new Error('캐시 폴더를 쓸 수 없습니다.');
  const files = request.files ?? [];
  const uris: string[] = [];
  if (files.length) await cache.mkdir('share').catch(() => undefined);
  for (const file of files) {
    const path = `share/${shareName(file.name)}`;
    if ('parts' in file) await cache.writeParts(path, file.parts);
    else await cache.writeBytes(path, file.data);
    uris.push(await cache.uri(path));
  }
  const title = request.title ?? '';
  const text = request.text ?? '';
  try {
    if (uris.length) await device.share({ title, ...(text ? { text } : {}), files: uris, dialogTitle: title });
    else await device.share({ title, text, dialogTitle: title });
    return true;
  } catch (error) {
    if (isCancel(error)) return false;
    throw error;
  }
}

// Each piece becomes a Blob at once, which the browser may keep out of the page's memory.
async function blobOf(file: ShareFile): Promise<Blob> {
  if (!('parts' in file)) return file.data instanceof Blob ? file.data : new Blob([new Uint8Array(file.data)]);
  const pieces: Blob[] = [];
  for await (const part of file.parts) pieces.push(new Blob([part]));
  return new Blob(pieces);
}

async function sharePreview(request: ShareRequest): Promise<boolean> {
  const files: File[] = [];
  for (const f of request.files ?? []) files.push(new File([await blobOf(f)], f.name, { type: f.type }));
  const web = device.webShare;
  const data: ShareData = { title: request.title ?? '', text: request.text ?? '' };
  if (files.length) data.files = files;
  if (web && (files.length === 0 || !web.canShare || web.canShare({ files }))) {
    try {
      await web.share(data);
      return true;
    } catch {
      return false;
    }
  }
  if (files.length === 0 && device.clipboard) {
    await device.clipboard.write(request.text ?? '');
    toast('복사했습니다.');
    return true;
  }
  toast('이 기기에서는 공유를 쓸 수 없습니다.');
  return false;
}

/** Hands files and text to the share sheet; true when it was used, false when cancelled or unavailable. */
export function shareOut(request: ShareRequest): Promise<boolean> {
  return device.mode === 'native' ? shareNative(request) : sharePreview(request);
}
