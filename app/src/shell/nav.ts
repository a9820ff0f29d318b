// Routes, their titles, and the navigation values held for the run.
import { today } from '#core/dates';

export type TabRoute = 'home' | 'docs' | 'records' | 'checkup' | 'diet';
export type Route = TabRoute | 'notes' | 'search' | 'meds' | 'card' | 'claims';

export const TABS: readonly { route: TabRoute; label: string }[] = [
  { route: 'home', label: '홈' },
  { route: 'docs', label: '서류' },
  { route: 'records', label: '기록' },
  { route: 'checkup', label: '검진' },
  { route: 'diet', label: '식단' },
];

export const TITLES: Record<Route, string> = {
  home: 'Tavrin',
  docs: '서류 보관함',
  records: '진료 기록',
  checkup: '정기 검진',
  diet: '식단·복약',
  notes: '특이사항 메모',
  search: '기록 검색',
  meds: '복용 중인 약',
  card: '의료 정보 카드',
  claims: '실손 청구',
};

export function isTabRoute(word: string): word is TabRoute {
  return TABS.some((t) => t.route === word);
}

export interface Nav {
  /** A route outside the known ones can come only from the start-tab hook; it shows an empty screen. */
  route: Route | string;
  docFilter: string;
  docQ: string;
  selected: Set<string>;
  recMode: 'list' | 'cal';
  calMonth: string;
  calDay: string;
  metric: string;
  intakeDay: string;
}

export const nav: Nav = startValues();

function startValues(): Nav {
  const day = today();
  return {
    route: 'home',
    docFilter: '전체',
    docQ: '',
    selected: new Set(),
    recMode: 'list',
    calMonth: day.slice(0, 7),
    calDay: day,
    metric: 'sbp',
    intakeDay: day,
  };
}

export function resetNav(): void {
  Object.assign(nav, startValues());
}
