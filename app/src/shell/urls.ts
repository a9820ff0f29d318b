// Display handles: how a photo is shown without reading its bytes.
import type { Media } from '#core/media';

const made: string[] = [];

/** A display handle for photo/recording data; empty for absent data. Released by the next render. */
export function url(data: Media | null | undefined): string {
  if (!data) return '';
  const address = data.address();
  if (address) return address;
  const blob = data.blob();
  if (!blob) return '';
  const handle = URL.createObjectURL(blob);
  made.push(handle);
  return handle;
}

export function freeUrls(): void {
  for (const handle of made.splice(0)) URL.revokeObjectURL(handle);
}
