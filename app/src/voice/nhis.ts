// The shortcut to the national health insurer's insurance-card app, which
// hospitals ask for at reception: Android opens the app, iOS its page in the
// App Store, the preview the store's web page in a new tab.
import { settings } from '#core/settings';
import { toast } from '#core/toast';
import { device } from '#device/device';
import { registerAction } from '#shell/actions';
import { stt } from './plugins';

declare module '#shell/actions' {
  interface ActionMap {
    /** "건강보험증 열기": the insurer's app, or its store page. */
    openNhis: true;
  }
}

export const INSTALL_FIRST = '모바일 건강보험증 앱을 먼저 설치해 주세요.';

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function openNhis(): Promise<void> {
  switch (device.platform) {
    case 'android': {
      try {
        const plugin = stt();
        if (!plugin) throw new Error('이 기기에서는 앱을 열 수 없습니다.');
        const answer = await plugin.openApp({ pkg: settings.nhisPackage });
        if (answer?.installed === false) toast(INSTALL_FIRST);
      } catch (error) {
        toast(message(error));
      }
      return;
    }
    case 'ios': {
      try {
        const plugin = stt();
        if (!plugin) throw new Error('no Stt');
        await plugin.openUrl({ url: settings.nhisStoreAppUrl });
      } catch {
        device.openExternal(settings.nhisStoreWebUrl);
      }
      return;
    }
    case 'web':
      device.openExternal(settings.nhisStoreWebUrl);
      return;
  }
}

registerAction('openNhis', () => openNhis());
