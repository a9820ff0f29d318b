// The fixed frame around the main view: header (with the text-size
// buttons), main view, selection bar slot, tab bar, scrim and sheet (whose
// top row holds the text-size buttons while it is open), toast.
import { html, nothing, render as paint } from 'lit-html';
import { icon } from './icons';
import { hasScreen } from './screens';
import { slot } from './slots';

export function mountFrame(root: HTMLElement): void {
  paint(
    html`
      <header class="top">
        <h1 id="title" class="top-title">Tavrin</h1>
        <div class="top-btns">
          <div id="fs" class="fs" role="group" aria-label="글씨 크기"></div>
          <button class="icon-btn" data-go="notes" aria-label="녹음·메모">${icon('notes')}</button>
          <button class="icon-btn" data-go="search" aria-label="기록 검색" ?hidden=${!hasScreen('search')}>${icon('search')}</button>
          <button class="icon-btn" data-act="settings" aria-label="설정">${icon('gear')}</button>
        </div>
      </header>
      <main id="main" class="main"><div id="view" class="col"><p id="loading" class="loading muted">기록을 불러오는 중…</p></div></main>
      <div id="selbar" class="selbar"></div>
      <nav id="tabs" class="tabs" aria-label="탭"></nav>
      <div id="scrim" class="scrim" hidden></div>
      <section id="sheet" class="sheet" role="dialog" aria-modal="true" aria-labelledby="sheetTitle" hidden>
        <div class="sheet-top">
          <div class="grab" aria-hidden="true"></div>
          <div id="sheetFs" class="fs" role="group" aria-label="글씨 크기"></div>
          <button id="sheetClose" class="sheet-x" aria-label="닫기" data-act="closeSheet">${icon('close', 22)}</button>
        </div>
        <div id="sheetBody" class="sheet-body"></div>
      </section>
      <div id="toast" class="toast" role="status" aria-live="polite"></div>
      <div id="update" class="update-bar" role="status" hidden></div>
    `,
    root,
  );
}

/**
 * Looks the id up in the whole document, not in the root given to `mountFrame`, so the frame must
 * be mounted in an attached element first. A missing id throws with its name, which spares callers
 * a null check.
 */
export function el(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`frame element missing: ${id}`);
  return found;
}

/**
 * The text-size buttons stand in the header, or in the open sheet's top row:
 * both are opaque bars that content scrolls behind, so nothing ever lies under
 * the buttons. One set at a time, so there is one "글씨 크게" to find.
 */
export function placeFsButtons(): void {
  const buttons = slot('fsButtons')?.() ?? nothing;
  const inSheet = !el('sheet').hidden;
  paint(inSheet ? nothing : buttons, el('fs'));
  paint(inSheet ? buttons : nothing, el('sheetFs'));
}
