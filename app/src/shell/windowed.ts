// Long lists draw their first rows, and more as their end comes near the
// screen, so switching to a tab or typing into a search box draws about a
// screenful instead of every record of many years. A list keeps what it has
// drawn while the same screen is redrawn (a saved record, a closed sheet), so
// the place scrolled to stays; a new tab or a new search starts at the top.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';

export const ROWS_AT_ONCE = 24;

interface Drawn {
  count: number;
  key: string;
  observer: IntersectionObserver | null;
}

const lists = new Map<string, Drawn>();
let redraw: () => unknown = () => undefined;

/** What runs when a list wants more rows drawn (the router's render). */
export function onMoreRows(fn: () => unknown): void {
  redraw = fn;
}

/** Forgets how far every list was drawn: the next screen starts at its top. */
export function resetWindows(): void {
  for (const drawn of lists.values()) drawn.observer?.disconnect();
  lists.clear();
}

function watchEnd(name: string, drawn: Drawn, end: Element | undefined): void {
  if (!end) return;
  drawn.observer ??= new IntersectionObserver(
    (entries) => {
      if (!entries.some((e) => e.isIntersecting) || lists.get(name) !== drawn) return;
      drawn.count += ROWS_AT_ONCE;
      void redraw();
    },
    { rootMargin: '0px 0px 1200px 0px' },
  );
  // Watched afresh each render: an end still near after more rows came is reported again.
  drawn.observer.disconnect();
  drawn.observer.observe(end);
}

export interface Window<T> {
  /** The rows to draw now. */
  rows: readonly T[];
  /** The mark to place after them, which asks for more as it nears the screen. */
  end: TemplateResult | typeof nothing;
}

/**
 * The rows of the list `name` to draw now. `key` says what the list shows (a
 * search, a filter, a month): another key starts again from the first rows.
 * Without a way to see the end coming, every row is drawn.
 */
export function windowed<T>(name: string, key: string, items: readonly T[]): Window<T> {
  let drawn = lists.get(name);
  if (!drawn || drawn.key !== key) {
    drawn?.observer?.disconnect();
    drawn = { count: ROWS_AT_ONCE, key, observer: null };
    lists.set(name, drawn);
  }
  if (typeof IntersectionObserver === 'undefined' || items.length <= drawn.count) return { rows: items, end: nothing };
  const here = drawn;
  return {
    rows: items.slice(0, drawn.count),
    end: html`<div class="list-end" aria-hidden="true" ${ref((el) => watchEnd(name, here, el))}></div>`,
  };
}
