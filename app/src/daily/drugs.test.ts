/*
 * Checks the drug look-up in three layers: the pure text helpers, the two card templates painted
 * into a document, and lookupDrug against a local HTTP server. The recorded label answer serves
 * both the card tests and the server, which picks its answer by request path. The lookupDrug block
 * keeps one server for its whole run, while its failure map, list of seen requests and phone are
 * renewed before each test. Links are checked by clicking their buttons and reading phone.opened,
 * so such a card must sit in the document with the input handling installed.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { html, render as paint } from 'lit-html';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { settings } from '#core/settings';
import { useTestPhone } from '#device/test-device';
import type { EmulatorControl } from '#device/emulator';
import { installInput } from '#shell/input';
import { cutText, fdaCard, first, labelSearch, lookupDrug, phaseKo, statusKo, trialCard } from './drugs';
import { startTestServer, type TestServer } from './testing/test-server';

/**
 * Resolved from this module's own folder, so the working directory of the test run does not
 * matter.
 */
const fixture = (name: string): string => readFileSync(resolve(import.meta.dirname, '../../../e2e/fixtures/drugs', name), 'utf8');
/**
 * Kept as raw text: the server sends it unchanged, and each card test parses its own object, so a
 * key deleted in one test is still there in the next.
 */
const LABEL = fixture('openfda-label-tylenol.json');
const TRIALS = fixture('ctgov-v2-studies-apg2575-phase2.json');

// In the page, where the app's tap chain serves the link buttons.
const onPage = (): HTMLElement => {
  installInput();
  // Each call adds another div to the body and none is removed here, so the tests query the
  // returned element and not the whole document.
  return document.body.appendChild(document.createElement('div'));
};

/**
 * The parameter type is lit's TemplateResult, taken from fdaCard, so trialCard's result fits too.
 * Painting is synchronous, which lets callers query the box at once.
 */
const view = (t: ReturnType<typeof fdaCard>): HTMLElement => {
  const box = onPage();
  paint(html`${t}`, box);
  return box;
};

describe('text helpers', () => {
  // An empty list and an empty text both count as missing. The last row passes undefined as
  // fallback, which makes the default parameter '-' apply.
  it.each([
    [['a', 'b'], 'x', 'a'],
    [[], 'x', 'x'],
    ['name', 'x', 'name'],
    ['', 'x', 'x'],
    [undefined, undefined, '-'],
  ])('first(%j, %j) is %j', (value, fallback, expected) => {
    expect(first(value, fallback)).toBe(expected);
  });

  it('cuts long sections to 1500 characters and keeps one of exactly 1500', () => {
    expect(cutText('가'.repeat(1500))).toBe('가'.repeat(1500));
    // The input has 1501 characters. The cut keeps 1499 letters and the space, trim drops that
    // space, and the ellipsis then follows the last letter directly.
    expect(cutText(`${'a'.repeat(1499)} b`)).toBe(`${'a'.repeat(1499)}…`);
    expect(cutText(['one', 'two'])).toBe('one\ntwo');
  });

  it.each([
    ['EARLY_PHASE1', '초기 1상'],
    ['PHASE2', '2상'],
    ['NA', '해당 없음'],
    ['PHASE_X', 'PHASE X'],
    ['', '단계 미표시'],
  ])('phase %s reads %s', (value, label) => expect(phaseKo(value)).toBe(label));

  // The 'toString' row guards the own-property check: a plain index into the table would find the
  // function inherited from Object.prototype instead of falling through to the raw text.
  it.each([
    ['RECRUITING', '모집 중'],
    ['ACTIVE_NOT_RECRUITING', '진행 중·모집 종료'],
    ['AVAILABLE', 'AVAILABLE'],
    ['NO_LONGER_AVAILABLE', 'NO LONGER AVAILABLE'],
    ['toString', 'toString'],
    [undefined, '상태 미표시'],
  ])('status %s reads %s', (value, label) => expect(statusKo(value)).toBe(label));

  it('keeps a typed quote or backslash from breaking out of the label phrase', () => {
    // The quote and the backslash each turn into one space, which is why a space remains before
    // every closing quote.
    expect(labelSearch('tyle"nol\\')).toBe(
      'openfda.brand_name:"tyle nol " OR openfda.generic_name:"tyle nol " OR openfda.substance_name:"tyle nol "',
    );
  });
});

describe('result cards', () => {
  it('shows a recorded label with its name, route, type and the DailyMed link', () => {
    const label = (JSON.parse(LABEL) as { results: Record<string, unknown>[] }).results[0] ?? {};
    const card = view(fdaCard(label));
    expect(card.querySelector('h4')?.textContent).toBe('TYLENOL Extra Strength');
    expect(card.textContent).toContain('성분명 ACETAMINOPHEN · 투여 경로 ORAL · 제품 유형 HUMAN OTC DRUG');
    const sections = [...card.querySelectorAll('summary')].map((s) => s.textContent);
    // The order is the one fixed in fdaCard, not that of the JSON keys, and a section without
    // source text leaves no summary behind.
    expect(sections).toEqual(['효능·용도', '중요 경고']);
    expect(card.querySelector('details')?.open).toBe(false);
  });

  // Both rows remove the id under `openfda`. The first then relies on the top-level set_id; the
  // second removes that as well, leaving the general documentation page.
  it.each([
    ['only at the top, as openFDA serves it', false, 'https://dailymed.nlm.nih.gov/dailymed/drugInfo.cfm?setid=015a6179-bacb-452d-b594-4de628ddc11d'],
    ['nowhere', true, 'https://open.fda.gov/apis/drug/label/'],
  ])('opens the label page from a set id %s', (_, noTop, page) => {
    const phone = useTestPhone().control;
    const label = structuredClone((JSON.parse(LABEL) as { results: Record<string, unknown>[] }).results[0] ?? {});
    delete (label.openfda as Record<string, unknown>).spl_set_id;
    if (noTop) delete label.set_id;
    const card = view(fdaCard(label));
    // If no button has this text, nothing is clicked and the comparison below fails on an empty
    // list.
    [...card.querySelectorAll('button')].find((b) => b.textContent === '공식 라벨 원문 열기 ↗')?.click();
    expect(phone.opened).toEqual([page]);
  });

  it('falls back for a label without names, and lists classes once, at most four', () => {
    // The six class entries A, B, B, C, D, E shrink to five distinct ones, and the limit of four
    // drops E. The empty boxed_warning list must be passed over so that `warnings` fills the
    // section.
    const card = view(
      fdaCard({ openfda: { pharm_class_epc: ['A', 'B'], pharm_class_moa: ['B', 'C'], pharm_class_cs: ['D', 'E'] }, boxed_warning: [], warnings: ['w'] }),
    );
    expect(card.querySelector('h4')?.textContent).toBe('이름 미표시');
    expect(card.textContent).toContain('A · B · C · D');
    expect(card.textContent).not.toContain('E');
    expect([...card.querySelectorAll('summary')].map((s) => s.textContent)).toEqual(['중요 경고']);
  });

  it('shows a trial with one tag per phase, its status, conditions and participants', () => {
    const study = {
      protocolSection: {
        identificationModule: { nctId: 'NCT1', officialTitle: 'Official' },
        statusModule: { overallStatus: 'COMPLETED' },
        designModule: { phases: ['PHASE1', 'PHASE2'], enrollmentInfo: { count: 1234 } },
      },
    };
    const card = view(trialCard(study));
    expect(card.querySelector('h4')?.textContent).toBe('Official');
    expect([...card.querySelectorAll('.badge')].map((b) => b.textContent)).toEqual(['1상', '2상', '완료']);
    expect(card.textContent).toContain('대상 질환 -');
    expect(card.textContent).toContain('NCT1 · 참여자 1,234명');
    // An empty study has no id, so there is no trial page to address and the button is left out.
    const bare = view(trialCard({}));
    expect(bare.querySelector('h4')?.textContent).toBe('제목 미표시');
    expect([...bare.querySelectorAll('.badge')].map((b) => b.textContent)).toEqual(['단계 미표시', '상태 미표시']);
    expect(bare.querySelector('button')).toBeNull();
  });
});

describe('lookupDrug', () => {
  let server: TestServer;
  let phone: EmulatorControl;
  // Maps a request path to the status it should fail with; a path that is absent gets its recorded
  // answer.
  const failing = new Map<string, number>();

  beforeAll(async () => {
    server = await startTestServer();
    settings.drugLabelUrl = `${server.url}/drug/label.json`;
    settings.trialsUrl = `${server.url}/api/v2/studies`;
    server.answer = (req, res) => {
      // The query string is stripped, so an entry in `failing` matches whatever was searched.
      const path = new URL(req.url, server.url).pathname;
      const status = failing.get(path);
      if (status) {
        res.statusCode = status;
        // openFDA's answer when no label matches
        res.end(status === 404 ? '{"error":{"code":"NOT_FOUND","message":"No matches found!"}}' : '{}');
      } else res.end(path === '/drug/label.json' ? LABEL : TRIALS);
    };
  });
  afterAll(() => server.close());
  beforeEach(() => {
    failing.clear();
    server.seen.length = 0;
    phone = useTestPhone().control;
  });

  it('asks both services at once and shows both, with links opened outside', async () => {
    const area = onPage();
    await lookupDrug('tylenol "500"', area);
    const urls = server.seen.map((s) => new URL(s.url, server.url));
    // Picked by path, because the two requests run in parallel and may arrive in either order.
    const label = urls.find((u) => u.pathname === '/drug/label.json');
    const trials = urls.find((u) => u.pathname === '/api/v2/studies');
    expect(label?.searchParams.get('search')).toBe(labelSearch('tylenol "500"'));
    expect(label?.searchParams.get('limit')).toBe('3');
    // The quotes survive here: only the label search replaces them.
    expect(trials?.searchParams.get('query.intr')).toBe('tylenol "500"');
    expect(trials?.searchParams.get('pageSize')).toBe('6');
    expect(server.seen.every((s) => s.headers.accept === 'application/json')).toBe(true);
    const titles = [...area.querySelectorAll('h3')].map((h) => h.textContent);
    expect(titles).toEqual(['FDA 공식 의약품 라벨 1건', '관련 임상시험 1건']);
    const links = [...area.querySelectorAll('button')];
    for (const b of links) b.click();
    // Document order: the two general search links come first, then the label card's link, then
    // the trial card's.
    expect(phone.opened).toEqual([
      'https://nedrug.mfds.go.kr/mfdssearch/search.do?query=tylenol%20%22500%22',
      'https://clinicaltrials.gov/search?intr=tylenol%20%22500%22',
      'https://dailymed.nlm.nih.gov/dailymed/drugInfo.cfm?setid=015a6179-bacb-452d-b594-4de628ddc11d',
      'https://clinicaltrials.gov/study/NCT05147467',
    ]);
  });

  // A 404 means an empty list, so the title says there are no results; the other statuses leave
  // the title without any count. The Korean query gets its own hint, since the label names are
  // English.
  it.each([
    ['/drug/label.json', 404, 'tylenol', 'FDA 공식 의약품 라벨 결과 없음', '미국 라벨에서 찾지 못했습니다', '관련 임상시험 1건'],
    ['/drug/label.json', 404, '아침 혈압약 1정', 'FDA 공식 의약품 라벨 결과 없음', 'FDA 검색은 영문 제품명이나 성분명이 필요합니다.', '관련 임상시험 1건'],
    ['/drug/label.json', 500, 'tylenol', 'FDA 공식 의약품 라벨', '정보 서비스가 지금 응답하지 않습니다. 잠시 뒤 다시 검색해 주세요.', '관련 임상시험 1건'],
    ['/drug/label.json', 429, 'tylenol', 'FDA 공식 의약품 라벨', '정보 서비스가 지금 응답하지 않습니다.', '관련 임상시험 1건'],
    ['/api/v2/studies', 404, 'tylenol', '관련 임상시험 결과 없음', '이 검색어가 중재 약물로 등록된 시험을 찾지 못했습니다.', 'FDA 공식 의약품 라벨 1건'],
    ['/api/v2/studies', 503, 'tylenol', '관련 임상시험', '정보 서비스가 지금 응답하지 않습니다.', 'FDA 공식 의약품 라벨 1건'],
  ])('still shows the other half when %s answers %i for %s', async (path, status, query, title, line, otherTitle) => {
    failing.set(path, status);
    const area = document.createElement('div');
    await lookupDrug(query, area);
    const titles = [...area.querySelectorAll('h3')].map((h) => h.textContent);
    // `titles` is an array, so a whole title must match: a bare title does not pass when a count
    // follows it.
    expect(titles).toContain(title);
    expect(titles).toContain(otherTitle);
    expect(area.textContent).toContain(line);
    // a failed service is never reported as a drug without a label
    if (status !== 404) {
      expect(area.textContent).not.toContain('찾지 못했습니다');
      expect(titles.filter((t) => t?.endsWith('결과 없음'))).toEqual([]);
    }
  });

  it('says a service cannot be reached, rather than that it found nothing, when no answer arrives', async () => {
    const reachable = settings.drugLabelUrl;
    // a port nothing listens on: the request fails as it does offline
    settings.drugLabelUrl = 'http://127.0.0.1:9/drug/label.json';
    try {
      const area = document.createElement('div');
      await lookupDrug('tylenol', area);
      expect(area.textContent).toContain('연결할 수 없습니다.');
      expect(area.textContent).not.toContain('미국 라벨에서 찾지 못했습니다');
      expect([...area.querySelectorAll('h3')].map((h) => h.textContent)).toContain('관련 임상시험 1건');
    } finally {
      // `settings` is shared by the tests in this block, so the address is put back even when an
      // expectation throws.
      settings.drugLabelUrl = reachable;
    }
  });
});
