// Settings of the build: service addresses and the backend's public client key.
// Each has an embedded default, may be set at build time through VITE_*
// variables, and may be replaced before start by a page script that sets
// window.__TAVRIN_SETTINGS__ (browser tests point services at local servers).

export interface Settings {
  /** The family backend's address. */
  backendUrl: string;
  /** The backend's public client key, sent as "apikey". */
  backendKey: string;
  /** OpenStreetMap Nominatim place search. */
  placeSearchUrl: string;
  /** openFDA drug labels. */
  drugLabelUrl: string;
  /** The clinical-trials registry API v2. */
  trialsUrl: string;
  /** The meal analysis of the local preview. */
  mealLocalUrl: string;
  /** Korea's MFDS drug search page. */
  mfdsSearchUrl: string;
  /** The clinical-trials registry's search page. */
  trialSearchUrl: string;
  /** The registry's study page; the trial id follows. */
  trialPageUrl: string;
  /** DailyMed's label page. */
  dailyMedUrl: string;
  /** The openFDA label API documentation, for a label without a set id. */
  labelDocsUrl: string;
  /** The national health insurer's insurance-card app: its Android package id. */
  nhisPackage: string;
  /** Its page in the App Store app (iOS). */
  nhisStoreAppUrl: string;
  /** The same store's web page of the app (the preview, and iOS when the store app cannot be opened). */
  nhisStoreWebUrl: string;
}

declare global {
  interface Window {
    __TAVRIN_SETTINGS__?: Partial<Settings>;
  }
}

// The insurer's app as its store lists it ("The건강보험"), for the store's search.
const NHIS_APP_NAME = encodeURIComponent('The건강보험');

const env = import.meta.env as Record<string, string | undefined>;

function defaults(): Settings {
  const origin = typeof location !== 'undefined' && location.protocol.startsWith('http') ? location.origin : 'http://127.0.0.1:8787';
  return {
    backendUrl: env.VITE_BACKEND_URL ?? origin,
    backendKey: env.VITE_BACKEND_KEY ?? 'tavrin-dev-public-key',
    placeSearchUrl: env.VITE_PLACE_SEARCH_URL ?? 'https://nominatim.openstreetmap.org/search',
    drugLabelUrl: env.VITE_DRUG_LABEL_URL ?? 'https://api.fda.gov/drug/label.json',
    trialsUrl: env.VITE_TRIALS_URL ?? 'https://clinicaltrials.gov/api/v2/studies',
    mealLocalUrl: env.VITE_MEAL_LOCAL_URL ?? 'http://127.0.0.1:8767/analyze-meal',
    mfdsSearchUrl: env.VITE_MFDS_SEARCH_URL ?? 'https://nedrug.mfds.go.kr/mfdssearch/search.do',
    trialSearchUrl: env.VITE_TRIAL_SEARCH_URL ?? 'https://clinicaltrials.gov/search',
    trialPageUrl: env.VITE_TRIAL_PAGE_URL ?? 'https://clinicaltrials.gov/study/',
    dailyMedUrl: env.VITE_DAILYMED_URL ?? 'https://dailymed.nlm.nih.gov/dailymed/drugInfo.cfm',
    labelDocsUrl: env.VITE_LABEL_DOCS_URL ?? 'https://open.fda.gov/apis/drug/label/',
    nhisPackage: env.VITE_NHIS_PACKAGE ?? 'kr.or.nhis.mobile',
    nhisStoreAppUrl: env.VITE_NHIS_STORE_APP_URL ?? `itms-apps://apps.apple.com/kr/search?term=${NHIS_APP_NAME}`,
    nhisStoreWebUrl: env.VITE_NHIS_STORE_WEB_URL ?? `https://apps.apple.com/kr/search?term=${NHIS_APP_NAME}`,
  };
}

export const settings: Settings = {
  ...defaults(),
  ...(typeof window !== 'undefined' ? (window.__TAVRIN_SETTINGS__ ?? {}) : {}),
};
