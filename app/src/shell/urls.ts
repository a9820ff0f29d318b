// Display handles: how a photo is shown without reading its bytes.
//
// A photo keeps the same handle from one render to the next while it stays
// on screen: a new address every render would make the web view load and
// decode every picture again. Handles that a render no longer uses are
// released after it.
import type { Media } from '#core/media';

let current = new Map<Media, string>();
let previous = new Map<Media, string>();

/** A display handle for photo/recording data; empty for absent data. */
export function url(data: Media | null | undefined): string {
  if (!data) return '';
  const address = data.address();
  if (address) return address;
  let handle = current.get(data) ?? previous.get(data);
  if (!handle) {
    const blob = data.blob();
    if (!blob) return '';
    handle = URL.createObjectURL(blob);
  }
  previous.delete(data);
  current.set(data, handle);
  return handle;
}

/** Starts a new render's set of handles; those the render does not take again go with `sweepUrls`. */
export function freeUrls(): void {
  for (const [media, handle] of current) previous.set(media, handle);
  current = new Map();
}

/** Releases the handles of the previous render that the new one did not use. */
export function sweepUrls(): void {
  for (const handle of previous.values()) URL.revokeObjectURL(handle);
  previous = new Map();
}
