// Photos and recordings inside their records, as the preview database keeps
// them: { __b: 1, t: type, d: Blob }. Nothing to look up or delete apart.
import { Media } from './media';
import type { Photos } from './persistence';
import { mapRefs, mapRefsAsync, refType, type InlineRef } from './refs';

// Values by their Blob, so the same Blob gives the same value.
const byBlob = new WeakMap<Blob, Media>();

/** A record as the preview database keeps it, in its in-memory form (photos as Media of their Blobs). */
export function fromPreview(value: unknown): unknown {
  return mapRefs(value, {
    inline: (ref) => {
      let media = byBlob.get(ref.d);
      if (!media) {
        media = Media.fromBlob(ref.d, refType(ref));
        byBlob.set(ref.d, media);
      }
      return media;
    },
  });
}

function previewForm(value: unknown): Promise<unknown> {
  return mapRefsAsync(value, {
    media: async (media): Promise<InlineRef> => {
      const blob = media.blob() ?? new Blob([new Uint8Array(await media.bytes())], { type: media.type });
      return { __b: 1, t: media.type, d: blob };
    },
  });
}

export function inlinePhotos(): Photos {
  return {
    apart: false,
    forgotten: 0,
    prepare: () => Promise.resolve(),
    pack: previewForm,
    unpack: (forms) => Promise.resolve(forms.map(fromPreview)),
    dropUnused: () => Promise.resolve(),
    drop: () => Promise.resolve(),
    clear: () => Promise.resolve(),
    forget: () => undefined,
    sizes: () => ({}),
    learn: () => undefined,
    arrived: () => undefined,
  };
}
