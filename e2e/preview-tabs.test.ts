/*
 * Opens two pages in one browser context, so both work on the same stored records, and drives them
 * mostly through window.__tavrin. One page keeps an old copy of a record while the other changes
 * it, then tries to write that copy back. The steps depend on their order: the copy has to be
 * taken before the change, and the change has to have reached the second page before the late
 * write.
 */
import { describe, expect, it } from 'vitest';
import { useApp } from './lib/suite';
import { openApp } from './lib/app';

const app = useApp();

describe('two tabs of the preview', () => {
  it('show each other\'s saves, and a save from a copy read before the other tab\'s is refused without reverting it', async () => {
    const first = await openApp(app.browser, app.url, 'preview');
    // Without the shared context, openApp would create one with its own storage and neither page
    // could see the other's records.
    const second = await openApp(app.browser, app.url, 'preview', { context: first.context });
    const titles = (page: typeof first.page) =>
      page.evaluate(async () => ((await window.__tavrin?.all('docs')) ?? []).map((d) => d.title));

    await second.page.getByRole('button', { name: '서류', exact: true }).click();
    await first.page.evaluate(() => window.__tavrin!.put('docs', { id: 'd1', title: '혈액검사', type: 'result', date: '2027-01-05' }));
    await expect.poll(() => titles(second.page)).toEqual(['혈액검사']);
    await expect.poll(() => second.page.getByText('혈액검사').count()).toBeGreaterThan(0);

    // The second tab holds the record; the first changes its title.
    await second.page.evaluate(async () => {
      // Kept on the page's window so that the copy outlives this evaluate call and is still there
      // for the late write.
      (window as unknown as { held: unknown }).held = (await window.__tavrin!.all('docs'))[0];
    });
    await first.page.evaluate(async () => {
      const [d] = await window.__tavrin!.all('docs');
      await new Promise((r) => setTimeout(r, 5));
      await window.__tavrin!.put('docs', { ...d!, title: '혈액검사 (고침)' });
    });
    // Waiting here means the second tab already reads the new title, so only the held copy is out
    // of date.
    await expect.poll(() => titles(second.page)).toEqual(['혈액검사 (고침)']);
    const refused = await second.page.evaluate(async () => {
      const held = (window as unknown as { held: Record<string, unknown> & { id: string } }).held;
      try {
        await window.__tavrin!.put('docs', { ...held, memo: '늦은 메모' });
        // null marks an accepted write, and the toMatch below then fails.
        return null;
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(refused).toMatch(/다른 창에서/);
    // The held copy still has the old title, so a write that got through would show up here.
    expect(await titles(first.page)).toEqual(['혈액검사 (고침)']);
    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
    await first.context.close();
  });
});
