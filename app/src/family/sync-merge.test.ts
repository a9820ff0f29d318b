/*
 * Checks the base copies, which hold the version a record's later edits started from, and the
 * merge that compares two edits with it. Copies are kept or dropped first, and flushBaseCopies
 * then writes them as one JSON file per store, keyed by record id.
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
    await dropBaseCopy('docs', 'd2');
    await flushBaseCopies();
    expect(JSON.parse(await control.data.readText('sync-base/docs.json'))).toEqual({ d1: { id: 'd1', title: '처방전' } });

    // A restart: a phone whose data folder holds those files reads them back.
    const files = { docs: await control.data.readText('sync-base/docs.json'), notes: await control.data.readText('sync-base/notes.json') };
    // The new phone's folder is filled by hand before the first baseCopy call, which needs the
    // files there.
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
    // The failure is set after keepBaseCopy, so it hits the flush. saveSY relies on that throw to
    // skip writing sync.json.
    control.failWrites = 'sync-base/visits.json';
    await expect(flushBaseCopies()).rejects.toThrow();
    control.failWrites = null;
    // Nothing is kept again here: the failed flush must leave v1 pending for this one to write.
    await flushBaseCopies();
    expect(JSON.parse(await control.data.readText('sync-base/visits.json'))).toEqual({ v1: { id: 'v1', memo: '처음' } });
    expect(await baseCopy('visits', 'v1')).toEqual({ id: 'v1', memo: '처음' });
  });

  it('joins two edits field by field against the version both started from', () => {
    const base = { id: 'd1', title: 'A', memo: 'm', _u: 1 };
    const mine = { id: 'd1', title: 'B', memo: 'm', _u: 3 };
    const theirs = { id: 'd1', title: 'A', memo: 'n', _u: 2 };
    // Only mine changed title (A to B) and only theirs changed memo (m to n), so both edits
    // survive; _u is 3, the higher.
    expect(mergeOnBase(mine, base, theirs)).toEqual({ id: 'd1', title: 'B', memo: 'n', _u: 3 });
    // Without a base nothing tells which side changed a field, so mine wins whole and memo stays
    // m.
    expect(mergeOnBase(mine, null, theirs)).toEqual(mine);
  });
});
