// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Media } from '#core/media';
import type { Rec } from '#core/records';
import { all, clearAll, del, put, readRec } from '#core/store';
import type { StoreName } from '#core/stores';
import { FAM } from '#family/fam';
import { MYC, setDemoMe, setMe, setMyCircle } from '#core/session';
import { slot } from '#shell/slots';
import { SY } from './sync-book';
import { signOut } from './account-actions';
import { FAMILY_DELETE_CHANGED, famDelIn, famPutToCircle } from './circles';
import { PHONE_FULL, serverRead, feedLive, onFeedEvent, onLocalChange, onLocalDelete, startFamilyRealtime, stopSync, syncNow, whenIdle, wipeServer } from './sync';
import { crashAt, forget, newPhone, on, restarted, signIn, testServer, type Phone, type TestServer } from './testing/phones';
import { binOwners, phoneView, plain, png, serverView } from './testing/record-views';

/**
 * One server serves the whole file and is never reset between tests. Tests stay apart because they
 * sign in under e-mail addresses not used before, so a test that reused an address would meet the
 * rows of an earlier one.
 */
let server: TestServer;
let accounts = 0;

beforeAll(async () => {
  server = await testServer();
  await slot('initFamily')?.();
}, 60_000);
afterAll(async () => {
  // The server is unset if starting it failed; the optional call keeps that first error from being
  // joined by a second one from here.
  await server?.close();
});
// Runs after failed tests too. Real timers are put back here because the test of the quiet delay
// restores them only if it gets that far, and fake ones left behind would stall the awaits of the
// next test.
afterEach(() => {
  stopSync();
  forget();
  vi.useRealTimers();
});

const signedIn = (email: string, name = '김영희'): Promise<Phone> => signIn(server, email, name);

/**
 * Both sign-ins use one address, so the two phones share an account and its own circle. The
 * counter goes up once per call, which gives the pair a server copy nobody has written to.
 */
async function twoPhones(): Promise<[Phone, Phone]> {
  const email = `user${++accounts}@example.test`;
  return [await signedIn(email), await signedIn(email)];
}

/**
 * Entries have the form "POST /rest/v1/notes/upsert", and `part` may match anywhere in them. The
 * list grows over the phone's whole life, so callers either empty it first or compare the count
 * before and after a step.
 */
const count = (phone: Phone, part: string) => phone.requests.filter((r) => r.includes(part)).length;

/** A parent with an appointment synced, and a grown-up child who joined the parent's circle as an editor. */
async function joined(): Promise<{ parent: Phone; child: Phone }> {
  // The counter goes up for the parent only, and the child's address takes the same number. The
  // invite code has to be made in the parent's session and redeemed in the child's.
  const parent = await signedIn(`parent${++accounts}@example.test`, '박순자');
  const child = await signedIn(`child${accounts}@example.test`, '박민수');
  const code = await on(parent, () => parent.client.rpc<string>('create_invite', { p_circle: parent.myc!.id, p_role: 'editor' }));
  await on(child, () => child.client.rpc('join_circle', { p_code: code }));
  // Saved after the child has joined, and the child does not sync here, so a test decides for
  // itself when the caregiver first reads the appointment.
  await on(parent, async () => {
    await put('appts', { id: 'ap', at: '2027-03-01T09:30', purpose: '정기 진료', img: png(3) });
    await syncNow();
  });
  return { parent, child };
}

describe('two phones of one account', () => {
  it('pull page by page, changes and deletions alike, to the last row', async () => {
    const [a, b] = await twoPhones();
    const ids = async () => (await all('notes')).map((n) => n.id).sort();
    await on(a, async () => {
      for (let i = 1; i <= 5; i++) await put('notes', { id: `n${i}`, text: `메모 ${i}` });
      await syncNow();
    });
    // With two rows to a page the five notes need three pages, the last one short. A pull that
    // stopped after its first page would leave the second phone with two notes.
    serverRead.page = 2;
    try {
      await on(b, async () => {
        await syncNow();
        expect(await ids()).toEqual(['n1', 'n2', 'n3', 'n4', 'n5']);
      });
      await on(a, async () => {
        await del('notes', 'n2');
        await put('notes', { id: 'n6', text: '메모 6' });
        await syncNow();
      });
      await on(b, async () => {
        await syncNow();
        expect(SY.err).toBeNull();
        expect(await ids()).toEqual(['n1', 'n3', 'n4', 'n5', 'n6']);
      });
    } finally {
      // The page size is shared by the whole file and the hook after each test does not reset it,
      // so it must go back to 5000 even when an expectation fails.
      serverRead.page = 5000;
    }
  });

  it('pass over a row nested past the bound and take the rows after it, at every run', async () => {
    const [a, b] = await twoPhones();
    await on(a, async () => {
      await put('appts', { id: 'before', date: '2027-01-05' });
      await syncNow();
    });
    // A row stored before the server refused such rows.
    const deep = `{"id":"deep","_u":${Date.now()},"x":${'{"a":'.repeat(200)}1${'}'.repeat(200)}}`;
    // Written straight into the table, past the phone's own saving and pushing. The appointment
    // saved next gets a later place in the order of changes, so reaching it means the pull went
    // past this row.
    await server.sql("insert into appts (circle_id, id, data) values ($1, 'deep', $2::jsonb)", [a.myc!.id, deep]);
    await on(a, async () => {
      await put('appts', { id: 'after', date: '2027-01-06' });
      await syncNow();
    });
    await on(b, async () => {
      // The second run matters as much as the first: the row stays on the server, so a pull that
      // stuck on it could fail later even after one good run.
      for (let run = 0; run < 2; run++) {
        await syncNow();
        expect(SY.err).toBeNull();
        expect((await all('appts')).map((r) => r.id).sort()).toEqual(['after', 'before']);
      }
    });
  });

  it('carry a record with its photo across, then its deletion; a photo is uploaded once', async () => {
    const [a, b] = await twoPhones();
    await on(a, async () => {
      await put('docs', { id: 'doc1', title: '혈액검사 결과지', images: [png(1), png(2)] });
      await syncNow();
      expect(SY.err).toBeNull();
    });
    await on(b, async () => {
      await syncNow();
      const [doc] = await all('docs');
      // The views write a photo as its type and bytes. `png(n)` is four fixed bytes followed by n,
      // n+1 and n+2, so `png(1)` ends in 1,2,3 and `png(2)` in 2,3,4.
      expect(await plain(doc)).toMatchObject({ id: 'doc1', title: '혈액검사 결과지', images: ['image/png:137,80,78,71,1,2,3', 'image/png:137,80,78,71,2,3,4'] });
      // Edited on the second phone without touching the photos: no photo goes up again.
      const uploads = count(b, 'POST /storage/');
      await put('docs', { ...doc!, title: '혈액검사' });
      await syncNow();
      expect(count(b, 'POST /storage/')).toBe(uploads);
    });
    await on(a, async () => {
      await syncNow();
      expect((await all('docs'))[0]?.title).toBe('혈액검사');
      expect((await all('docs'))[0]?.images).toHaveLength(2);
      await del('docs', 'doc1');
      // A deletion waits in `SY.dels` as a pair of store and id until a run has settled it with
      // the server; an emptied list after the run is the sign that it was.
      expect(SY.dels).toEqual([['docs', 'doc1']]);
      await syncNow();
      expect(SY.dels).toEqual([]);
    });
    await on(b, async () => {
      await syncNow();
      expect(await all('docs')).toEqual([]);
      // A pulled deletion must take the photo files with it, not just the record, or the files
      // would stay on the phone with no record pointing to them.
      expect(await b.device.control.data.list('bin')).toEqual([]);
      expect(await serverView(b)).toEqual({});
    });
  });

  // The columns are: server row deleted or not, what is added to the record's `_u` for the server
  // row, the text edited here meanwhile, and the text expected. In the first case a record stamped
  // 1000 meets a live row stamped 999 and the row still wins, because nothing was edited here. In
  // the third the deletion carries 999, but the unsent edit outlives it.
  it.each([
    ['a live row written elsewhere later is taken, its stamp lower or not', false, -1, null, 'there'],
    ['a deleted row with the same _u deletes the local record', true, 0, null, null],
    ['a record edited here after its deletion elsewhere stays and revives', true, -1, 'edited', 'edited'],
  ])('%s', async (_name, deleted, serverAhead, edit, expected) => {
    const [a] = await twoPhones();
    await on(a, async () => {
      const rec: Rec = await put('notes', { id: 'n1', text: 'here' });
      await syncNow();
      // The server row is changed behind the phone's back, keeping or lowering the _u.
      const u = rec._u! + serverAhead;
      // Goes through the client directly, so the phone's bookkeeping knows nothing of the change
      // and the next run meets it as a write from elsewhere.
      await a.client
        .from('notes')
        .update(deleted ? { deleted: true, data: { _u: u } } : { data: { id: 'n1', text: 'there', _u: u } })
        .eq('id', 'n1')
        .eq('circle_id', MYC!.id);
      if (edit !== null) await put('notes', { ...rec, text: edit });
      await syncNow();
      // A missing record gives null here, which is what the deleted case expects.
      expect((await readRec('notes', 'n1'))?.text ?? null).toBe(expected);
      if (expected) {
        expect(await serverView(a)).toMatchObject({ 'notes/n1': { text: expected } });
        // Whatever stayed here is what the server holds after the next run.
        await put('notes', { ...(await all('notes'))[0]!, text: 'again' });
        await syncNow();
        expect(await serverView(a)).toMatchObject({ 'notes/n1': { text: 'again' } });
      }
    });
  });

  it('sends a deletion made offline before anything is pushed', async () => {
    const [a] = await twoPhones();
    await on(a, async () => {
      await put('appts', { id: 'ap1', at: '2027-01-05T10:00' });
      await syncNow();
      await del('appts', 'ap1');
      await put('appts', { id: 'ap2', at: '2027-02-05T10:00' });
      const writes: unknown[] = [];
      // Only listens: every request passes, and the bodies of writes are kept in the order they
      // are sent. A deletion shows up among them because it is a write of the row with `deleted`
      // set, not a removal of the row.
      a.gate = (url, init) => {
        if (/\/(update|upsert)$/.test(url)) writes.push(JSON.parse(String(init?.body)));
        return 'pass';
      };
      await syncNow();
      // The whole list is compared, so the order counts and a third write would fail the test. The
      // deletion of ap1 has to come before the push of ap2 although both were waiting when the run
      // began.
      expect(writes).toEqual([
        expect.objectContaining({ rows: [expect.objectContaining({ id: 'ap1', deleted: true })] }),
        expect.objectContaining({ rows: [expect.objectContaining({ id: 'ap2', deleted: false })] }),
      ]);
    });
  });

  it('skips a record whose upsert fails, pushes the others, and retries it at every run', async () => {
    const [a, b] = await twoPhones();
    await on(a, async () => {
      // Refuses just the upsert that carries this record and lets the rest of the run through.
      // That is unlike the faults of "a run that breaks off", where nothing passes once the
      // connection has failed.
      a.gate = (url, init) => (url.endsWith('/upsert') && String(init?.body).includes('"bad"') ? 'down' : 'pass');
      await put('visits', { id: 'bad', memo: 'x' });
      await put('visits', { id: 'good', memo: 'y' });
      await syncNow();
      expect(SY.err).toBeNull();
      // The failure is not an error of the run, but the record must get no entry among the pushed
      // ones. The next run then sends it without a new edit, which the second phone confirms.
      expect(SY.pushed['visits/bad']).toBeUndefined();
      a.gate = () => 'pass';
      await syncNow();
    });
    await on(b, async () => {
      await syncNow();
      expect((await all('visits')).map((v) => v.id).sort()).toEqual(['bad', 'good']);
    });
  });

  it('takes a pulled record without the photo that cannot be downloaded, says it is still to come, and fetches it at a later run', async () => {
    const [a, b] = await twoPhones();
    await on(a, async () => {
      await put('docs', { id: 'd', images: [png(1), png(5)] });
      await syncNow();
    });
    await on(b, async () => {
      // The server goes down after the first photo and stays down for two runs.
      let gets = 0;
      // Only photo downloads are counted, since the counter stands last in the condition. The
      // first download passes and the later ones fail, those of the second run included, so in
      // that run the first photo has to come from the copy already on the phone.
      b.gate = (url, init) => (url.includes('/storage/v1/object/records/') && (init?.method ?? 'GET') === 'GET' && ++gets >= 2 ? 'down' : 'pass');
      for (let run = 0; run < 2; run++) {
        await syncNow();
        expect(SY.err).toBeNull();
        const [doc] = await all('docs');
        expect(await plain(doc!.images)).toEqual(['image/png:137,80,78,71,1,2,3']);
        // The record is usable with one photo while the slot reports the other as still to come.
        // The number must fall to 0 once the photo arrives, or the person would be told to wait
        // for nothing.
        expect(slot('photosWaiting')?.('docs', 'd')).toBe(1);
      }
      b.gate = () => 'pass';
      await syncNow();
      const [again] = await all('docs');
      expect(await plain(again!.images)).toEqual(['image/png:137,80,78,71,1,2,3', 'image/png:137,80,78,71,5,6,7']);
      expect(slot('photosWaiting')?.('docs', 'd')).toBe(0);
      expect(SY.held?.['docs/d']).toBeUndefined();
    });
  });

  it('an edit of a record pulled without a photo keeps that photo on the server and the other phone', async () => {
    const [a, b] = await twoPhones();
    await on(a, async () => {
      await put('docs', { id: 'd', title: '검사지', images: [png(1), png(5)], audio: png(8) });
      await syncNow();
    });
    await on(b, async () => {
      // No photo can be downloaded, but records can, so the document arrives with an empty list
      // and no audio. The edit below is made on that incomplete copy.
      b.gate = (url, init) => (url.includes('/storage/v1/object/records/') && (init?.method ?? 'GET') === 'GET' ? 'down' : 'pass');
      await syncNow();
      b.gate = () => 'pass';
      const [doc] = await all('docs');
      expect(doc!.images).toEqual([]);
      expect(doc!.audio).toBeNull();
      // The saved list holds the new photo alone. The push must not read the two photos this phone
      // never had, or the missing audio, as removed by the user.
      await put('docs', { ...doc!, title: '검사지 (동생 확인)', images: [png(3)] });
      await syncNow();
    });
    // The photo added by the edit comes first and the two that were only missing follow it. Audio,
    // a single value and not a list, returns as it was.
    const whole = {
      title: '검사지 (동생 확인)',
      images: ['image/png:137,80,78,71,3,4,5', 'image/png:137,80,78,71,1,2,3', 'image/png:137,80,78,71,5,6,7'],
      audio: 'image/png:137,80,78,71,8,9,10',
    };
    await on(a, async () => {
      await syncNow();
      const [doc] = await all('docs');
      expect(await plain(doc)).toMatchObject(whole);
    });
    // The phone that edited gets the photos it never had once they can be downloaded.
    await on(b, async () => {
      await syncNow();
      const [doc] = await all('docs');
      expect(await plain(doc)).toMatchObject(whole);
    });
  });

  it('marks every live row of the own circle deleted when the server copy is wiped, and a pulled edit drops the replaced photo file', async () => {
    const [a, b] = await twoPhones();
    await on(a, async () => {
      await put('docs', { id: 'd', images: [png(1)] });
      await put('notes', { id: 'n', text: '메모' });
      await syncNow();
    });
    await on(b, async () => {
      await syncNow();
      const [doc] = await all('docs');
      await put('docs', { ...doc!, images: [png(9)] });
      await syncNow();
    });
    await on(a, async () => {
      await syncNow();
      expect(await plain((await all('docs'))[0]!.images)).toEqual(['image/png:137,80,78,71,9,10,11']);
      // One file, not two: the photo that the pulled edit replaced is gone from the phone, and
      // only its successor remains.
      expect(await a.device.control.data.list('bin')).toHaveLength(1);
      await wipeServer();
      expect(SY.pushed).toEqual({});
      expect(await serverView(a)).toEqual({});
      // The query does not filter on `deleted`, so it finds the row that the wipe marked. Only the
      // stamp and the name of who did it may be left in its data; the text of the note must be
      // gone.
      const [row] = await a.client.from('notes').select('data').eq('id', 'n').eq('circle_id', MYC!.id);
      expect(row?.data).toEqual({ _u: expect.any(Number), _by: '김영희' });
    });
  });

  it('keeps a save made here while a pulled version of the same record was downloading its photos', async () => {
    const [a, b] = await twoPhones();
    await on(a, async () => {
      await put('docs', { id: 'd', title: '처음', images: [png(1)] });
      await syncNow();
    });
    await on(b, () => syncNow());
    await on(a, async () => {
      const [doc] = await all('docs');
      await put('docs', { ...doc!, title: '다른 폰', images: [...doc!.images as Media[], png(2)] });
      await syncNow();
    });
    await on(b, async () => {
      const edit: { saved?: Promise<unknown> } = {};
      // The save starts at the first photo download and is not waited for, so it falls in the
      // middle of the pull. `saved` is set at once, so the download of the second photo does not
      // start another save.
      b.gate = (url, init) => {
        if (!edit.saved && url.includes('/storage/v1/object/records/') && (init?.method ?? 'GET') === 'GET') {
          edit.saved = all('docs').then(([doc]) => put('docs', { ...doc!, title: '이 폰' }));
        }
        return 'pass';
      };
      await syncNow();
      await edit.saved;
      expect((await readRec('docs', 'd'))?.title).toBe('이 폰');
      // Files and owners must match both ways: no record points to a file that is missing, and no
      // file of the pulled version that gave way to the save is left without an owner.
      expect([...(await binOwners()).keys()].sort()).toEqual((await b.device.control.data.list('bin')).map((e) => `bin/${e.name}`).sort());
      b.gate = () => 'pass';
      await syncNow();
    });
    await on(a, async () => {
      await syncNow();
      expect((await all('docs'))[0]?.title).toBe('이 폰');
    });
  });

  it('wipes the server copy without a run in flight bringing a record back', async () => {
    const [a] = await twoPhones();
    await on(a, async () => {
      await put('notes', { id: 'n', text: '메모' });
      await syncNow();
      await put('docs', { id: 'd', images: [png(1)] });
      const wipe: { started?: Promise<void> } = {};
      // The real method is bound before it is replaced, because the replacement calls it at its
      // end.
      const upload = a.client.storage.upload.bind(a.client.storage);
      // The wipe starts while the run uploads the new photo; the upload ends a little later.
      a.client.storage.upload = async (...args) => {
        wipe.started ??= wipeServer().then(() => clearAll());
        // The race has a limit of 200 ms because the wipe may itself wait for the run in flight,
        // and that run is waiting for this upload. Waiting for the wipe alone could then hang
        // both.
        await Promise.race([wipe.started, new Promise((resolve) => setTimeout(resolve, 200))]);
        return upload(...args);
      };
      await syncNow();
      await wipe.started;
      // One more run after the wipe: a record that survived on either side would be carried to the
      // other here and show up in the checks below.
      await syncNow();
      expect(await phoneView()).toEqual({});
      expect(await serverView(a)).toEqual({});
    });
  });

  it('does not run for the start-tab guide’s demonstration account, which has no session of its own', async () => {
    const [a] = await twoPhones();
    await on(a, async () => {
      setDemoMe({ id: 'demo', email: 'guide@tavrin.example' });
      // The demonstration account gets a circle as well. Without one the run would not start for
      // that reason alone, as the next test shows, and this test would prove nothing about the
      // account.
      setMyCircle({ id: 'demo', name: '동생' });
      a.requests.length = 0;
      await syncNow();
      expect(a.requests).toEqual([]);
      setMe(a.me);
    });
  });

  it('does not run without an own circle, even when signed in', async () => {
    const [a] = await twoPhones();
    a.myc = null;
    await on(a, async () => {
      // The list is emptied in place so that the check sees only what the run asks for, not what
      // signing in already had.
      a.requests.length = 0;
      await syncNow();
      expect(a.requests).toEqual([]);
    });
  });
});

describe('versions ordered by the server, not by the phones\' clocks', () => {
  const HOUR = 3_600_000;
  /** A save on a phone whose clock is `off` ms from the real time. */
  async function putOff<T extends Rec>(off: number, store: StoreName, rec: T): Promise<T> {
    const realNow = Date.now.bind(Date);
    // The real clock was bound before the spy took its place; calling `Date.now` inside the mock
    // would call the mock again without end.
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => realNow() + off);
    try {
      return await put(store, rec);
    } finally {
      // Only the save sees the shifted clock. It is put back before any sync, so what is off is
      // the stamp on the record and not the time of the run.
      clock.mockRestore();
    }
  }
  const text = async () => (await readRec('notes', 'n'))?.text;

  // The two numbers shift the clocks of the first and second save. In both cases the clocks put
  // the later edit behind: by one hour in the first case, by a day in the second. Choosing by
  // clock time would keep the older text.
  it.each([
    ['the later edit comes from a phone an hour slow', 0, -HOUR],
    ['the earlier edit came from a phone a day fast', 24 * HOUR, 0],
  ])('%s: the later edit reaches the server and the other phone, and stays', async (_name, firstOff, secondOff) => {
    const [a, b] = await twoPhones();
    await on(a, async () => {
      await putOff(firstOff, 'notes', { id: 'n', text: '먼저' });
      await syncNow();
    });
    await on(b, async () => {
      await syncNow();
      await putOff(secondOff, 'notes', { ...(await readRec('notes', 'n'))!, text: '나중' });
      await syncNow();
      expect(await serverView(b)).toMatchObject({ 'notes/n': { text: '나중' } });
    });
    // The first phone runs twice: once to take the later text, and once more to show that it does
    // not send its old text back. The second phone then checks that nothing has returned through
    // the server.
    for (const phone of [a, a, b]) {
      await on(phone, async () => {
        await syncNow();
        expect(await text()).toBe('나중');
      });
    }
    await on(a, async () => expect(await serverView(a)).toMatchObject({ 'notes/n': { text: '나중' } }));
  });

  it('joins edits of different fields made on two phones at once, whichever clock is ahead', async () => {
    const [a, b] = await twoPhones();
    await on(a, async () => {
      await put('notes', { id: 'n', text: '메모', place: '병원' });
      await syncNow();
    });
    await on(b, () => syncNow());
    // Saved but not yet sent, with a clock an hour ahead. Both edits start from the same synced
    // version: this one changes the text, the other phone's changes the place. Taking either
    // record whole, by clock or by arrival, would lose one of the two.
    await on(a, async () => putOff(HOUR, 'notes', { ...(await readRec('notes', 'n'))!, text: '메모 고침' }));
    await on(b, async () => {
      await put('notes', { ...(await readRec('notes', 'n'))!, place: '약국' });
      await syncNow();
    });
    await on(a, async () => {
      await syncNow();
      expect(await readRec('notes', 'n')).toMatchObject({ text: '메모 고침', place: '약국' });
    });
    await on(b, async () => {
      await syncNow();
      expect(await readRec('notes', 'n')).toMatchObject({ text: '메모 고침', place: '약국' });
      expect(await serverView(b)).toMatchObject({ 'notes/n': { text: '메모 고침', place: '약국' } });
    });
  });

  it('a version whose photo upload outlasts a newer write never replaces that write', async () => {
    const [a, b] = await twoPhones();
    await on(a, async () => {
      await put('docs', { id: 'd', title: '처음', images: [] });
      await syncNow();
    });
    await on(b, () => syncNow());
    // While this phone's photo goes up, the other phone's new title reaches the server.
    const other = async (): Promise<'pass'> => {
      // Written with the other phone's client and not by its sync, so the row changes at a known
      // moment. The stored data is spread first, so only the title and the stamp differ from the
      // version both phones hold.
      const [row] = await b.client.from('docs').select('id,data').eq('circle_id', b.myc!.id).eq('id', 'd');
      await b.client.from('docs').upsert({ id: 'd', circle_id: b.myc!.id, deleted: false, data: { ...(row!.data as object), title: '다른 폰', _u: Date.now() } });
      return 'pass';
    };
    await on(a, async () => {
      let held = false;
      // At the first photo upload the gate answers with the promise of the other write, which puts
      // that write between the start of the push and its upsert. `held` is set before the write
      // begins, so it happens once.
      a.gate = (url, init) => (!held && url.includes('/storage/v1/object/records/') && init?.method === 'POST' ? ((held = true), other()) : 'pass');
      await put('docs', { ...(await readRec('docs', 'd'))!, images: [png(1)] });
      await syncNow();
      expect(held).toBe(true);
      // The result joins both sides: the title written meanwhile and the photo whose upload was
      // overtaken.
      expect(await serverView(a)).toMatchObject({ 'docs/d': { title: '다른 폰', images: [await plain(png(1))] } });
      expect((await phoneView())['docs/d']).toMatchObject({ title: '다른 폰', images: [await plain(png(1))] });
    });
  });
});

describe('the runner and its triggers', () => {
  it('turns three requests during one run into exactly one more run, and every caller waits for it', async () => {
    const [a] = await twoPhones();
    await on(a, async () => {
      a.requests.length = 0;
      const first = syncNow();
      const joined = [syncNow(), syncNow(), syncNow()];
      await Promise.all([first, ...joined]);
      // A run reads the memberships once, as the test of the quiet delay shows, so this request
      // counts runs. Two means the run in progress and a single further one for the three
      // requests; four would mean that each request had its own.
      expect(count(a, 'circle_members/select')).toBe(2);
    });
  });

  it.each([
    ['a local change', () => onLocalChange('notes', 'x'), 1500],
    ['a change-feed event', () => onFeedEvent(), 350],
  ])('runs once %s has been quiet for its delay', async (_name, trigger, ms) => {
    const [a] = await twoPhones();
    await on(a, async () => {
      // Only the two timeout functions are faked; dates and the other timers stay real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      a.requests.length = 0;
      trigger();
      // For a local change this goes 1499 ms, a second trigger, then 1499 ms more. By then 2998 ms
      // have passed since the first trigger, yet nothing may have been asked, because the second
      // one started the wait of 1500 ms anew. One more millisecond starts the run.
      vi.advanceTimersByTime(ms - 1);
      trigger();
      vi.advanceTimersByTime(ms - 1);
      expect(a.requests).toEqual([]);
      vi.advanceTimersByTime(1);
      // The run has been started by the fake clock but needs real timers to finish, so they come
      // back before it is waited for.
      vi.useRealTimers();
      await whenIdle();
      expect(count(a, 'circle_members/select')).toBe(1);
    });
  });

  it('takes a change written elsewhere soon after the change feed tells of it', async () => {
    const [a, b] = await twoPhones();
    await on(a, async () => {
      startFamilyRealtime();
      // The write below has to wait until the feed is up: a change made earlier might never be
      // announced, and the test would fail by chance.
      await vi.waitFor(() => expect(feedLive()).toBe(true));
      await b.client.from('notes').upsert({ id: 'far', circle_id: a.myc!.id, deleted: false, data: { id: 'far', text: '다른 폰', _u: Date.now() } });
      // Nothing here calls for a sync, so the note can arrive only through the feed. The longer
      // limit covers the announcement, the quiet delay and the run after it.
      await vi.waitFor(async () => expect((await readRec('notes', 'far'))?.text).toBe('다른 폰'), { timeout: 5000 });
    });
  });

  it('queues a deletion only while signed in', async () => {
    const phone = newPhone(server);
    await on(phone, () => {
      onLocalDelete('docs', 'gone');
      // Without a sign-in there is no server copy to delete from, so nothing may be left in the
      // queue for whoever signs in later.
      expect(SY.dels).toEqual([]);
    });
    const [a] = await twoPhones();
    await on(a, () => {
      onLocalDelete('docs', 'gone');
      expect(SY.dels).toEqual([['docs', 'gone']]);
      stopSync();
    });
  });
});

// Where the connection fails, as the phone sees it.
type Fault = { phase: string; gate: () => Phone['gate'] };
/**
 * Builds a gate that lets matching requests through until the one numbered `from`, and from then
 * on answers every request with the verdict, matching or not. With `from` 2 on upserts, the first
 * upsert passes, the second fails, and so does each pull after it. A body that is not text, such
 * as photo bytes, is given to `match` as an empty string.
 */
const nth = (match: (url: string, method: string, body: string) => boolean, from: number, verdict: 'down' | 'cut' = 'down'): Phone['gate'] => {
  // The count and the broken state belong to one gate. That is why the faults below hold functions
  // that make a gate and not finished gates.
  let seen = 0;
  let broken = false;
  return (url, init) => {
    if (!broken && match(url, init?.method ?? 'GET', typeof init?.body === 'string' ? init.body : '') && ++seen >= from) broken = true;
    return broken ? verdict : 'pass';
  };
};
/**
 * The numbers fit the work the test below prepares. With two deletions, failing at the second
 * leaves one done and one waiting; with three photos in a document, failing at the second upload
 * leaves it half sent. A fault at the first request would miss these in-between states.
 */
const FAULTS: Fault[] = [
  { phase: 'the server stops during the deletions', gate: () => nth((u, _m, body) => u.endsWith('/upsert') && body.includes('"deleted":true'), 2) },
  { phase: 'the server stops during the push', gate: () => nth((u) => u.endsWith('/upsert'), 2) },
  { phase: 'an upload fails half-way', gate: () => nth((u, m) => u.includes('/storage/v1/object/records/') && m === 'POST', 2) },
  { phase: 'the server stops during the pull', gate: () => nth((u) => /\/rest\/v1\/(hospitals|docs|visits|appts|checkups|notes)\/select$/.test(u), 3) },
  { phase: 'the connection drops during a pull', gate: () => nth((u) => u.endsWith('/docs/select'), 1, 'cut') },
  { phase: 'the server stops before the family phase', gate: () => nth((u) => u.endsWith('/circle_members/select'), 1) },
];

describe('a run that breaks off', () => {
  it.each(FAULTS)('$phase: ends with the error, keeps every record here, and the next run completes', async ({ gate }) => {
    const [a, b] = await twoPhones();
    // Gives the first phone something to pull, which the faults that strike during the pull need.
    await on(b, async () => {
      await put('docs', { id: 'fromB', images: [png(7)] });
      await syncNow();
    });
    await on(a, async () => {
      await put('notes', { id: 'old1', text: '1' });
      await put('notes', { id: 'old2', text: '2' });
      await syncNow();
      // The two notes were synced just before, so their deletions have rows on the server to act
      // on. Together with the photos and checkups that follow, deletions, uploads and pushes all
      // have work waiting when the connection fails.
      await del('notes', 'old1');
      await del('notes', 'old2');
      await put('docs', { id: 'new1', images: [png(1), png(2), png(3)] });
      await put('checkups', { id: 'c1', bp: '120/80' });
      await put('checkups', { id: 'c2', bp: '130/85' });
      // Taken after the local changes and before the fault, so it holds the unsent records too,
      // which are the ones at risk.
      const before = await phoneView();
      a.gate = gate();
      await syncNow();
      expect(SY.err).toEqual(expect.any(String));
      const after = await phoneView();
      // Nothing of this phone is lost; only the other phone's record may have come in.
      expect(after).toMatchObject(before);
      expect(Object.keys(after).filter((k) => !(k in before)).every((k) => k === 'docs/fromB')).toBe(true);
      // After the broken run each photo file still belongs to exactly one record. None may have
      // been left over by a half-finished pull or be shared by two records.
      expect([...(await binOwners()).values()].every((n) => n === 1)).toBe(true);
      a.gate = () => 'pass';
      await syncNow();
      expect(SY.err).toBeNull();
      expect(SY.dels).toEqual([]);
      expect(await serverView(a)).toEqual(await phoneView());
    });
    await on(b, async () => {
      await syncNow();
      expect(Object.keys(await phoneView()).sort()).toEqual(['checkups/c1', 'checkups/c2', 'docs/fromB', 'docs/new1']);
    });
  });
});

describe('the family phase', () => {
  it('reads the joined circles into FAM with server file references, and keeps a store it could not read', async () => {
    const { parent, child } = await joined();
    await on(child, async () => {
      await syncNow();
      const circle = FAM[parent.myc!.id];
      expect(circle).toMatchObject({ name: '박순자', role: 'editor' });
      // A family member's photo stays a reference, with the path on the server and the type, and
      // is not turned into a file of this phone as photos of the own circle are.
      expect(circle!.S.appts).toEqual([expect.objectContaining({ id: 'ap', purpose: '정기 진료', img: { __s: expect.stringMatching(/\/appts\//), t: 'image/png' } })]);
      // The own circle is synced with the phone's stores, so it must not appear a second time
      // among the joined ones.
      expect(Object.keys(FAM)).not.toContain(child.myc!.id);
      expect(JSON.parse(await child.device.control.data.readText('fam.json'))).toEqual(FAM);

      // The body has to name the parent's circle, because the child's own appointments are read
      // from the same address and must still pass.
      child.gate = (url, init) => (url.endsWith('/appts/select') && String(init?.body).includes(parent.myc!.id) ? 'down' : 'pass');
      await syncNow();
      expect(SY.err).toBeNull();
      // A store that could not be read keeps its last known rows. Emptying it would show the
      // caregiver a parent without appointments, and no error would explain why.
      expect(FAM[parent.myc!.id]!.S.appts).toHaveLength(1);
    });
  });

  it('reads a family store larger than one answer of the server page by page', async () => {
    const { parent, child } = await joined();
    await on(parent, async () => {
      for (let i = 1; i <= 5; i++) await put('notes', { id: `n${i}`, text: `메모 ${i}` });
      await del('notes', 'n3');
      await syncNow();
    });
    await on(child, async () => {
      // Four notes remain after the deletion, two full pages. A full page does not say whether it
      // was the last, and stopping at the first would show only two notes.
      serverRead.page = 2;
      try {
        await syncNow();
      } finally {
        serverRead.page = 5000;
      }
      expect(FAM[parent.myc!.id]!.S.notes!.map((n) => n.id).sort()).toEqual(['n1', 'n2', 'n4', 'n5']);
    });
  });

  it('reads only what changed since the last read, kept in "fam.json", and ends as a full read would', async () => {
    const { parent, child } = await joined();
    const circle = parent.myc!.id;
    await on(parent, async () => {
      for (let i = 1; i <= 4; i++) await put('notes', { id: `n${i}`, text: `메모 ${i}` });
      await syncNow();
    });
    await on(child, () => syncNow());
    await on(parent, async () => {
      await put('notes', { id: 'n2', text: '고친 메모' });
      await del('notes', 'n3');
      await put('notes', { id: 'n5', text: '새 메모' });
      await syncNow();
    });
    const asked: string[] = [];
    await on(child, async () => {
      // Keeps the body of the requests for notes of the parent's circle, which tell where the read
      // starts. The child's own notes use the same address and are left out by the circle's id.
      child.gate = (url, init) => {
        if (url.endsWith('/notes/select') && String(init?.body).includes(circle)) asked.push(String(init?.body));
        return 'pass';
      };
      await syncNow();
      child.gate = () => 'pass';
      const full = await child.client.from('notes').select('id,data').eq('circle_id', circle).eq('deleted', false).order('updated_at');
      // The rows must also stand in the order of a full read, by time of change. After the edits
      // that is n1, n4, n2, n5: n2 moves behind n4 because it was changed, n3 is gone and n5 is
      // new.
      expect(FAM[circle]!.S.notes).toEqual(full.map((r) => ({ ...(r.data as Rec), id: String(r.id) })));
      expect(FAM[circle]!.S.notes!.map((n) => `${n.id} ${String(n.text)}`)).toEqual(['n1 메모 1', 'n4 메모 4', 'n2 고친 메모', 'n5 새 메모']);
      expect(asked).toHaveLength(1);
      // The read has to start at the mark kept from the previous one. A request reaching back to
      // 1970 would fetch the whole store again and still give the right rows, so the checks above
      // would not notice.
      expect(asked[0]).not.toContain('1970-01-01');
      const saved = JSON.parse(await child.device.control.data.readText('fam.json')) as typeof FAM;
      // The mark is stored with the rows it belongs to, so the file and the memory agree on where
      // the next read begins.
      expect(saved[circle]?.marks?.notes).toBe(FAM[circle]!.marks?.notes);
    });
  });
});

describe('a run that outlives the sign-in it began with', () => {
  it('leaves no family circle and no bookkeeping written after a sign-out', async () => {
    const parent = await signedIn(`parent${++accounts}@example.test`, '박순자');
    const child = await signedIn(`child${accounts}@example.test`, '박민수');
    const code = await on(parent, () => parent.client.rpc<string>('create_invite', { p_circle: parent.myc!.id, p_role: 'editor' }));
    await on(child, async () => {
      await child.client.rpc('join_circle', { p_code: code });
      await syncNow();
      expect(Object.keys(FAM)).toEqual([parent.myc!.id]);
      const ended: { done?: Promise<void> } = {};
      // The user ends the sign-in while the run reads the parent's circle.
      child.gate = (url, init) => {
        // The sign-out starts at the first store read from the parent's circle, when the run has
        // more to write. It is not waited for inside the gate, so the request goes on and the run
        // outlives the sign-in. The promise is kept so that it starts only once.
        if (!ended.done && url.endsWith('/hospitals/select') && String(init?.body).includes(parent.myc!.id)) ended.done = signOut();
        return 'pass';
      };
      const at = SY.at;
      await syncNow();
      await ended.done;
      expect(FAM).toEqual({});
      expect(JSON.parse(await child.device.control.data.readText('fam.json'))).toEqual({});
      // The end of the run must not record its time either: by then the bookkeeping no longer
      // belongs to the account the run began with.
      expect(SY.at).toBe(at);
    });
  });
});

describe('edits that are never lost', () => {
  const HOUR = 3_600_000;
  async function putOff<T extends Rec>(off: number, store: StoreName, rec: T): Promise<T> {
    const realNow = Date.now.bind(Date);
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => realNow() + off);
    try {
      return await put(store, rec);
    } finally {
      clock.mockRestore();
    }
  }
  // Counts writes of rows only; photo uploads have other addresses and are not included.
  const writes = (phone: Phone) => phone.requests.filter((r) => /\/(upsert|update)$/.test(r));

  it('a tab that dies half-way through a pull starts again without sending what it only pulled', async () => {
    const [a, first] = await twoPhones();
    await on(a, async () => {
      for (let i = 1; i <= 30; i++) await put('notes', { id: `n${i}`, text: `메모 ${i}` });
      await syncNow();
    });
    serverRead.page = 5;
    // A restart gives a new phone object, so the variable has to be set again; the old object
    // belongs to the tab that died.
    let b = first;
    try {
      await on(b, async () => {
        b.gate = crashAt(b, (url) => url.endsWith('/notes/select'), 4);
        await syncNow();
        // The tab dies at the fourth request for notes. Three pages of five had arrived, and those
        // 15 notes are already stored on the phone.
        expect((await all('notes')).length).toBe(15);
      });
      await on(a, async () => {
        // This note is among the 15 the dead tab had stored, so the restarted phone holds its old
        // text. Taking stored but unrecorded rows for edits made here would send that old text
        // over the new one.
        await put('notes', { ...(await readRec('notes', 'n3'))!, text: '고친 메모' });
        await syncNow();
      });
      b = await restarted(b);
      await on(b, async () => {
        await syncNow();
        await syncNow();
        expect(SY.err).toBeNull();
        expect(writes(b)).toEqual([]);
        expect((await readRec('notes', 'n3'))?.text).toBe('고친 메모');
        expect((await all('notes')).length).toBe(30);
      });
    } finally {
      serverRead.page = 5000;
    }
    await on(a, async () => {
      await syncNow();
      expect((await readRec('notes', 'n3'))?.text).toBe('고친 메모');
      expect(await serverView(a)).toMatchObject({ 'notes/n3': { text: '고친 메모' } });
    });
  });

  it('a tab that dies after its push was answered sends the edit again, and the server, holding it, writes nothing', async () => {
    const [first] = await twoPhones();
    let a = first;
    await on(a, async () => {
      await put('notes', { id: 'n', text: '메모' });
      await syncNow();
      await put('notes', { ...(await readRec('notes', 'n'))!, text: '고친 메모' });
      // The push is answered; the tab dies at the pull that follows it.
      a.gate = crashAt(a, (url) => url.endsWith('/hospitals/select'));
      await syncNow();
    });
    // The server's own time of change stands for the version of the row. If it is the same after
    // the second push, the row was not written again.
    const version = async () => server.sql("select updated_at::text as v from notes where circle_id = $1 and id = 'n'", [first.myc!.id]);
    const before = await version();
    a = await restarted(a);
    await on(a, async () => {
      await syncNow();
      expect(SY.err).toBeNull();
      // The request list starts afresh with the restarted phone, so this is the repeated push
      // alone. The phone cannot know that the first one was answered and has to send the edit
      // again.
      expect(writes(a)).toEqual(['POST /rest/v1/notes/upsert']);
      expect((await readRec('notes', 'n'))?.text).toBe('고친 메모');
    });
    expect(await version()).toEqual(before);
  });

  it.each([
    ['a phone 3 h fast syncs first', 3 * HOUR, -5 * HOUR],
    ['a phone 5 h slow syncs first', -5 * HOUR, 3 * HOUR],
  ])('the same field edited on two phones offline: %s, and both show one value with the other to take', async (_name, offA, offB) => {
    const [a, b] = await twoPhones();
    await on(a, async () => {
      await put('notes', { id: 'n', text: '메모', place: '병원' });
      await syncNow();
    });
    await on(b, () => syncNow());
    await on(a, async () => putOff(offA, 'notes', { ...(await readRec('notes', 'n'))!, place: '약국' }));
    await on(b, async () => putOff(offB, 'notes', { ...(await readRec('notes', 'n'))!, place: '보건소' }));
    // Two rounds: the first phone sends its value, the second meets it and sends the joined
    // record, the first takes that, and the last run shows that nothing changes any more.
    for (const phone of [a, b, a, b]) await on(phone, () => syncNow());
    const seen = [await on(a, () => readRec('notes', 'n')), await on(b, () => readRec('notes', 'n'))];
    expect(seen[1]).toEqual(seen[0]);
    const rec = seen[0]!;
    // One value stands in the field and the other under `_conflicts` for the same field. They are
    // sorted because the test leaves open which of them wins, as long as neither is lost.
    const values = [rec.place, (rec._conflicts as Record<string, { v: unknown }> | undefined)?.place?.v].sort();
    expect(values).toEqual(['보건소', '약국']);
    expect(await on(a, () => serverView(a))).toMatchObject({ 'notes/n': { place: rec.place, _conflicts: rec._conflicts } });
  });

  it('a delete made offline of a record another phone changed meanwhile brings the record back with that change', async () => {
    const [a, b] = await twoPhones();
    await on(a, async () => {
      await put('visits', { id: 'v', memo: '처음' });
      await syncNow();
    });
    await on(b, () => syncNow());
    await on(a, async () => {
      await put('visits', { ...(await readRec('visits', 'v'))!, memo: '고친 메모' });
      await syncNow();
    });
    await on(b, async () => {
      await del('visits', 'v');
      // The deletion was based on the first text, while the server already holds the changed one.
      // It is dropped from the queue and not kept for another try, and the same run brings the
      // record back.
      await syncNow();
      expect(SY.err).toBeNull();
      expect(SY.dels).toEqual([]);
      expect((await readRec('visits', 'v'))?.memo).toBe('고친 메모');
      expect(await serverView(b)).toMatchObject({ 'visits/v': { memo: '고친 메모' } });
      // Once this phone holds the change, its delete goes through.
      await del('visits', 'v');
      await syncNow();
      expect(await serverView(b)).toEqual({});
    });
    await on(a, async () => {
      await syncNow();
      expect(await readRec('visits', 'v')).toBeNull();
    });
  });

  it('a caregiver\'s delete of a record the parent changed since it was read is refused, and the caregiver sees the change', async () => {
    const { parent, child } = await joined();
    const circle = parent.myc!.id;
    await on(child, () => syncNow());
    await on(parent, async () => {
      await put('appts', { ...(await readRec('appts', 'ap'))!, purpose: '검사 결과 듣기' });
      await syncNow();
    });
    await on(child, async () => {
      // The caregiver's copy was read before the parent's change, so the deletion rests on an
      // outdated version. The refusal also refreshes the copy in FAM, which is why the same call
      // goes through two lines later.
      await expect(famDelIn(circle, 'appts', 'ap')).rejects.toThrow(FAMILY_DELETE_CHANGED);
      expect(FAM[circle]!.S.appts).toEqual([expect.objectContaining({ id: 'ap', purpose: '검사 결과 듣기' })]);
      await famDelIn(circle, 'appts', 'ap');
      expect(FAM[circle]!.S.appts).toEqual([]);
    });
    await on(parent, async () => {
      await syncNow();
      expect(await readRec('appts', 'ap')).toBeNull();
    });
  });

  it('a photo added to one document on each of two phones: both stay, on both phones and the server', async () => {
    const [a, b] = await twoPhones();
    await on(a, async () => {
      await put('docs', { id: 'd', title: '처방전', images: [png(1)] });
      await syncNow();
    });
    await on(b, () => syncNow());
    const addPhoto = async (n: number) => {
      const rec = (await all('docs')).find((r) => r.id === 'd')!;
      await put('docs', { ...rec, images: [...(rec.images as Media[]), png(n)] });
    };
    await on(a, () => addPhoto(2));
    await on(b, () => addPhoto(3));
    // Both lists grew from the same single photo, to 1 and 2 on one phone and 1 and 3 on the
    // other. They must join to 1, 2 and 3, each once; taking either list whole would drop a photo.
    for (const phone of [a, b, a, b]) await on(phone, () => syncNow());
    const photos = async () => ((await phoneView())['docs/d'] as { images: string[] }).images;
    // Sorted on both sides, since only the set of photos matters here and not the order the join
    // gives them.
    const want = [await plain(png(1)), await plain(png(2)), await plain(png(3))].sort();
    expect((await on(a, photos)).sort()).toEqual(want);
    expect((await on(b, photos)).sort()).toEqual(want);
    expect(((await on(a, () => serverView(a)))['docs/d'] as { images: unknown[] }).images.sort()).toEqual(want);
  });

  it('_by names who made the change the record holds, after a merge and after a save that changed nothing', async () => {
    const { parent, child } = await joined();
    const circle = parent.myc!.id;
    await on(child, () => syncNow());
    await on(parent, async () => {
      await put('appts', { ...(await readRec('appts', 'ap'))!, purpose: '검사' });
      await syncNow();
    });
    // The caregiver's edit is based on the version read before the parent's: it is joined with it.
    await on(child, async () => {
      const rec = FAM[circle]!.S.appts!.find((r) => r.id === 'ap')!;
      await famPutToCircle(circle, 'appts', { ...rec, place: '2층' });
      expect(FAM[circle]!.S.appts).toEqual([expect.objectContaining({ purpose: '검사', place: '2층', _by: '박민수' })]);
    });
    // The parent saves the record again without changing it, before pulling the caregiver's edit.
    await on(parent, async () => {
      // A save gives the record a new stamp even if nothing differs. Without a real change the
      // parent must not replace the caregiver's name, nor overwrite the place that the caregiver
      // added and this phone has not yet pulled.
      await put('appts', { ...(await readRec('appts', 'ap'))! });
      await syncNow();
      expect((await readRec('appts', 'ap'))).toMatchObject({ purpose: '검사', place: '2층', _by: '박민수' });
      const [row] = await parent.client.from('appts').select('data').eq('circle_id', circle).eq('id', 'ap');
      expect(row!.data).toMatchObject({ place: '2층', _by: '박민수' });
    });
  });

  it('a full disk on the phone says so without naming a file', async () => {
    const [a, b] = await twoPhones();
    await on(a, async () => {
      await put('docs', { id: 'd', images: [png(4)] });
      await syncNow();
    });
    await on(b, async () => {
      // Makes writes of photo files fail while the rest of the storage works. Unlike a photo the
      // server cannot deliver, which is merely awaited, this ends the run with an error the user
      // has to see.
      b.device.control.failWrites = 'bin/';
      await syncNow();
      expect(SY.err).toBe(PHONE_FULL);
      b.device.control.failWrites = null;
      await syncNow();
      expect(SY.err).toBeNull();
    });
  });
});

describe('random edits on two phones', async () => {
  const fc = (await import('fast-check')).default;
  type Step = { phone: 0 | 1; op: 'edit' | 'photo' | 'delete' | 'sync'; store: StoreName; id: string; n: number };
  // Three stores with three ids give only nine possible records, so steps often meet in the same
  // one. `n` stops at 200 because a photo also contains n+1 and n+2, which must fit into a byte:
  // 202 at most.
  const step = fc.record({
    phone: fc.constantFrom(0 as const, 1 as const),
    op: fc.constantFrom('edit' as const, 'photo' as const, 'delete' as const, 'sync' as const),
    store: fc.constantFrom<StoreName>('docs', 'notes', 'care'),
    id: fc.constantFrom('r1', 'r2', 'r3'),
    n: fc.integer({ min: 0, max: 200 }),
  });

  it('end with both phones and the server holding the same live records and files', async () => {
    // A clock that never stands still, so no two edits share a _u.
    let last = 0;
    const realNow = Date.now.bind(Date);
    // If the real clock gives 1000 twice, the second call answers 1001, so the time rises with
    // each call even within one millisecond.
    vi.spyOn(Date, 'now').mockImplementation(() => (last = Math.max(realNow(), last + 1)));
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 12 }), async (steps: Step[]) => {
        // A new account for each sequence, those tried while shrinking a failure included, so no
        // records are left over from the one before.
        const phones = await twoPhones();
        for (const s of steps) {
          await on(phones[s.phone], async () => {
            if (s.op === 'sync') await syncNow();
            else if (s.op === 'delete') await del(s.store, s.id);
            else {
              const rec: Rec = (await all(s.store)).find((r) => r.id === s.id) ?? { id: s.id };
              rec.text = `v${s.n}`;
              // Keeps at most the last photo and adds one: photos 4 and 7 become 7 and n. The step
              // therefore removes photos as well as adding them, and a record never holds more
              // than two.
              if (s.op === 'photo') rec.images = [...((rec.images as Media[] | undefined) ?? []).slice(-1), png(s.n)];
              await put(s.store, rec);
            }
          });
        }
        // Each phone runs twice. After the first round the first phone may still lack what the
        // second one sent; the second round brings it over and lets anything joined on the way
        // settle.
        for (const phone of [...phones, ...phones]) await on(phone, () => syncNow());
        const [a, b] = phones;
        const viewA = await on(a, phoneView);
        const viewB = await on(b, phoneView);
        expect(viewB).toEqual(viewA);
        expect(await on(a, () => serverView(a))).toEqual(viewA);
        expect(await on(a, () => SY.err)).toBeNull();
      }),
      { numRuns: 25 },
    );
  }, 120_000);
});
