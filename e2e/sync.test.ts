/*
 * Follows records between two signed-in phones through the server: a photo going up and coming
 * down, a deletion spreading, signing out, a refused sign-in, and a change arriving after a
 * database restart. One phone writes through window.__tavrin, and the other is polled until its
 * store shows the change. The last group needs a throwaway PostgreSQL of its own, because it
 * restarts it, and is skipped where none can be had.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clusterUnavailable, throwawayCluster, type Cluster } from '@tavrin/server/test/pg-cluster';
import { launch } from './lib/browser';
import { useApp } from './lib/suite';
import { openApp, serveApp, toastText, type Served } from './lib/app';
import { signIn, syncBook } from './lib/sign-in';

const app = useApp();

function docs(page: Page): Promise<{ id: string; title: unknown; photos: { type: string; size: number; head: number[] }[] }[]> {
  return page.evaluate(async () => {
    const list = (await window.__tavrin?.all('docs')) ?? [];
    return Promise.all(
      list.map(async (d) => {
        const images = (d.images ?? []) as { type: string; size: number; bytes(): Promise<Uint8Array> }[];
        // Type, size and the first four bytes stand for each photo, which keeps the result small
        // while still telling a JPEG from an empty or broken file.
        const photos = await Promise.all(images.map(async (m) => ({ type: m.type, size: m.size, head: Array.from((await m.bytes()).slice(0, 4)) })));
        return { id: d.id, title: d.title, photos };
      }),
    );
  });
}

describe('two phones of one account', () => {
  it('share a record with its photo and its deletion; signing out keeps the records', async () => {
    const first = await openApp(app.browser, app.url, 'android');
    await signIn(first, '이순자', 'soonja@example.test');

    // The records are written straight to the store, with no screen involved, so it is the write
    // itself that must set off the upload polled for below.
    await first.page.evaluate(async () => {
      const t = window.__tavrin!;
      const canvas = new OffscreenCanvas(160, 200);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = 'hsl(30 70% 50%)';
      ctx.fillRect(0, 0, 160, 200);
      const photo = t.Media.fromBlob(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 }));
      await t.put('docs', { id: 'doc1', title: '혈액검사 결과지', type: 'result', date: '2027-01-05', images: [photo] });
      await t.put('notes', { id: 'memo1', text: '아침 약 먹음', at: '2027-01-05T08:00' });
    });
    // 1.5 s after the last change the records go up.
    await expect
      .poll(async () => Object.keys((await syncBook(first.page)).pushed ?? {}).sort(), { timeout: 10_000 })
      .toEqual(expect.arrayContaining(['docs/doc1', 'notes/memo1']));
    // What the first phone holds is read back only after the upload and serves as the expected
    // value for the second.
    const sent = await docs(first.page);

    const second = await openApp(app.browser, app.url, 'ios');
    await signIn(second, '이순자', 'soonja@example.test');
    // This read does not poll, so it depends on signIn returning only after the account's records
    // have come down.
    const received = await docs(second.page);
    expect(received).toEqual(sent);
    expect(received[0]?.photos[0]?.head.slice(0, 2)).toEqual([0xff, 0xd8]);
    // The documents screen lists it too.
    await second.page.evaluate(() => window.__tavrin!.closeSheet());
    await second.page.getByRole('button', { name: '서류', exact: true }).click();
    await expect.poll(() => second.page.getByText('혈액검사 결과지').count()).toBeGreaterThan(0);

    // A deletion on the second phone reaches the first through the change feed.
    await second.page.evaluate(() => window.__tavrin!.del('docs', 'doc1'));
    await expect.poll(() => first.page.evaluate(async () => ((await window.__tavrin?.all('docs')) ?? []).length), { timeout: 15_000 }).toBe(0);
    expect((await syncBook(first.page)).err).toBeNull();

    // Signing out keeps what is on the phone.
    first.page.once('dialog', (d) => void d.accept());
    await first.page.evaluate(() => window.__tavrin!.closeSheet());
    await first.page.getByRole('button', { name: '설정' }).click();
    await first.page.getByRole('button', { name: '로그아웃' }).click();
    // The role choice coming back shows that signing out has finished; only then does it mean
    // something that the note is still there.
    await first.page.getByRole('button', { name: /부모님 · 환자/ }).waitFor();
    const kept = await first.page.evaluate(async () => ((await window.__tavrin?.all('notes')) ?? []).map((n) => n.id));
    expect(kept).toContain('memo1');

    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
    await first.context.close();
    await second.context.close();
  });

  it('shows a refused sign-in decoded and loses nothing stored', async () => {
    const phone = await openApp(app.browser, app.url, 'android');
    await phone.page.evaluate(() => window.__tavrin!.put('notes', { id: 'n1', text: '그대로' }));
    // In the link a plus stands for a space, %3A for a colon and the longer runs for the UTF-8
    // bytes of Korean letters, so the toast must show readable text and not the encoded form.
    await phone.page.evaluate(() => window.__device!.link('tavrin://auth?error_description=access+denied%3A+%EC%B7%A8%EC%86%8C%ED%96%88%EC%8A%B5%EB%8B%88%EB%8B%A4'));
    expect(await toastText(phone.page)).toBe('로그인 실패: access denied: 취소했습니다');
    const notes = await phone.page.evaluate(async () => ((await window.__tavrin?.all('notes')) ?? []).map((n) => [n.id, n.text]));
    expect(notes).toEqual([['n1', '그대로']]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});

// The reason is printed here because skipIf alone would only mark the group as skipped.
if (clusterUnavailable) process.stdout.write(`skipped: the feed across a database restart: ${clusterUnavailable}\n`);

describe.skipIf(clusterUnavailable)('the change feed while its PostgreSQL restarts', () => {
  let cluster: Cluster;
  let served: Served;
  beforeAll(async () => {
    cluster = await throwawayCluster();
    // The first argument is left out to serve the default build; only the database is changed, so
    // the restart cannot disturb the server behind the other tests.
    served = await serveApp(undefined, { DATABASE_URL: cluster.url });
  }, 120_000);
  afterAll(async () => {
    // Either variable is still unset if beforeAll failed early, hence the optional calls. The
    // server goes first, since it is the one using the database.
    await served?.close();
    await cluster?.stop();
  });

  it('brings a change to the other phone long before its one-minute timer', async () => {
    // A browser of its own: nothing of one phone's storage can reach the other but through the server.
    const elsewhere = await launch();
    const first = await openApp(elsewhere, served.url, 'android');
    await signIn(first, '박영수', 'youngsoo@example.test');
    const second = await openApp(app.browser, served.url, 'ios');
    await signIn(second, '박영수', 'youngsoo@example.test');
    // The runs that follow a sign-in (a re-run queued behind the first) would
    // bring the record by themselves: they are let finish first.
    await second.page.waitForTimeout(5000);
    // The restart comes while both phones are signed in, so the change below has to travel over a
    // feed that has recovered from it.
    await cluster.restart();
    await first.page.evaluate(() => window.__tavrin!.put('notes', { id: 'after-restart', text: '다시 켜진 뒤', at: '2027-01-06T09:00' }));
    // The minute timer would bring it only after 60 s; the feed does within seconds.
    await expect
      .poll(() => second.page.evaluate(async () => ((await window.__tavrin?.all('notes')) ?? []).some((n) => n.id === 'after-restart')), { timeout: 20_000 })
      .toBe(true);
    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
    // Closing this browser also ends the first phone's context; the second phone's belongs to the
    // shared browser and is closed on its own.
    await elsewhere.close();
    await second.context.close();
  }, 90_000);
});
