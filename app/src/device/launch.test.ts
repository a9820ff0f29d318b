/*
 * Checks start-up decisions as tables of plain inputs and expected results, with no browser
 * globals needed. One group covers the launch mode chosen from a set of signs and the phone test
 * that supplies one of those signs in a real start. The other covers turning a page address into
 * an app link plus the address that remains once the link is taken out.
 */
import { describe, expect, it } from 'vitest';
import { chooseLaunch, mobileBrowser } from './launch';
import { returnAddress, startLink } from './web-app';

describe('which mode a start runs', () => {
  const desktop = { native: false, search: '', standalone: false, mobile: false };
  // The rows pin the order of checks in chooseLaunch: native wins over any query, and standalone
  // is tested before preview, so the last row gives web-app. An android or ios request is matched
  // earlier still, ahead of standalone.
  it.each([
    ['the phone shell', { ...desktop, native: true, search: '?device=phone' }, 'shell'],
    ['a desktop browser', desktop, 'preview'],
    ['a desktop browser asking for the emulated iPhone', { ...desktop, search: '?device=ios' }, 'ios'],
    ['a desktop browser asking for the phone mode', { ...desktop, search: '?device=phone' }, 'web-app'],
    ["a phone's browser", { ...desktop, mobile: true }, 'web-app'],
    ["a phone's browser asking for the preview", { ...desktop, mobile: true, search: '?device=preview' }, 'preview'],
    ['the app started from the home screen', { ...desktop, standalone: true }, 'web-app'],
    ['the home-screen app, whatever the address says', { ...desktop, standalone: true, search: '?device=preview' }, 'web-app'],
  ] as const)('%s', (_what, signs, launch) => {
    expect(chooseLaunch(signs)).toBe(launch);
  });

  // The iPad and Mac rows share one user agent, so only maxTouchPoints separates them: 5 is above
  // 1, 0 is not. In the last row userAgentData decides before the user agent is read.
  it.each([
    ['Android Chrome', { userAgent: 'Mozilla/5.0 (Linux; Android 14; SM-S921N) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36', maxTouchPoints: 5 }, true],
    ['iPhone Safari', { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 Version/18.1 Mobile/15E148 Safari/604.1', maxTouchPoints: 5 }, true],
    ['iPad calling itself a Mac', { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/18.1 Safari/605.1.15', maxTouchPoints: 5 }, true],
    ['a Mac', { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/18.1 Safari/605.1.15', maxTouchPoints: 0 }, false],
    ['desktop Chromium on Linux', { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156.0 Safari/537.36', maxTouchPoints: 0 }, false],
    ['a browser saying it is mobile', { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)', maxTouchPoints: 0, userAgentData: { mobile: true } }, true],
  ])('%s is a phone: %s', (_what, nav, mobile) => {
    expect(mobileBrowser(nav)).toBe(mobile);
  });
});

describe('links the page address carries into the phone mode', () => {
  // The code stays percent-encoded in the link, since a bare + in a query reads as a space. The
  // state is dropped, while device=phone and the path survive in the clean address.
  it.each([
    ['a sign-in return', 'https://tavrin.example/?device=phone&code=abc%2B1&state=x', 'tavrin://auth?code=abc%2B1', 'https://tavrin.example/?device=phone'],
    ['a refused sign-in', 'https://tavrin.example/?error=access_denied&error_description=%EA%B1%B0%EB%B6%80', 'tavrin://auth?error=access_denied&error_description=%EA%B1%B0%EB%B6%80', 'https://tavrin.example/'],
    ['a tab', 'https://tavrin.example/app/?go=docs', 'tavrin://go/docs', 'https://tavrin.example/app/'],
  ])('%s', (_what, href, link, clean) => {
    expect(startLink(href)).toEqual({ link, clean });
    expect(returnAddress(href)).toBe(clean);
  });

  it('leaves a plain address and an odd tab alone', () => {
    expect(startLink('https://tavrin.example/?device=phone')).toBeNull();
    // %2F decodes to a slash, making this tab ../x; it gives null, just as an address without a
    // link does.
    expect(startLink('https://tavrin.example/?go=..%2Fx')).toBeNull();
  });
});
