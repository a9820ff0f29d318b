// Look-ups that need the network (place search, meal analysis): a phone with
// no network says so, instead of the browser's own words for a failed call.

export const OFFLINE_LOOKUP = '인터넷에 연결되어 있지 않아 찾을 수 없습니다. 연결된 뒤 다시 해 주세요.';

/** Whether the browser knows it has no network now. */
export function offline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** fetch for an outside look-up; a call that never reached the service fails with a Korean message. */
export async function lookupFetch(url: string, init: RequestInit, unreachable: string): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (error) {
    if ((error as { name?: unknown } | null)?.name === 'AbortError') throw error;
    throw new Error(offline() ? OFFLINE_LOOKUP : unreachable);
  }
}
