/*
 * Signs access tokens and verifies them repeatedly, expecting a repeat check to give the same
 * claims as the first. One test moves a faked clock up to the expiry and tries altered tokens; the
 * other verifies more tokens than VERIFIED_TOKENS_KEPT, then asks again for the first and last.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Tokens, VERIFIED_TOKENS_KEPT } from '../src/auth/tokens.ts';

const USER = '3f1c2b9a-0d4e-4b6f-9a21-7c8d5e6f0a1b';

describe('access tokens checked again', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keep answering as the first check did, for the token exactly and only until it expires', async () => {
    // Only Date is faked, so real timers keep running while the async calls are awaited.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-01T09:00:00Z'));
    const tokens = new Tokens('secret-one', 60);
    const { token, expiresAt } = await tokens.signAccess(USER, 'session-1', 'a@example.com');
    const claims = { userId: USER, sessionId: 'session-1', email: 'a@example.com', expiresAt };
    // This first check must precede the table, whose cases then run against a token already
    // verified.
    expect(await tokens.verifyAccess(token)).toEqual(claims);

    const [head, body, signature] = token.split('.') as [string, string, string];
    // Changes the second-last character, because the last one in unpadded base64url can hold bits
    // that decoding ignores.
    const flip = (s: string): string => s.slice(0, -2) + (s.at(-2) === 'A' ? 'B' : 'A') + s.at(-1);
    const other = (await new Tokens('secret-two', 60).signAccess(USER, 'session-1', 'a@example.com')).token;
    const cases: [string, string, object | null][] = [
      ['the same token', token, claims],
      ['its signature changed', `${head}.${body}.${flip(signature)}`, null],
      ['its claims changed', `${head}.${flip(body)}.${signature}`, null],
      ['a longer text starting with it', `${token}x`, null],
      ['signed with another secret', other, null],
    ];
    for (const [what, text, expected] of cases) expect(await tokens.verifyAccess(text), what).toEqual(expected);

    vi.setSystemTime((expiresAt - 1) * 1000);
    expect(await tokens.verifyAccess(token)).toEqual(claims);
    // expiresAt is in seconds, Date in milliseconds; the token is already refused at that exact
    // second.
    vi.setSystemTime(expiresAt * 1000);
    expect(await tokens.verifyAccess(token)).toBeNull();
  });

  it('still check every token right once more are live than are remembered', async () => {
    const tokens = new Tokens('secret-one', 600);
    const signed = await Promise.all(Array.from({ length: VERIFIED_TOKENS_KEPT + 5 }, (_, i) => tokens.signAccess(USER, `s${i}`, '')));
    for (const { token } of signed) await tokens.verifyAccess(token);
    const again = await Promise.all([signed[0]!, signed[VERIFIED_TOKENS_KEPT + 4]!].map(({ token }) => tokens.verifyAccess(token)));
    expect(again.map((c) => c?.sessionId)).toEqual(['s0', `s${VERIFIED_TOKENS_KEPT + 4}`]);
  });
});
