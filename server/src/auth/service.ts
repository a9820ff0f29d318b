import type { Database } from '../db/database.ts';
import { HttpError } from '../http/errors.ts';
import type { LiveSessions } from './live-sessions.ts';
import { randomToken, s256, tokenHash, type Tokens } from './tokens.ts';

const CODE_SECONDS = 300;
const REFRESH_DAYS = 60;
/** The usual reuse interval of rotating refresh tokens. */
export const REFRESH_REUSE_SECONDS = 10;

export interface PublicUser {
  id: string;
  email: string;
  user_metadata: { full_name: string; name: string };
}

export interface Session {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: PublicUser;
}

interface UserRow {
  id: string;
  email: string;
  full_name: string;
}

function publicUser(u: UserRow): PublicUser {
  return { id: u.id, email: u.email, user_metadata: { full_name: u.full_name, name: u.full_name } };
}

/** Accounts, one-time sign-in codes and sessions with rotating refresh tokens. */
export class AuthService {
  constructor(
    private readonly db: Database,
    private readonly tokens: Tokens,
    private readonly sessions: LiveSessions,
    /** How long a refresh token may be used again after its first use (an answer lost on the way). */
    private readonly reuseSeconds = REFRESH_REUSE_SECONDS,
  ) {}

  /** The account of a provider's identity, created at its first sign-in; name and address follow the provider. */
  async signInIdentity(provider: string, subject: string, email: string, fullName: string): Promise<string> {
    const rows = await this.db.transaction((q) =>
      q.query<{ id: string }>(
        `insert into users (provider, subject, email, full_name) values ($1, $2, $3, $4)
         on conflict (provider, subject) do update set email = excluded.email, full_name = excluded.full_name
         returning id`,
        [provider, subject, email, fullName],
      ),
    );
    return rows[0]!.id;
  }

  /** A one-time code bound to the app's PKCE challenge and redirect. */
  async issueCode(userId: string, challenge: string, redirectTo: string): Promise<string> {
    const code = randomToken();
    await this.db.transaction((q) =>
      q.query(
        `insert into auth_codes (code_hash, user_id, code_challenge, redirect_to, expires_at)
         values ($1, $2, $3, $4, now() + make_interval(secs => $5))`,
        [tokenHash(code), userId, challenge, redirectTo, CODE_SECONDS],
      ),
    );
    return code;
  }

  async exchangeCode(code: string, verifier: string): Promise<Session> {
    const rows = await this.db.transaction((q) =>
      q.query<{ user_id: string; code_challenge: string }>(
        `update auth_codes set used_at = now()
         where code_hash = $1 and used_at is null and expires_at > now()
         returning user_id, code_challenge`,
        [tokenHash(code)],
      ),
    );
    const row = rows[0];
    if (!row) throw new HttpError(400, 'invalid or expired sign-in code');
    if (s256(verifier) !== row.code_challenge) throw new HttpError(400, 'code verifier does not match');
    const sessionId = await this.db.transaction(async (q) => {
      const s = await q.query<{ id: string }>('insert into auth_sessions (user_id) values ($1) returning id', [row.user_id]);
      return s[0]!.id;
    });
    return this.issueSession(row.user_id, sessionId);
  }

  /**
   * Each refresh token works once. A second use means it was copied: the whole
   * session is revoked, so neither holder keeps access. One exception, so that
   * an answer lost on the way does not end a phone's sign-in: for
   * `reuseSeconds` after its first use, and only while the token it was
   * swapped for has not been used itself, the same successor is handed back
   * again - never a second one, so a thief replaying a stolen token in that
   * window shares the phone's chain, and whichever of the two moves on first
   * makes the other's next refresh a reuse that ends the session for both.
   */
  async refresh(refreshToken: string): Promise<Session> {
    const hash = tokenHash(refreshToken);
    const next = this.tokens.successor(refreshToken);
    const outcome = await this.db.transaction(async (q): Promise<{ ok: { session_id: string; user_id: string } } | { reused: string } | { unknown: true }> => {
      const rows = await q.query<{ session_id: string; user_id: string; usable: boolean; used: boolean; retry: boolean }>(
        `select r.session_id, s.user_id,
                s.revoked_at is null and r.expires_at > now() as usable,
                r.used_at is not null as used,
                r.used_at > now() - make_interval(secs => $3)
                  and exists (select 1 from auth_refresh_tokens n where n.token_hash = $2 and n.used_at is null) as retry
         from auth_refresh_tokens r join auth_sessions s on s.id = r.session_id
         where r.token_hash = $1
         for update of s`,
        [hash, tokenHash(next), this.reuseSeconds],
      );
      const row = rows[0];
      if (!row) return { unknown: true };
      if (row.usable && !row.used) {
        await q.query('update auth_refresh_tokens set used_at = now() where token_hash = $1', [hash]);
        await q.query(
          `insert into auth_refresh_tokens (token_hash, session_id, expires_at)
           values ($1, $2, now() + make_interval(days => $3))`,
          [tokenHash(next), row.session_id, REFRESH_DAYS],
        );
        return { ok: row };
      }
      if (row.usable && row.retry) return { ok: row };
      await q.query('update auth_sessions set revoked_at = coalesce(revoked_at, now()) where id = $1', [row.session_id]);
      return { reused: row.session_id };
    });
    if ('ok' in outcome) return this.issueSession(outcome.ok.user_id, outcome.ok.session_id, next);
    if ('reused' in outcome) {
      this.sessions.forgetSession(outcome.reused);
      throw new HttpError(400, 'refresh token already used: the session has been revoked');
    }
    throw new HttpError(400, 'invalid refresh token');
  }

  async signOut(sessionId: string): Promise<void> {
    await this.db.transaction(async (q) => {
      await q.query('update auth_sessions set revoked_at = coalesce(revoked_at, now()) where id = $1', [sessionId]);
      await q.query('delete from auth_refresh_tokens where session_id = $1', [sessionId]);
    });
    this.sessions.forgetSession(sessionId);
  }

  async user(userId: string): Promise<PublicUser | null> {
    const rows = await this.db.transaction((q) =>
      q.query<UserRow>('select id, email, full_name from users where id = $1', [userId]),
    );
    return rows[0] ? publicUser(rows[0]) : null;
  }

  /** An access token for the session; a new refresh token unless `refreshToken` is the one already stored for it. */
  private async issueSession(userId: string, sessionId: string, refreshToken?: string): Promise<Session> {
    const token = refreshToken ?? randomToken();
    const user = await this.db.transaction(async (q) => {
      if (refreshToken === undefined) {
        await q.query(
          `insert into auth_refresh_tokens (token_hash, session_id, expires_at)
           values ($1, $2, now() + make_interval(days => $3))`,
          [tokenHash(token), sessionId, REFRESH_DAYS],
        );
      }
      return (await q.query<UserRow>('select id, email, full_name from users where id = $1', [userId]))[0];
    });
    if (!user) throw new HttpError(401, 'the account no longer exists');
    const access = await this.tokens.signAccess(userId, sessionId, user.email);
    return {
      access_token: access.token,
      token_type: 'bearer',
      expires_in: this.tokens.accessSeconds,
      expires_at: access.expiresAt,
      refresh_token: token,
      user: publicUser(user),
    };
  }
}
