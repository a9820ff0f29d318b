/*
 * Checks that handleDir keeps no handle of a removed directory: a removal is held open while a
 * look-up refills the cache, then the directory is made again and read back through a second
 * FileDir with its own empty cache.
 */
import { describe, expect, it } from 'vitest';
import { handleDir, type DirNode } from './handle-dir';
import { MemoryDir } from './memory-fs';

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
    // A timer turn lets rmdir reach the pending removeEntry, which sets removed; called sooner, it
    // would release nothing and the removal would hang.
    await new Promise((ok) => setTimeout(ok, 0));
    await dir.list('rec/docs');
    removed();
    await removing;
    await dir.mkdir('rec/docs');
    await dir.writeText('rec/docs/new.json', '{"id":"new"}');
    const fresh = handleDir(async () => root, { base: 'emu://t' });
    expect((await fresh.list('rec/docs')).map((e) => e.name)).toEqual(['new.json']);
  });
});
