import { createHash, createHmac, randomBytes, webcrypto } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';

const ISSUER = 'tavrin';
const ACCESS_AUDIENCE = 'tavrin-app';
const STATE_AUDIENCE = 'tavrin-sign-in';

/** Access tokens whose check is remembered, a few hundred bytes each. */
export const VERIFIED_TOKENS_KEPT = 10_000;

export interface AccessClaims {
  userId: string;
  sessionId: string;
  email: string;
  expiresAt: number;
}

/** Signs and checks the server's own tokens with the token-secret setting (HS256). */
export class Tokens {
  // Imported once for the server's life: given the secret's bytes (or a key
  // object holding them), the library imports a key again on every signature
  // and every check.
  private readonly key: Promise<webcrypto.CryptoKey>;
  private readonly secret: Uint8Array;
  // A phone sends the same access token with each request for its lifetime,
  // and a token that passed the check once passes it until it expires: the
  // claims are kept by the token's text instead of checking the signature
  // again on every request.
  private readonly verified = new Map<string, Readonly<AccessClaims>>();

  constructor(
    secret: string,
    readonly accessSeconds: number,
  ) {
    this.secret = new TextEncoder().encode(secret);
    this.key = webcrypto.subtle.importKey('raw', this.secret, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
    // A failed import is reported where the key is used, not as an unhandled rejection.
    this.key.catch(() => undefined);
  }

  async signAccess(userId: string, sessionId: string, email: string): Promise<{ token: string; expiresAt: number }> {
    const expiresAt = Math.floor(Date.now() / 1000) + this.accessSeconds;
    const token = await new SignJWT({ sid: sessionId, email })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(userId)
      .setIssuer(ISSUER)
      .setAudience(ACCESS_AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(expiresAt)
      .sign(await this.key);
    return { token, expiresAt };
  }

  /** The claims of a valid access token, or null for anything else. */
  async verifyAccess(token: string): Promise<AccessClaims | null> {
    const known = this.verified.get(token);
    if (known) {
      // As the library counts: whole seconds, expired at the second itself.
      if (known.expiresAt > Math.floor(Date.now() / 1000)) return known;
      this.verified.delete(token);
    }
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        issuer: ISSUER,
        audience: ACCESS_AUDIENCE,
        algorithms: ['HS256'],
      });
      if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string' || typeof payload.exp !== 'number') {
        return null;
      }
      const claims = Object.freeze({
        userId: payload.sub,
        sessionId: payload.sid,
        email: typeof payload.email === 'string' ? payload.email : '',
        expiresAt: payload.exp,
      });
      this.remember(token, claims);
      return claims;
    } catch {
      return null;
    }
  }

  private remember(token: string, claims: Readonly<AccessClaims>): void {
    if (this.verified.size >= VERIFIED_TOKENS_KEPT) {
      const now = Math.floor(Date.now() / 1000);
      for (const [t, c] of this.verified) if (c.expiresAt <= now) this.verified.delete(t);
      // Still full of live tokens: the oldest kept go first.
      for (const t of this.verified.keys()) {
        if (this.verified.size < VERIFIED_TOKENS_KEPT) break;
        this.verified.delete(t);
      }
    }
    this.verified.set(token, claims);
  }

  /**
   * The refresh token a refresh token is swapped for: derived from it with the
   * secret, so a retry of a lost answer gets the same one back although the
   * server keeps only hashes.
   */
  successor(refreshToken: string): string {
    return createHmac('sha256', this.secret).update(`refresh-successor:${refreshToken}`).digest('base64url');
  }

  /** Carries a pending sign-in through the provider's pages without server-side state. */
  async signState(claims: Record<string, string>, seconds = 900): Promise<string> {
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer(ISSUER)
      .setAudience(STATE_AUDIENCE)
      .setExpirationTime(Math.floor(Date.now() / 1000) + seconds)
      .sign(await this.key);
  }

  async verifyState(state: string): Promise<Record<string, unknown> | null> {
    try {
      const { payload } = await jwtVerify(state, await this.key, {
        issuer: ISSUER,
        audience: STATE_AUDIENCE,
        algorithms: ['HS256'],
      });
      return payload;
    } catch {
      return null;
    }
  }
}

export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Codes and refresh tokens are kept only as this hash. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function s256(verifier: string): string {
  // Must be unpadded base64url, as PKCE challenges are: exchangeCode compares the strings
  // directly, so hex would never match.
  return createHash('sha256').update(verifier).digest('base64url');
}
