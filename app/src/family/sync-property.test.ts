// @vitest-environment node
// Two phones of a parent and a grown-up child's phone editing, deleting and
// adding photos to the same records while offline, the parent's tabs dying
// at random points of their pulls and pushes, everyone reconnecting in a
// random order: in the end the phones and the server agree, every edit the
// server took is in its record, the record's kept conflict or its history,
// no record is deleted or brought back without someone doing so, and no
// photo drops out.
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Media } from '#core/media';
import type { Rec } from '#core/records';
import { all, del, put } from '#core/store';
import type { StoreName } from '#core/stores';
import { slot } from '#shell/slots';
import { famDelIn, famPutToCircle, famS } from './circles';
import { FAM } from './fam';
import { SY } from './sync-book';
import { serverRead, stopSync, syncNow } from './sync';
import { crashAt, crashed, forget, on, restarted, signIn, testServer, type Phone, type TestServer } from './testing/phones';
import { phoneView, plain, png, serverView } from './testing/record-views';

const KINDS: ('pglite' | 'postgres')[] = process.env.DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];
const RUNS = 50;

type Actor = 0 | 1 | 2;
type Op = 'edit' | 'photo' | 'delete' | 'sync' | 'crash';
interface Step {
  actor: Actor;
  op: Op;
  store: StoreName;
  id: string;
  /** For a crash: where the tab dies, and at which such request. */
  at: 'pull' | 'push' | 'upload';
  nth: number;
}

const step = fc.record({
  actor: fc.constantFrom<Actor>(0, 1, 2),
  op: fc.constantFrom<Op>('edit', 'edit', 'photo', 'photo', 'delete', 'sync', 'crash', 'crash'),
  store: fc.constantFrom<StoreName>('docs', 'notes'),
  id: fc.constantFrom('r1', 'r2'),
  at: fc.constantFrom<'pull' | 'push' | 'upload'>('pull', 'push', 'upload'),
  nth: fc.integer({ min: 1, max: 3 }),
});

const CRASH_AT: Record<Step['at'], (url: string) => boolean> = {
  pull: (url) => /\/rest\/v1\/(docs|notes)\/select$/.test(url),
  push: (url) => /\/rest\/v1\/(docs|notes)\/upsert$/.test(url),
  upload: (url) => url.includes('/storage/v1/object/records/'),
};


/** The edit marks a record holds (its text, its photos' first byte, its kept conflicts), whatever form its photos take. */
function marks(value: unknown, out = new Set<string>()): Set<string> {
  if (typeof value === 'string') {
    for (const m of value.matchAll(/t\d+x/g)) out.add(m[0]);
    // A photo as the views give it: "image/png:137,80,78,71,n,…".
    for (const m of value.matchAll(/image\/png:137,80,78,71,(\d+),/g)) out.add(`p${m[1]}`);
  } else if (Array.isArray(value)) value.forEach((v) => marks(v, out));
  else if (value && typeof value === 'object') Object.values(value).forEach((v) => marks(v, out));
  return out;
}

describe.each(KINDS)('two phones and a caregiver on %s', (kind) => {
  let server: TestServer;
  let accounts = 0;
  // Counted over every run fast-check makes (shrinking included), for the record of what was tried.
  const figures = { runs: 0, steps: 0, edits: 0, photos: 0, deletes: 0, crashes: 0, acknowledged: 0, lost: 0 };

  beforeAll(async () => {
    server = await testServer(kind);
    await slot('initFamily')?.();
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    console.log(`[sync property ${kind}] ${JSON.stringify(figures)}`);
  });
  afterEach(() => {
    stopSync();
    forget();
    serverRead.page = 5000;
  });

  it('end agreeing, with every acknowledged edit kept and nothing deleted, revived or dropped by itself', async () => {
    let last = 0;
    const realNow = Date.now.bind(Date);
    // A clock that never stands still, so no two edits share a stamp.
    vi.spyOn(Date, 'now').mockImplementation(() => (last = Math.max(realNow(), last + 1)));
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 6, maxLength: 18 }), async (steps: Step[]) => {
        figures.runs++;
        serverRead.page = 2;
        const n = ++accounts;
        const phones: Phone[] = [await signIn(server, `parent${n}@example.test`, '박순자'), await signIn(server, `parent${n}@example.test`, '박순자'), await signIn(server, `child${n}@example.test`, '박민수')];
        // The phones are offline but for the syncs the steps make: a run a
        // timer or the change feed started would send edits the property
        // never counted as acknowledged.
        stopSync();
        const circle = phones[0]!.myc!.id;
        const offline = async (phone: Phone, steps: () => Promise<void>): Promise<void> => {
          try {
            await on(phone, steps);
          } finally {
            // What the steps set going on their own (a sync after a local change) ends with them.
            stopSync();
          }
        };
        const code = await on(phones[0]!, () => phones[0]!.client.rpc<string>('create_invite', { p_circle: circle, p_role: 'editor' }));
        await on(phones[2]!, async () => {
          await phones[2]!.client.rpc('join_circle', { p_code: code });
          await syncNow();
        });

        let mark = 0;
        const made: { key: string; mark: string; at: number }[] = [];
        const acked = new Set<string>();
        // Deletions that went through, with the marks the deleting side had seen in the record.
        const deletions: { key: string; at: number; seen: Set<string> }[] = [];
        const pending = new Map<Actor, { key: string; at: number; seen: Set<string> }[]>();

        const ownSync = async (i: Actor, s: Step | null): Promise<void> => {
          const before = marks(await phoneView());
          const deleting = pending.get(i) ?? [];
          if (s?.op === 'crash') phones[i]!.gate = crashAt(phones[i]!, CRASH_AT[s.at], s.nth);
          await syncNow();
          if (crashed(phones[i]!)) {
            figures.crashes++;
            phones[i] = await restarted(phones[i]!);
            // The tab may have died after its push: a deletion the server
            // already holds went through, whatever becomes of the record later
            // (another phone that never saw it may make it again).
            const live = await serverView(phones[i]!);
            for (const d of deleting) if (!(d.key in live)) deletions.push(d);
            pending.set(i, deleting.filter((d) => d.key in live));
            return;
          }
          phones[i]!.gate = () => 'pass';
          expect(SY.err).toBeNull();
          for (const m of before) acked.add(m);
          const here = await phoneView();
          // A deletion refused because the record moved on brings it back here at once.
          for (const d of deleting) if (!(d.key in here)) deletions.push(d);
          pending.set(i, []);
        };

        for (const [at, s] of steps.entries()) {
          figures.steps++;
          const key = `${s.store}/${s.id}`;
          const caregiver = s.actor === 2;
          const token = (): string => `t${++mark}x`;
          await offline(phones[s.actor]!, async () => {
            if (s.op === 'sync' || s.op === 'crash') {
              if (caregiver) await syncNow();
              else await ownSync(s.actor, s);
              return;
            }
            if (caregiver) {
              const rec = FAM[circle]?.S[s.store]?.find((r) => r.id === s.id);
              if (s.op === 'delete') {
                if (!rec) return;
                try {
                  const seen = marks(await plain((await famS(circle))[s.store].find((r) => r.id === s.id)));
                  await famDelIn(circle, s.store, s.id);
                  deletions.push({ key, at, seen });
                  figures.deletes++;
                } catch {
                  // refused: the record moved on since it was read; the next read shows it
                }
                return;
              }
              const next: Rec = { ...(rec ?? { id: s.id }) };
              const m = token();
              next.text = m;
              if (s.op === 'photo' && s.store === 'docs') next.images = [...((next.images as unknown[] | undefined) ?? []), png(mark)];
              try {
                await famPutToCircle(circle, s.store, next);
                made.push({ key, mark: m, at });
                if (s.op === 'photo' && s.store === 'docs') made.push({ key, mark: `p${mark}`, at });
                acked.add(m);
                if (s.op === 'photo' && s.store === 'docs') acked.add(`p${mark}`);
                figures.edits++;
              } catch {
                // refused twice: nothing written, nothing acknowledged
              }
              return;
            }
            const rec = (await all(s.store)).find((r) => r.id === s.id);
            if (s.op === 'delete') {
              if (!rec) return;
              const seen = marks((await phoneView())[key]);
              await del(s.store, s.id);
              const list = pending.get(s.actor) ?? [];
              list.push({ key, at, seen });
              pending.set(s.actor, list);
              figures.deletes++;
              return;
            }
            // Made again after a deletion not yet sent: the deletion stands for what it saw
            // (whether the server takes it or not, the record's next life is this edit's).
            const waiting = pending.get(s.actor) ?? [];
            for (const d of waiting.filter((d) => d.key === key)) deletions.push(d);
            pending.set(s.actor, waiting.filter((d) => d.key !== key));
            const next: Rec = { ...(rec ?? { id: s.id }) };
            const m = token();
            next.text = m;
            made.push({ key, mark: m, at });
            if (s.op === 'photo' && s.store === 'docs') {
              next.images = [...((next.images as Media[] | undefined) ?? []), png(mark)];
              made.push({ key, mark: `p${mark}`, at });
              figures.photos++;
            }
            await put(s.store, next);
            figures.edits++;
          });
        }

        // Everyone comes back online, in turn, until nothing is left to send.
        for (let round = 0; round < 3; round++) {
          for (const i of [0, 1, 2] as const) await offline(phones[i]!, () => (i === 2 ? syncNow() : ownSync(i, null)));
        }
        figures.acknowledged += acked.size;

        const [a, b, c] = phones as [Phone, Phone, Phone];
        const viewA = await on(a, phoneView);
        expect(await on(b, phoneView)).toEqual(viewA);
        const onServer = await on(a, () => serverView(a));
        expect(onServer).toEqual(viewA);
        // The caregiver's copy of the circle is the server's.
        const theirs = await on(c, () => Promise.resolve(FAM[circle]!.S));
        for (const store of ['docs', 'notes'] as const) {
          const texts = Object.fromEntries((theirs[store] ?? []).map((r) => [`${store}/${r.id}`, r.text]));
          expect(texts).toEqual(Object.fromEntries(Object.entries(onServer).filter(([k]) => k.startsWith(`${store}/`)).map(([k, v]) => [k, (v as Rec).text])));
        }

        // Every acknowledged mark is in its record, its kept conflict or a version the server kept.
        const history = new Map<string, Set<string>>();
        for (const key of new Set(made.map((e) => e.key))) {
          const [store, id] = key.split('/') as [StoreName, string];
          const versions = (await server.sql('select data from record_history where circle_id = $1 and tbl = $2 and id = $3', [circle, store, id])) as { data: unknown }[];
          const found = marks(onServer[key] ?? null);
          for (const v of versions) {
            const data = JSON.stringify(v.data);
            marks(data, found);
            // A photo of an earlier version is known by its file's bytes.
            for (const path of data.matchAll(/"__s":"([^"]+)"/g)) {
              const bytes = new Uint8Array(await (await a.client.storage.download(path[1]!)).arrayBuffer());
              found.add(`p${bytes[4]}`);
            }
          }
          history.set(key, found);
        }
        const lost = made.filter((e) => acked.has(e.mark) && !history.get(e.key)?.has(e.mark));
        figures.lost += lost.length;
        expect(lost).toEqual([]);

        for (const key of new Set([...made.map((e) => e.key), ...deletions.map((d) => d.key)])) {
          const live = key in onServer;
          const unseen = made.filter((e) => e.key === key && acked.has(e.mark) && !deletions.some((d) => d.key === key && d.at > e.at && d.seen.has(e.mark)));
          // Deleted only by someone who deleted it; alive only with an edit no later deletion saw.
          if (!live) expect(deletions.some((d) => d.key === key)).toBe(true);
          if (live) expect(unseen.length).toBeGreaterThan(0);
          // A live record keeps every photo added to it that no later deletion saw.
          if (live) for (const e of unseen) if (e.mark.startsWith('p')) expect(marks(onServer[key]).has(e.mark)).toBe(true);
        }
      }),
      { numRuns: RUNS },
    );
  }, 300_000);
});
