/*
 * Drives handleDir over an in-memory tree wrapped so that one operation stalls or fails. The first
 * test holds a removal open while a listing refills the directory cache, then inspects the tree
 * through a second instance. The second rejects one step of a write and checks the error and the
 * content left behind.
 */
import { describe, expect, it } from 'vitest';
import { handleDir, type DirNode } from './handle-dir';
import { MemoryDir } from './memory-fs';
import { isNoSpace, NO_SPACE } from './types';

describe('handleDir', () => {
  it('writes into a directory made again after its removal, even when a look-up ran during the removal', async () => {
    const root = new MemoryDir();
    let removed: () => void = () => undefined;
    // The top directory's removal takes a while, as the browser's storage may.
    const slow: DirNode = Object.assign(Object.create(root) as DirNode, {
      removeEntry: async (name: string, options?: { recursive?: boolean }) => {
        await new Promise<void>((ok) => (removed = ok));
        await root.removeEntry(name, options);
      },
    });
    const dir = handleDir(async () => slow, { base: 'emu://t' });
    await dir.mkdir('rec/docs');
    await dir.writeText('rec/docs/old.json', '{}');
    const removing = dir.rmdir('rec');
    // Lets rmdir reach removeEntry: until then removed is still the no-op, and calling it would
    // leave the removal waiting forever.
    await new Promise((ok) => setTimeout(ok, 0));
    // Caches rec and rec/docs again after rmdir's first forgetUnder; without its second one, the
    // mkdir below would start from the old rec handle.
    await dir.list('rec/docs');
    removed();
    await removing;
    await dir.mkdir('rec/docs');
    await dir.writeText('rec/docs/new.json', '{"id":"new"}');
    const fresh = handleDir(async () => root, { base: 'emu://t' });
    expect((await fresh.list('rec/docs')).map((e) => e.name)).toEqual(['new.json']);
  });

  it.each(['write', 'close'] as const)("a full disk refusing the %s fails in the app's words and leaves the old content", async (step) => {
    const root = new MemoryDir();
    const dir = handleDir(async () => root, { base: 'emu://t' });
    await dir.writeText('sync.json', '{"at":"old"}');
    const quota = () => new DOMException('The operation failed because it would cause the application to exceed its storage quota.', 'QuotaExceededError');
    const full: DirNode = Object.assign(Object.create(root) as DirNode, {
      getFileHandle: async (name: string, options?: { create?: boolean }) => {
        const file = await root.getFileHandle(name, options);
        return Object.assign(Object.create(file) as typeof file, {
          createWritable: async () => {
            const out = await file.createWritable();
            // A refused write goes through writeWhole's abort; a refused close skips it, being
            // awaited outside the inner try. Both reach the outer catch, which swaps in
            // noSpaceError.
            return { ...out, [step]: async () => Promise.reject(quota()) };
          },
        });
      },
    });
    const error = await handleDir(async () => full, { base: 'emu://t' })
      .writeText('sync.json', '{"at":"new"}')
      .catch((e: unknown) => e as Error);
    expect(error).toMatchObject({ name: 'QuotaExceededError', message: NO_SPACE });
    expect(isNoSpace(error)).toBe(true);
    expect(await dir.readText('sync.json')).toBe('{"at":"old"}');
  });
});
