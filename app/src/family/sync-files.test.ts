/*
 * Runs the download and upload passes on a test phone with a fake bucket, checking that references
 * to phone files outside the photo store cross in neither direction. The download case starts from
 * an empty index, so its server reference has to be fetched; the upload case collects each path
 * sent.
 */
import { describe, expect, it } from 'vitest';
import { fsInit } from '#core/store';
import { useTestPhone } from '#device/test-device';
import type { Backend } from './backend';
import { downFiles, upFiles } from './sync-files';

// Only the parts of the client the file passes use.
function fakeClient(uploads: string[]): Backend {
  return {
    storage: {
      download: async () => new Blob([new Uint8Array([1, 2, 3])]),
      upload: async (path: string) => {
        uploads.push(path);
      },
    },
  } as unknown as Backend;
}

describe('file references that are not the store own photo files', () => {
  it('a pulled row naming a phone file keeps none of it; its server files are downloaded', async () => {
    const { control } = useTestPhone();
    await fsInit();
    const row = { id: 'd1', images: [{ __f: 'auth_session', t: 'image/jpeg' }, { __s: 'c1/docs/p1', t: 'image/jpeg' }], audio: { __f: 'sync.json', t: 'audio/mp4' } };
    const stored = (await downFiles(fakeClient([]), row, new Map())) as { images: { __f: string }[]; audio: unknown };
    // A refused reference leaves null in a plain field but drops out of a list, so two images
    // become one.
    expect(stored.audio).toBeNull();
    expect(stored.images).toHaveLength(1);
    expect(stored.images[0]?.__f).toMatch(/^bin\/[0-9a-z]+$/);
    expect(await control.data.readBytes(stored.images[0]?.__f as string)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('a stored record naming another phone file uploads nothing of it', async () => {
    const { control } = useTestPhone();
    await fsInit();
    // The file must exist: a missing one is also left out, which would hide whether the path check
    // refused it.
    await control.data.writeText('auth_session', 'secret');
    const uploads: string[] = [];
    const sent = (await upFiles(fakeClient(uploads), 'c1', { id: 'd1', images: [{ __f: 'auth_session', t: 'image/jpeg' }] }, 'docs')) as { images: unknown[] };
    expect(uploads).toEqual([]);
    expect(sent.images).toEqual([]);
  });
});
