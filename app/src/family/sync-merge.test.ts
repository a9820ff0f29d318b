/*
 * Exercises the base copies on the disk and the field-by-field merge that relies on them. The
 * first group keeps and drops copies in memory, flushes them to one file a store, and reads them
 * back through a phone with another data folder or after a failed write. The merge cases call
 * `mergeOnBase` directly with plain objects, so they need neither a device nor copies on the disk.
 */
import { describe, expect, it } from 'vitest';
import { useTestPhone } from '#device/test-device';
import { baseCopy, dropBaseCopy, flushBaseCopies, keepBaseCopy, mergeOnBase } from './sync-merge';

describe('base copies', () => {
  it('reach the disk with the bookkeeping, one file a store, and are read back after a restart', async () => {
    const { control } = useTestPhone();
    await keepBaseCopy('docs', 'd1', { id: 'd1', title: '처방전' });
    await keepBaseCopy('docs', 'd2', { id: 'd2', title: '영수증' });
    await keepBaseCopy('notes', 'n1', { id: 'n1', text: '메모' });
    // Dropped before the flush, so "d2" never reaches the file: docs.json is written from what the
    // map holds at that moment.
    await dropBaseCopy('docs', 'd2');
    await flushBaseCopies();
    expect(JSON.parse(await control.data.readText('sync-base/docs.json'))).toEqual({ d1: { id: 'd1', title: '처방전' } });

    // A restart: a phone whose data folder holds those files reads them back.
    const files = { docs: await control.data.readText('sync-base/docs.json'), notes: await control.data.readText('sync-base/notes.json') };
    // A new phone brings another data folder, and the copies in memory are discarded at the next
    // access because they belong to the old one. The reads below can therefore only come from the
    // files.
    const restarted = useTestPhone();
    await restarted.control.data.mkdir('sync-base');
    for (const [store, text] of Object.entries(files)) await restarted.control.data.writeText(`sync-base/${store}.json`, text);
    expect(await baseCopy('docs', 'd1')).toEqual({ id: 'd1', title: '처방전' });
    expect(await baseCopy('docs', 'd2')).toBeNull();
    expect(await baseCopy('notes', 'n1')).toEqual({ id: 'n1', text: '메모' });
  });

  it('a copy that could not be written keeps the bookkeeping from naming it', async () => {
    const { control } = useTestPhone();
    await keepBaseCopy('visits', 'v1', { id: 'v1', memo: '처음' });
    // Fails the first write and also the retry after the folder is made, so the flush raises.
    control.failWrites = 'sync-base/visits.json';
    await expect(flushBaseCopies()).rejects.toThrow();
    control.failWrites = null;
    // Nothing was kept anew in between: this flush writes only because the failed one marked the
    // store as changed again.
    await flushBaseCopies();
    expect(JSON.parse(await control.data.readText('sync-base/visits.json'))).toEqual({ v1: { id: 'v1', memo: '처음' } });
    expect(await baseCopy('visits', 'v1')).toEqual({ id: 'v1', memo: '처음' });
  });

  const p = (n: number) => ({ __s: `c/docs/p${n}`, t: 'image/png' });
  // File lists start from the other side's order, with additions made here at the end. In the
  // removal case p1 is in the base but not in `mine`, so [p1, p2, p3] becomes [p2, p3].
  it.each([
    {
      name: 'edits of different fields are joined, the stamp is this edit\'s',
      base: { title: 'A', memo: 'm', _u: 1 },
      mine: { title: 'B', memo: 'm', _u: 3, _by: '나' },
      theirs: { title: 'A', memo: 'n', _u: 2, _by: '딸' },
      data: { title: 'B', memo: 'n', _u: 3, _by: '나' },
    },
    {
      name: 'one field changed on both sides keeps this value and carries the other',
      base: { title: 'A', _u: 1 },
      mine: { title: 'B', _u: 3 },
      theirs: { title: 'C', _u: 2, _by: '딸' },
      data: { title: 'B', _u: 3, _conflicts: { title: { v: 'C', by: '딸', u: 2 } } },
    },
    {
      name: 'photos added on both sides all stay',
      base: { images: [p(1)] },
      mine: { images: [p(1), p(2)], _u: 3 },
      theirs: { images: [p(1), p(3)], _u: 2 },
      data: { images: [p(1), p(3), p(2)], _u: 3 },
    },
    {
      name: 'a photo removed here goes, one added there stays',
      base: { images: [p(1), p(2)] },
      mine: { images: [p(2)], _u: 3 },
      theirs: { images: [p(1), p(2), p(3)], _u: 2 },
      data: { images: [p(2), p(3)], _u: 3 },
    },
    {
      name: 'a conflict settled here since the base is gone, one raised there stays',
      base: { title: 'B', memo: 'm', _conflicts: { title: { v: 'C' } } },
      mine: { title: 'C', memo: 'm', _u: 5 },
      theirs: { title: 'B', memo: 'n', _u: 4, _conflicts: { title: { v: 'C' }, place: { v: '약국' } } },
      data: { title: 'C', memo: 'n', _u: 5, _conflicts: { place: { v: '약국' } } },
    },
    {
      name: 'without a base, fields that differ are kept here with the other shown, and photo lists are joined',
      base: null,
      mine: { title: 'B', images: [p(1)], _u: 3 },
      theirs: { title: 'C', images: [p(2)], _u: 2 },
      data: { title: 'B', images: [p(2), p(1)], _u: 3, _conflicts: { title: { v: 'C', u: 2 } } },
    },
  ])('$name', ({ base, mine, theirs, data }) => {
    expect(mergeOnBase(mine, base, theirs)).toEqual({ data, own: true });
  });

  // When the merged content equals the row, the row comes back whole with its own `_u` and `_by`;
  // putting this writer's stamp on it would make an unchanged record look newly edited.
  it('an edit the row already holds is nothing of this writer\'s to send', () => {
    const base = { title: 'A', _u: 1, _by: '나' };
    const theirs = { title: 'B', memo: 'n', _u: 2, _by: '딸' };
    // This phone only saved the record again, or already sent this very edit.
    expect(mergeOnBase({ title: 'A', _u: 3, _by: '나' }, base, theirs)).toEqual({ data: theirs, own: false });
    // The title differs from the base on both sides but is "B" on each, so it is no conflict and
    // nothing is left to send.
    expect(mergeOnBase({ title: 'B', memo: 'n', _u: 3, _by: '나' }, base, theirs)).toEqual({ data: theirs, own: false });
  });
});
