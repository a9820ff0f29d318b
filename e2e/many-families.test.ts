import pg from 'pg';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clusterUnavailable } from '@tavrin/server/test/pg-cluster';
import { ensureDebianPackages } from '@tavrin/server/test/system-packages';
import { openApp, type Opened } from './lib/app';
import { launch } from './lib/browser';
import { manyFamilies, type ManyFamilies } from './lib/many-families';
import { signIn, syncBook } from './lib/sign-in';

const STORE_DOWN = '사진 저장소에 연결하지 못했습니다. 잠시 뒤 다시 해 주세요.';

const missing = clusterUnavailable ?? ensureDebianPackages(['haproxy', 'pgbouncer']);
if (missing) process.stdout.write(`skipped: the family server on many processes: ${missing}\n`);

/** Ids of the notes this test wrote (the phone keeps notes of its own, such as the day's steps), sorted. */
function notes(page: Page): Promise<string[]> {
  return page.evaluate(async () =>
    ((await window.__tavrin?.all('notes')) ?? [])
      .map((n) => n.id)
      .filter((id) => /^[ab]-/.test(id))
      .sort(),
  );
}

/** The photos of a document as the phone holds them: type, size and a digest of the bytes. */
function photosOf(page: Page, id: string): Promise<string[] | null> {
  return page.evaluate(async (docId) => {
    const doc = ((await window.__tavrin?.all('docs')) ?? []).find((d) => d.id === docId);
    if (!doc) return null;
    const images = (doc.images ?? []) as { type: string; size: number; bytes(): Promise<Uint8Array> }[];
    return Promise.all(
      images.map(async (m) => {
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(await m.bytes())));
        return `${m.type} ${m.size} ${Array.from(digest.slice(0, 8)).join('.')}`;
      }),
    );
  }, id);
}

function writeNote(page: Page, id: string): Promise<void> {
  return page.evaluate((noteId) => window.__tavrin!.put('notes', { id: noteId, text: noteId, at: '2027-01-07T09:00' }).then(() => {}), id);
}

describe.skipIf(missing)('the family server on two processes behind HAProxy, PgBouncer and an S3 store', () => {
  let sys: ManyFamilies;
  let browser: Browser;
  beforeAll(async () => {
    [sys, browser] = await Promise.all([manyFamilies(2), launch()]);
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await sys?.close();
  });

  it('syncs photos and records between two phones, through the feed, across a process killed and restarted and a pooler restart', async () => {
    const a: Opened = await openApp(browser, sys.url, 'android');
    await signIn(a, '김정희', 'junghee@example.test');
    const b: Opened = await openApp(browser, sys.url, 'ios');
    await signIn(b, '김정희', 'junghee@example.test');

    await a.page.evaluate(async () => {
      const t = window.__tavrin!;
      const canvas = new OffscreenCanvas(240, 320);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = 'hsl(200 60% 45%)';
      ctx.fillRect(0, 0, 240, 320);
      const photo = t.Media.fromBlob(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 }));
      await t.put('docs', { id: 'scan', title: '진료비 영수증', type: 'receipt', date: '2027-01-07', images: [photo] });
    });
    await writeNote(a.page, 'a-first');
    const sent = await photosOf(a.page, 'scan');
    expect(sent).toHaveLength(1);
    // Well inside the phones' one-minute timer: this comes through the feed.
    await expect.poll(() => photosOf(b.page, 'scan'), { timeout: 20_000 }).toEqual(sent);
    await expect.poll(() => notes(b.page), { timeout: 20_000 }).toContain('a-first');
    await writeNote(b.page, 'b-first');
    await expect.poll(() => notes(a.page), { timeout: 20_000 }).toContain('b-first');
    // The balancer spread the phones' calls over both processes.
    for (const s of sys.servers) expect(s.output()).toMatch(/"url":"\/rest\/v1\//);

    // One process dies under them with whatever it was doing: the phones keep
    // writing, each write pushed 1.5 s after it, so calls are under way at the kill.
    const during: string[] = [];
    const writing = (async () => {
      for (let i = 1; i <= 5; i++) {
        for (const [phone, who] of [[a, 'a'], [b, 'b']] as const) {
          during.push(`${who}-during-${i}`);
          await writeNote(phone.page, `${who}-during-${i}`);
        }
        await a.page.waitForTimeout(1600);
      }
    })();
    await a.page.waitForTimeout(3200);
    await sys.servers[0]!.kill();
    await writing;
    await expect.poll(() => notes(a.page), { timeout: 30_000 }).toEqual(expect.arrayContaining(during));
    await expect.poll(() => notes(b.page), { timeout: 30_000 }).toEqual(expect.arrayContaining(during));

    await sys.servers[0]!.start();
    await writeNote(a.page, 'a-after');
    await writeNote(b.page, 'b-after');
    // The pooler restarts too, cutting every pooled connection of both processes.
    await a.page.waitForTimeout(1700);
    await sys.pooler.restart();
    await writeNote(a.page, 'a-pooler');
    await writeNote(b.page, 'b-pooler');
    const all = ['a-first', 'b-first', ...during, 'a-after', 'b-after', 'a-pooler', 'b-pooler'].sort();
    await expect.poll(() => notes(a.page), { timeout: 30_000 }).toEqual(all);
    await expect.poll(() => notes(b.page), { timeout: 30_000 }).toEqual(all);

    // The photo store stops answering: the phone says so in Korean, keeps the
    // photo and sends it once the store is back.
    await sys.s3.down();
    await a.page.evaluate(async () => {
      const t = window.__tavrin!;
      const canvas = new OffscreenCanvas(200, 200);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = 'hsl(120 50% 40%)';
      ctx.fillRect(0, 0, 200, 200);
      const photo = t.Media.fromBlob(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 }));
      await t.put('docs', { id: 'while-down', title: '처방전', type: 'rx', date: '2027-01-07', images: [photo] });
    });
    await writeNote(a.page, 'a-store-down');
    await expect.poll(async () => (await syncBook(a.page)).err, { timeout: 20_000 }).toBe(STORE_DOWN);
    // The records without a new photo go meanwhile.
    await expect.poll(() => notes(b.page), { timeout: 20_000 }).toContain('a-store-down');
    await a.page.evaluate(() => window.__tavrin!.closeSheet());
    await a.page.getByRole('button', { name: '설정' }).click();
    await expect.poll(() => a.page.getByText(`동기화 오류: ${STORE_DOWN}`).count()).toBeGreaterThan(0);
    const kept = await photosOf(a.page, 'while-down');
    expect(kept).toHaveLength(1);
    await sys.s3.up();
    await a.page.getByRole('button', { name: '지금 동기화' }).click();
    await expect.poll(() => photosOf(b.page, 'while-down'), { timeout: 30_000 }).toEqual(kept);

    // Every write the phones were told was stored is in the database.
    const db = new pg.Client({ connectionString: sys.directDatabaseUrl });
    await db.connect();
    try {
      const rows = await db.query<{ id: string }>("select id from notes where not deleted and id ~ '^[ab]-'");
      expect(rows.rows.map((r) => r.id).sort()).toEqual([...all, 'a-store-down'].sort());
    } finally {
      await db.end();
    }
    await expect.poll(async () => [(await syncBook(a.page)).err ?? null, (await syncBook(b.page)).err ?? null], { timeout: 20_000 }).toEqual([null, null]);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  }, 150_000);
});
