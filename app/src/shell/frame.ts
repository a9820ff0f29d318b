// The fixed frame around the main view: header, main view, selection bar
// slot, tab bar, text-size slot, scrim and sheet, toast.
import { html, render as paint } from 'lit-html';
import { icon } from './icons';
import { hasScreen } from './router';

export function mountFrame(root: HTMLElement): void {
  paint(
    html`
      <header class="top">
        <h1 id="title" class="top-title">Tavrin</h1>
        <div class="top-btns">
          <button class="icon-btn" data-go="notes" aria-label="녹음·메모">${icon('notes')}</button>
          <button class="icon-btn" data-go="search" aria-label="기록 검색" ?hidden=${!hasScreen('search')}>${icon('search')}</button>
          <button class="icon-btn" data-act="settings" aria-label="설정">${icon('gear')}</button>
        </div>
      </header>
      <main id="main" class="main"><div id="view" class="col"><p id="loading" class="loading muted">기록을 불러오는 중…</p></div></main>
      <div id="selbar" class="selbar"></div>
      <nav id="tabs" class="tabs" aria-label="탭"></nav>
      <div id="fs" class="fs"></div>
      <div id="scrim" class="scrim" hidden></div>
      <section id="sheet" class="sheet" role="dialog" aria-modal="true" aria-labelledby="sheetTitle" hidden>
        <div class="grab" aria-hidden="true"></div>
        <button id="sheetClose" class="sheet-x" aria-label="닫기" data-act="closeSheet">${icon('close', 22)}</button>
        <div id="sheetBody" class="sheet-body"></div>
      </section>
      <div id="toast" class="toast" role="status" aria-live="polite"></div>
      <div id="update" class="update-bar" role="status" hidden></div>
    `,
    root,
  );
}

export function el(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`frame element missing: ${id}`);
  return found;
}
