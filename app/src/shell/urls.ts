// Display handles: how a photo is shown without reading its bytes.
//
// A photo keeps the same handle from one render to the next while it stays
// on screen: a new address every render would make the web view load and
// decode every picture again. Handles that a render no longer uses are kept
// a while, the most recent few hundred, so a photo that comes back on screen
// (a search typed and taken back) needs no new one: making a handle for a
// stored file is a round trip to the browser's storage. Older ones are
// released.
import type { Media } from '#core/media';

let current = new Map<Media, string>();
let previous = new Map<Media, string>();
// Handles no render took lately, the least recently used first.
const spare = new Map<Media, string>();
const SPARE_HANDLES = 400;
// Photos a render could not show yet: their display handles are still to be looked up.
let late = new Set<Media>();

/** A display handle for photo/recording data; empty for absent data. */
export function url(data: Media | null | undefined): string {
  if (!data) return '';
  const address = data.address();
  if (address) return address;
  let handle = current.get(data) ?? previous.get(data) ?? spare.get(data);
  spare.delete(data);
  if (!handle) {
    const blob = data.blob();
    if (!blob) {
      if (data.waiting) late.add(data);
      return '';
    }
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
  for (const [media, handle] of previous) spare.set(media, handle);
  previous = new Map();
  for (const [media, handle] of spare) {
    if (spare.size <= SPARE_HANDLES) break;
    spare.delete(media);
    URL.revokeObjectURL(handle);
  }
}

/** Completes when the photos the last render could not show yet can be shown; none when there were none. */
export function lateDisplays(): Promise<void> | null {
  if (late.size === 0) return null;
  const waiting = [...late];
  late = new Set();
  return Promise.all(waiting.map((m) => m.ready())).then(() => undefined);
}
