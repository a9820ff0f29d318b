// Which platform layer a start runs on. A phone's browser, and the app
// started from a home screen, always get the phone mode; the desktop preview
// is for development and is what a desktop browser opens by default.

export type Launch = 'shell' | 'android' | 'ios' | 'web-app' | 'preview';

export interface LaunchSigns {
  /** Capacitor reports a native platform. */
  native: boolean;
  /** The page address's query. */
  search: string;
  /** Started from the home screen (display-mode standalone, or iOS's navigator.standalone). */
  standalone: boolean;
  /** The browser says it runs on a phone or tablet. */
  mobile: boolean;
}

export function chooseLaunch(signs: LaunchSigns): Launch {
  if (signs.native) return 'shell';
  const wanted = new URLSearchParams(signs.search).get('device');
  if (wanted === 'android' || wanted === 'ios') return wanted;
  if (wanted === 'phone' || signs.standalone) return 'web-app';
  if (wanted === 'preview') return 'preview';
  return signs.mobile ? 'web-app' : 'preview';
}

/** A phone or tablet, by what the browser says of itself (iPadOS calls itself a Mac with a touch screen). */
export function mobileBrowser(nav: Pick<Navigator, 'userAgent' | 'maxTouchPoints'> & { userAgentData?: { mobile?: boolean } }): boolean {
  if (nav.userAgentData?.mobile) return true;
  if (/Android|iPhone|iPad|iPod|Mobile/i.test(nav.userAgent)) return true;
  return /Macintosh/.test(nav.userAgent) && nav.maxTouchPoints > 1;
}

export function launchSigns(native: boolean): LaunchSigns {
  const standalone =
    (typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches) ||
    (navigator as { standalone?: boolean }).standalone === true;
  // A phone's browser asked for the desktop site still has only a finger to point with.
  const touchOnly = typeof matchMedia === 'function' && matchMedia('(hover: none) and (pointer: coarse)').matches;
  return { native, search: location.search, standalone, mobile: mobileBrowser(navigator) || touchOnly };
}
