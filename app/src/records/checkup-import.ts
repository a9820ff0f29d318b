// The sheet about bringing in existing health and visit records: it explains
// that the automatic import is not open yet and leads to the two ways that work now.
import { html } from 'lit-html';
import { act } from '#shell/actions';
import { openSheet } from '#shell/sheet';
import './checkups.css';

export function importHealthDocsSheet(): void {
  openSheet(html`
    <h2 class="sheet-title" id="sheetTitle">기존 건강·진료 기록 불러오기</h2>
    <div class="card imp-panel">
      <div><b>자동 불러오기</b> <span class="badge">준비 중</span></div>
      <p>국민건강보험 또는 의료 마이데이터에서 본인 동의를 받아 과거 건강검진 결과와 진료 서류를 서류 보관함으로 가져오는 기능을 준비하고 있습니다.</p>
    </div>
    <p class="sheet-text">연동이 열리면 가져온 결과지와 서류를 날짜·병원·종류별로 이 보관함에서 확인할 수 있게 됩니다. 지금은 가지고 있는 결과지를 촬영해 바로 저장할 수 있습니다.</p>
    <div class="btn-row">
      <button type="button" class="btn primary" data-act=${act('newDoc')}>가지고 있는 서류 스캔하기</button>
      <button type="button" class="btn" data-act=${act('newCheckup')}>건강검진 수치 직접 넣기</button>
    </div>
    <p class="imp-warn">실제 연동이 열리기 전에는 주민등록번호나 공동인증서 정보를 Tavrin에 입력하지 마세요.</p>
  `);
}
