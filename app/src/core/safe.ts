import { isNoSpace } from '#device/types';
import { dlog } from './log';
import { toast } from './toast';

export const PHONE_FULL_SAVE = '휴대폰 저장 공간이 부족해 저장하지 못했습니다. 사진이나 앱을 정리해 공간을 비운 뒤 다시 해 주세요.';

/** "{kind} {message}" of a failure, as the failure toast names it. */
export function failureText(error: unknown): string {
  if (error === undefined || error === null) return '원인 불명';
  if (typeof error !== 'object') return String(error).trim();
  const e = error as { name?: unknown; message?: unknown };
  const kind = typeof e.name === 'string' ? e.name : '';
  const message = typeof e.message === 'string' ? e.message : '';
  return `${kind} ${message}`.trim();
}

/** Runs a user action; a failure is logged and shown as a toast, never thrown. */
export async function safe<T>(action: () => T | Promise<T>): Promise<T | undefined> {
  try {
    return await action();
  } catch (error) {
    dlog('[safe]', error ?? '원인 불명');
    // A full disk says so in words, without the file that was being written.
    toast(isNoSpace(error) ? PHONE_FULL_SAVE : `저장하지 못했습니다. (${failureText(error)})`);
    return undefined;
  }
}
