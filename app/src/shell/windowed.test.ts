import { html, render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ROWS_AT_ONCE, onMoreRows, resetWindows, windowed } from './windowed';

// An observer whose watched ends the test reports near the screen by hand.
let near: Array<() => void> = [];
class HandObserver {
  constructor(private readonly report: (entries: Array<{ isIntersecting: boolean }>) => void) {}
  observe(): void {
    near.push(() => this.report([{ isIntersecting: true }]));
  }
  disconnect(): void {
    near = [];
  }
}

const items = Array.from({ length: ROWS_AT_ONCE * 2 + 3 }, (_, i) => i);
const box = document.createElement('div');

// What the list shows, as a search box would hold it.
let key = '';

/** Draws the list as a screen would and returns how many rows it drew. */
function draw(): number {
  const { rows, end } = windowed('l', key, items);
  render(html`${rows.map((i) => html`<p>${i}</p>`)}${end}`, box);
  return rows.length;
}

beforeEach(() => {
  near = [];
  key = '';
  resetWindows();
  vi.stubGlobal('IntersectionObserver', HandObserver);
});
afterEach(() => vi.unstubAllGlobals());

describe('a windowed list', () => {
  it('grows as its end nears, keeps its rows across redraws, and starts again for a new key or screen', () => {
    const more = vi.fn(() => draw());
    onMoreRows(more);
    expect(draw()).toBe(ROWS_AT_ONCE);
    expect(box.querySelector('.list-end')).not.toBeNull();
    near.at(-1)?.();
    expect(more).toHaveBeenCalledTimes(1);
    expect(box.querySelectorAll('p')).toHaveLength(ROWS_AT_ONCE * 2);
    // A redraw of the same screen (a saved record, a closed sheet) keeps the place scrolled to.
    expect(draw()).toBe(ROWS_AT_ONCE * 2);
    near.at(-1)?.();
    expect(box.querySelectorAll('p')).toHaveLength(items.length);
    expect(box.querySelector('.list-end')).toBeNull();

    key = 'a search';
    expect(draw()).toBe(ROWS_AT_ONCE);
    near.at(-1)?.();
    expect(draw()).toBe(ROWS_AT_ONCE * 2);
    resetWindows();
    expect(draw()).toBe(ROWS_AT_ONCE);
  });

  it('draws every row where the end cannot be watched', () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    expect(draw()).toBe(items.length);
    expect(box.querySelector('.list-end')).toBeNull();
  });
});
