/*
 * Pins down the round trip of an emulated sign-in: the app's own return link is swapped for a web
 * address on the way out, and turned back into that link on return.
 */
import { describe, expect, it } from 'vitest';
import { IN_APP_RETURN, inAppAddress, returnedLink } from './emulator';

const origin = 'http://127.0.0.1:8787';

describe('the emulated in-app browser’s sign-in return', () => {
  it('sends a sign-in on this origin back to the return address, and leaves other addresses alone', () => {
    const start = `${origin}/auth/v1/authorize?provider=dev&redirect_to=tavrin%3A%2F%2Fauth&code_challenge=abc`;
    const sent = new URL(inAppAddress(start, origin));
    expect(sent.searchParams.get('redirect_to')).toBe(origin + IN_APP_RETURN);
    expect(sent.searchParams.get('code_challenge')).toBe('abc');
    // This address carries the same return link but lies on another origin, so it must come back
    // unchanged.
    expect(inAppAddress('https://accounts.example/auth?redirect_to=tavrin%3A%2F%2Fauth', origin)).toBe('https://accounts.example/auth?redirect_to=tavrin%3A%2F%2Fauth');
    expect(inAppAddress(`${origin}/help`, origin)).toBe(`${origin}/help`);
  });

  // The query is carried over as it stands. The `-other` row shows that a path merely beginning
  // with the return address does not count.
  it.each([
    [`${origin}${IN_APP_RETURN}?code=k1`, 'tavrin://auth?code=k1'],
    [`${origin}${IN_APP_RETURN}?error_description=denied`, 'tavrin://auth?error_description=denied'],
    [`${origin}${IN_APP_RETURN}`, 'tavrin://auth'],
    [`${origin}${IN_APP_RETURN}-other?code=k1`, null],
    [`${origin}/auth/v1/dev`, null],
    [`http://elsewhere.example${IN_APP_RETURN}?code=k1`, null],
  ])('takes %s as the link %s', (href, link) => {
    expect(returnedLink(href, origin)).toBe(link);
  });
});
