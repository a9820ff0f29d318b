/*
 * Runs the header, `go` and `render` against a real frame in the test document. Tests place their
 * screens straight into `V`, where `render` looks them up by route. Stored copies, navigation
 * values and the account role outlive a test, so they are reset before each one.
 */
import { html } from 'lit-html';
import { beforeEach, describe, expect, it } from 'vitest';
import { S } from '#core/records';
import { forgetCopies, put } from '#core/store';
import { useTestPhone } from '#device/test-device';
import { setAccountRole } from '#core/session';
import { mountFrame } from './frame';
import { nav, resetNav } from './nav';
import { V, go, render } from './router';

beforeEach(() => {
  useTestPhone();
  forgetCopies();
  document.body.replaceChildren();
  mountFrame(document.body.appendChild(document.createElement('div')));
  resetNav();
  // Without the patient role, `render` never starts its coach timers.
  setAccountRole(null);
});

describe('the header', () => {
  it('offers the search only once a search screen is registered', () => {
    const search = () => document.querySelector<HTMLElement>('[data-go="search"]')!;
    const before = V.search;
    expect(search().hidden).toBe(true);
    V.search = () => html`<p>검색</p>`;
    try {
      // The button's hidden state is worked out when the frame is mounted, so a new frame is
      // needed to see the registered screen.
      document.body.replaceChildren();
      mountFrame(document.body.appendChild(document.createElement('div')));
      expect(search().hidden).toBe(false);
    } finally {
      V.search = before;
    }
  });
});

describe('the render cycle', () => {
  it('shows the title and marks the current tab; going elsewhere empties the document selection', async () => {
    V.docs = () => html`<p id="docs-screen">${nav.selected.size}</p>`;
    nav.selected.add('d1');
    go('docs');
    // Checked before any await: `go` clears the selection at once, ahead of the render.
    expect(nav.selected.size).toBe(0);
    await render();
    expect(document.getElementById('title')?.textContent).toBe('서류 보관함');
    expect(document.querySelector('[aria-current="page"]')?.textContent).toContain('서류');
    expect(document.getElementById('docs-screen')?.textContent).toBe('0');
  });

  it('reloads the records before each render, and only the latest of overlapping renders paints', async () => {
    V.home = () => html`<p id="n">${S.visits.length}</p>`;
    await render();
    expect(document.getElementById('n')?.textContent).toBe('0');
    await put('visits', { id: 'v1' });
    // Left unawaited on purpose. The later render raises the sequence number, so this one returns
    // without painting, and the screen shows both visits.
    const first = render();
    await put('visits', { id: 'v2' });
    await Promise.all([first, render()]);
    expect(document.getElementById('n')?.textContent).toBe('2');
  });

  it('shows an empty screen for a route it has no screen for', async () => {
    // An unknown route has neither title nor builder, so both places end up empty without an
    // error.
    go('nowhere');
    await render();
    expect(document.getElementById('view')?.textContent?.trim()).toBe('');
    expect(document.getElementById('title')?.textContent).toBe('');
  });
});
