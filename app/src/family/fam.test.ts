/*
 * Checks how the family set and the parents' aliases survive a trip through the test phone's file
 * and preferences, and what is left of damaged input. `FAM` is module state, so it is emptied
 * before each test, and a test that loads puts something different in memory first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestPhone } from '#device/test-device';
import { device } from '#device/device';
import { FAM, famName, famRole, loadAliases, loadFam, saveAlias, saveFam, setFam } from './fam';

describe('family set file', () => {
  beforeEach(() => {
    useTestPhone();
    setFam({});
  });

  it('saves and loads the circles with their records, in chip order', async () => {
    setFam({
      c2: { name: '아빠', role: 'viewer', S: { appts: [{ id: 'a1', at: '2030-01-02T10:00', _u: 5 }] } },
      c1: { name: '엄마', role: 'editor', S: { docs: [{ id: 'd1', images: [{ __s: 'c1/docs/x', t: 'image/jpeg' }] }] } },
    });
    await saveFam();
    // Emptied in memory, so what `loadFam` yields can have come from the file alone.
    setFam({});
    await loadFam();
    expect(Object.keys(FAM)).toEqual(['c2', 'c1']);
    expect(FAM.c1?.S.docs?.[0]).toEqual({ id: 'd1', images: [{ __s: 'c1/docs/x', t: 'image/jpeg' }] });
    expect(FAM.c2?.S.appts?.[0]?._u).toBe(5);
  });

  it.each([
    ['missing', null],
    ['not JSON', '{oops'],
    ['not an object', '[1,2]'],
  ])('a %s file gives an empty set', async (_, text) => {
    // Starts with a circle in memory, so an empty result shows that a failed read replaces the old
    // set.
    setFam({ x: { name: 'x', role: 'editor', S: {} } });
    if (text !== null) await device.data!.writeText('fam.json', text);
    await loadFam();
    expect(FAM).toEqual({});
  });

  it('drops malformed circles and records of a damaged file', async () => {
    // "a" is no object and is dropped. "b" stays with '' for its numeric name and missing role; of
    // its docs the null and the numeric id go, and "bogus" is not a known store.
    await device.data!.writeText('fam.json', JSON.stringify({ a: 5, b: { name: 3, S: { docs: [null, { id: 'ok' }, { id: 7 }], bogus: [{ id: 'z' }] } } }));
    await loadFam();
    expect(FAM).toEqual({ b: { name: '', role: '', S: { docs: [{ id: 'ok' }] } } });
  });

  it('names a circle by alias, then circle name, then 가족; roles default to viewer', async () => {
    setFam({ c1: { name: '엄마', role: 'editor', S: {} }, c2: { name: '', role: '', S: {} } });
    await saveAlias('c1', '우리 엄마');
    await loadAliases();
    expect([famName('c1'), famName('c2'), famName('nope')]).toEqual(['우리 엄마', '가족', '가족']);
    // An empty alias deletes the entry, so the circle's own name shows again.
    await saveAlias('c1', '');
    expect(famName('c1')).toBe('엄마');
    expect([famRole('c1'), famRole('c2'), famRole('nope')]).toEqual(['editor', 'viewer', 'viewer']);
  });

  it('an unreadable alias preference counts as none', async () => {
    await device.prefs.set('famAlias', 'not json');
    setFam({ c1: { name: '엄마', role: 'editor', S: {} } });
    await loadAliases();
    expect(famName('c1')).toBe('엄마');
  });
});
