// Meal photo analysis: one photo to the backend's analysis function (or, in
// the local development preview, to the analysis service on the loopback
// address), answered with the food, its nutrition estimate and the amount.
import { b64of, type Media } from '#core/media';
import { settings } from '#core/settings';
import { device } from '#device/device';
import { backend } from '#family/client';

export interface MealAnswer {
  food?: unknown;
  kcal?: unknown;
  carbs?: unknown;
  protein?: unknown;
  fat?: unknown;
  serving?: unknown;
  error?: unknown;
  [field: string]: unknown;
}

export const MEAL_LIMIT_MS = 45_000;
export const MEAL_PATH = '/functions/v1/analyze-meal';

/** Raised when the time limit struck, so the form can say so. */
export class MealTimeout extends Error {
  constructor() {
    super('사진 분석 시간이 초과됐습니다.');
    this.name = 'MealTimeout';
  }
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

/** The preview served from the developer's own machine. */
export function isLocalPreview(): boolean {
  if (device?.mode !== 'preview' || typeof location === 'undefined') return false;
  const host = location.hostname;
  return LOOPBACK.has(host) || host.endsWith('.localhost');
}

function endpoint(local: boolean): string {
  return local ? settings.mealLocalUrl : settings.backendUrl.replace(/\/+$/, '') + MEAL_PATH;
}

/** The current sign-in's access token, refreshed when it is about to run out. */
async function clientToken(): Promise<string | null> {
  return (await backend()?.auth.getSession())?.access_token ?? null;
}

async function tokenOf(local: boolean): Promise<string | null> {
  if (local) return null;
  try {
    return (await clientToken()) || null;
  } catch {
    return null;
  }
}

function answerOf(text: string): MealAnswer {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as MealAnswer) : {};
  } catch {
    return {};
  }
}

/** Sends one photo for analysis; the answer object, or a failure (MealTimeout after 45 s). */
export async function analyzeMealImage(photo: Media, limitMs = MEAL_LIMIT_MS): Promise<MealAnswer> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, limitMs);
  try {
    const local = isLocalPreview();
    const token = await tokenOf(local);
    const headers: Record<string, string> = { 'content-type': 'application/json', apikey: settings.backendKey };
    if (token) headers.authorization = `Bearer ${token}`;
    const body = JSON.stringify({ image: await b64of(photo), mime: photo.type || 'image/jpeg' });
    const res = await fetch(endpoint(local), { method: 'POST', headers, body, signal: abort.signal });
    const answer = answerOf(await res.text());
    if (!res.ok) {
      const reason = typeof answer.error === 'string' && answer.error.trim() ? answer.error : `분석 서버 오류 (${res.status})`;
      throw new Error(reason);
    }
    return answer;
  } catch (error) {
    if (timedOut) throw new MealTimeout();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
