// Finding a hospital's address and main number: the built-in table first,
// then the public place search (its address is a setting).
import { lookupFetch } from '#core/network';
import { settings } from '#core/settings';
import { str } from './fields';
import { knownHospital } from './hospitals';
import { placeQueue } from './lookup-queue';

export interface LookupResult {
  name: string;
  address: string;
  website: string;
  phone: string;
  /** Where the data came from, as the form's status line names it. */
  source: string;
  /** A hospital or clinic (or a built-in entry); false for the best a search had, such as a bus stop. */
  medical: boolean;
  aliases?: string[];
}

interface PlaceRow {
  name?: unknown;
  display_name?: unknown;
  type?: unknown;
  class?: unknown;
  /** The jsonv2 answer names the class "category". */
  category?: unknown;
  extratags?: Record<string, unknown> | null;
}

const MEDICAL = /hospital|clinic|doctors/i;

function isMedical(row: PlaceRow): boolean {
  const tags = row.extratags ?? {};
  return MEDICAL.test([str(row.type), str(row.class ?? row.category), str(tags.healthcare)].join(' '));
}

/** The address of a search for `name`, with the query keys in a fixed order. */
export function searchUrl(name: string, base: string = settings.placeSearchUrl): string {
  const query = ['format=jsonv2', 'countrycodes=kr', 'addressdetails=1', 'extratags=1', 'limit=5', 'accept-language=ko', `q=${encodeURIComponent(name)}`];
  return `${base}${base.includes('?') ? '&' : '?'}${query.join('&')}`;
}

/** The chosen place of a search answer: the first medical one, else the first. */
export function pickPlace(rows: PlaceRow[], asked: string): LookupResult {
  const row = rows.find((r) => r && typeof r === 'object' && isMedical(r)) ?? rows[0];
  if (!row) throw new Error('병원을 찾지 못했습니다. 이름을 더 정확히 입력해 주세요.');
  const tags = row.extratags ?? {};
  return {
    name: str(row.name) || asked,
    address: str(row.display_name),
    website: str(tags.website) || str(tags['contact:website']),
    phone: str(tags.phone) || str(tags['contact:phone']),
    source: '공개 병원 위치 정보',
    medical: isMedical(row),
  };
}

export async function lookupHospital(name: unknown): Promise<LookupResult> {
  const asked = str(name).trim();
  if (asked === '') throw new Error('병원 이름을 넣어주세요.');
  const known = knownHospital(asked);
  if (known) return { ...known, aliases: [...known.aliases], source: '병원 공식 정보', medical: true };
  const response = await placeQueue.run(() => lookupFetch(searchUrl(asked), { headers: { Accept: 'application/json' } }, '병원 검색을 사용할 수 없습니다.'));
  if (!response.ok) throw new Error('병원 검색을 사용할 수 없습니다.');
  let rows: unknown;
  try {
    rows = await response.json();
  } catch {
    throw new Error('병원 검색을 사용할 수 없습니다.');
  }
  if (!Array.isArray(rows)) throw new Error('병원 검색을 사용할 수 없습니다.');
  return pickPlace(rows as PlaceRow[], asked);
}
