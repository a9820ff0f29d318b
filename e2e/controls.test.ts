// No control on screen does nothing: every screen and the main sheets, with a
// full set of records, after the app's real start-up. A drawn button, link or
// control must have a tap handler: its own click listener (or one of a
// control around it), or a tap description that the tap chain serves.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, type AppMode } from './lib/app';
import { PHONE } from './lib/browser';
import { writeFullRecords } from './lib/records';
import { useApp } from './lib/suite';

const app = useApp();

// Before any script of the page runs: remember every element that gets a click
// or submit listener (lit-html's @click and addEventListener alike).
function recordListeners(): void {
  const marked = new WeakSet<EventTarget>();
  const add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, ...rest: [EventListenerOrEventListenerObject | null, (boolean | AddEventListenerOptions)?]) {
    if (type === 'click' || type === 'submit') marked.add(this);
    return add.call(this, type, ...rest);
  };
  (window as unknown as { __listens: (el: EventTarget) => boolean }).__listens = (el) => marked.has(el);
}

/** Runs in the page: the visible controls that no handler serves, as short descriptions. */
function deadControls(): string[] {
  const t = window.__tavrin!;
  const listens = (window as unknown as { __listens: (el: EventTarget) => boolean }).__listens;
  // With a sheet open, the sheet is what the user can tap.
  const sheet = document.getElementById('sheet')!;
  const root = sheet.hidden ? document.getElementById('app')! : sheet;
  // The tap chain (shell/input.ts): copy, route, action.
  const served = (el: Element): boolean => {
    // A link and a disclosure do their own work.
    if (el.matches('a[href], summary')) return true;
    const copy = el.closest('[data-copy]');
    if (copy) return true;
    const go = el.closest<HTMLElement>('[data-go]');
    if (go) return t.hasScreen(go.dataset.go as never);
    const act = el.closest<HTMLElement>('[data-act]');
    if (act) return t.hasAction(act.dataset.act ?? '', act);
    return false;
  };
  const listened = (el: Element): boolean => {
    for (let e: Element | null = el; e && e !== root; e = e.parentElement) {
      if (listens(e) || (e as HTMLElement).onclick) return true;
    }
    const form = (el as HTMLButtonElement).form;
    return (el as HTMLButtonElement).type === 'submit' && form !== null && listens(form);
  };
  const controls = root.querySelectorAll<HTMLElement>('button, a[href], [role="button"], input[type="button"], input[type="submit"], summary, [data-act], [data-go]');
  const dead: string[] = [];
  for (const el of controls) {
    if (!el.checkVisibility() || (el as HTMLButtonElement).disabled) continue;
    if (served(el) || listened(el)) continue;
    const label = (el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
    const where = sheet.hidden ? (document.getElementById('title')?.textContent ?? '') : 'sheet';
    dead.push(`${where}: <${el.tagName.toLowerCase()}${el.dataset.act ? ` data-act="${el.dataset.act}"` : ''}> ${label}`);
  }
  return dead;
}

const ROUTES = ['home', 'docs', 'records', 'checkup', 'diet', 'notes', 'search'];

// The sheets that open from the screens, with a record of the full set where they need one.
const SHEETS: Array<[string, string?]> = [
  ['settings'],
  ['newDoc'],
  ['viewDoc', 'd1'],
  ['newVisit'],
  ['viewVisit', 'v1'],
  ['newAppt'],
  ['viewAppt', 'a1'],
  ['sendAppt', 'a1'],
  ['hospGuide', 'h1'],
  ['hospNew'],
  ['hospEdit', 'h1'],
  ['newCheckup'],
  ['viewCheckup', 'c0'],
  ['importHealthDocs'],
  ['newIntake'],
  ['viewIntake', 'i1'],
  ['drugInfo'],
  ['newNote'],
  ['stepsEdit'],
];

async function screensWithDeadControls(page: Page): Promise<string[]> {
  const dead: string[] = [];
  for (const route of ROUTES) {
    const shown = await page.evaluate(async (r) => {
      const t = window.__tavrin!;
      if (!t.hasScreen(r as never)) return false;
      t.closeSheet();
      t.go(r);
      await t.render();
      return true;
    }, route);
    if (shown) dead.push(...(await page.evaluate(deadControls)));
  }
  for (const [action, id] of SHEETS) {
    await page.evaluate(
      async ([name, arg]) => {
        const t = window.__tavrin!;
        t.closeSheet();
        t.go('home');
        await t.render();
        await t.runAction(name!, arg);
      },
      [action, id],
    );
    await page.waitForFunction(() => !document.getElementById('sheet')?.hidden);
    // Sheets that fill in after opening (the account panel, look-ups) settle first.
    await page.waitForTimeout(150);
    dead.push(...(await page.evaluate(deadControls)).map((line) => `${action}${id ? ` ${id}` : ''} → ${line}`));
  }
  return dead;
}

describe.each(['preview', 'android'] as AppMode[])('controls in %s', (mode) => {
  it('every drawn control on every screen and sheet has a handler', async () => {
    const context = await app.browser.newContext({ viewport: PHONE, locale: 'ko-KR', timezoneId: 'Asia/Seoul' });
    await context.addInitScript(recordListeners);
    const { page, errors } = await openApp(app.browser, app.url, mode, { context });
    await writeFullRecords(page);
    expect(await screensWithDeadControls(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
