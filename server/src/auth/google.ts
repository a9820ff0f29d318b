/*
 * Runs the provider's half of a sign-in: it first builds the address the browser is sent to, then
 * turns the code that comes back into a checked identity. The redirect address and nonce given to
 * the second step must be those used in the first, or the exchange or the nonce check fails.
 */
import { createRemoteJWKSet, jwtVerify } from 'jose';
import type { GoogleSettings } from '../settings.ts';

export interface Identity {
  subject: string;
  email: string;
  fullName: string;
}

/** Google through OpenID Connect; the endpoints are settings so a local provider can stand in. */
export class GoogleProvider {
  /**
   * Kept for the provider's lifetime, so fetched signing keys can be reused between sign-ins.
   */
  private readonly keys: ReturnType<typeof createRemoteJWKSet>;

  constructor(private readonly s: GoogleSettings) {
    this.keys = createRemoteJWKSet(new URL(s.jwksUrl));
  }

  authorizeUrl(redirectUri: string, state: string, nonce: string, prompt: string): string {
    const url = new URL(this.s.authorizeUrl);
    url.searchParams.set('client_id', this.s.clientId);
    url.searchParams.set('redirect_uri', redirectUri);
    url.searchParams.set('response_type', 'code');
    url.searchParams.set('scope', 'openid email profile');
    url.searchParams.set('state', state);
    url.searchParams.set('nonce', nonce);
    if (prompt) url.searchParams.set('prompt', prompt);
    return url.toString();
  }

  /** Trades the provider's code for its id token and checks signature, issuer, audience and nonce. */
  async identity(code: string, redirectUri: string, nonce: string): Promise<Identity> {
    const res = await fetch(this.s.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        code,
        client_id: this.s.clientId,
        client_secret: this.s.clientSecret,
        redirect_uri: redirectUri,
        grant_type: 'authorization_code',
      }),
      signal: AbortSignal.timeout(15000),
    });
    // An answer that is not JSON becomes an empty object and ends in the refusal below, with the
    // HTTP status in its message.
    const body = (await res.json().catch(() => ({}))) as { id_token?: unknown };
    if (!res.ok || typeof body.id_token !== 'string') throw new Error(`the provider refused the code (${res.status})`);
    const issuers = [this.s.issuer];
    // Google's id tokens may name the issuer with or without the scheme, so both forms are
    // accepted.
    if (this.s.issuer === 'https://accounts.google.com') issuers.push('accounts.google.com');
    const { payload } = await jwtVerify(body.id_token, this.keys, { issuer: issuers, audience: this.s.clientId });
    // Ties the token to the sign-in that asked for it; a valid token from another one stops here.
    if (payload.nonce !== nonce) throw new Error('the id token does not belong to this sign-in');
    if (typeof payload.sub !== 'string') throw new Error('the id token names no subject');
    return {
      subject: payload.sub,
      email: typeof payload.email === 'string' ? payload.email : '',
      fullName: typeof payload.name === 'string' ? payload.name : '',
    };
  }
}
