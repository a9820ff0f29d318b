// The family bar above every tab screen: one chip for the own records and one
// per parent circle, with a hint of whose records are shown and whether they
// can be changed; a tap on a chip switches every screen to that circle.
import { html, nothing, type TemplateResult } from 'lit-html';
import { VIEW } from '#core/records';
import { act, registerAction } from '#shell/actions';
import { provide } from '#shell/slots';
import { nav } from '#shell/nav';
import { go, render } from '#shell/router';
import { selectFamilyView } from './circles';
import { famIds, famName, famRole, loadAliases } from './fam';
import { ME } from '#core/session';
import './circles.css';

function chip(circle: string, label: string): TemplateResult {
  const on = circle === (VIEW ?? '');
  return html`<button type="button" class="chip fam-chip ${on ? 'on' : ''}" data-act=${act('famView')} data-id=${circle} aria-pressed=${on ? 'true' : 'false'}>${label}</button>`;
}

// The names the user gave the parents are read once, the first time the bar
// has circles to show; the bar is drawn again if there are any.
let aliasesRead = false;

function readAliases(): void {
  if (aliasesRead) return;
  aliasesRead = true;
  void loadAliases().then((found) => {
    if (Object.keys(found).length) void render();
  });
}

export function famBar(): TemplateResult | typeof nothing {
  const ids = famIds();
  if (!ME || ids.length === 0) return nothing;
  readAliases();
  const viewed = VIEW;
  return html`<nav class="fam-bar ${viewed !== null ? 'viewing' : ''}" aria-label="가족 기록 선택">
    <div class="fam-chips">${chip('', '내 기록')}${ids.map((id) => chip(id, famName(id)))}</div>
    ${viewed !== null
      ? html`<p class="fam-hint"><b>${famName(viewed)}</b>님의 기준 기록을 보고 있습니다.
          ${famRole(viewed) === 'viewer' ? '보기 전용이라 고칠 수 없습니다.' : '여기서 추가·수정하면 연결된 모든 자녀 보호자에게 자동 동기화됩니다.'}</p>`
      : nothing}
  </nav>`;
}

declare module '#shell/actions' {
  interface ActionMap {
    /** Shows the circle named by data-id on every screen; an empty id, the own records. */
    famView: true;
  }
}

provide('famBar', famBar);
// Not a write: a circle the user may only read is still there to look at.
registerAction('famView', (circle) => {
  selectFamilyView(circle || null);
  go(nav.route);
});
