import type { Database } from '../db/database.ts';

/** How long a session found live is taken as live without asking the database again. */
export const LIVE_SESSION_MS = 10_000;

/**
 * Whether the session an access token names is still open. A token is signed for
 * its whole lifetime, so without this a signed-out or deleted account's token
 * would keep working until it expires. A session once found live is trusted for
 * a few seconds, so a busy phone does not cost a query per request; a sign-out
 * or account deletion on this server counts at once, one on another server
 * process within those seconds.
 */
export class LiveSessions {
  private readonly checked = new Map<string, { userId: string; at: number }>();

  constructor(
    private readonly db: Database,
    private readonly ttlMs = LIVE_SESSION_MS,
  ) {}

  async isLive(sessionId: string, userId: string): Promise<boolean> {
    const seen = this.checked.get(sessionId);
    if (seen && seen.userId === userId && Date.now() - seen.at < this.ttlMs) return true;
    const rows = await this.db.transaction((q) =>
      q.query<{ live: boolean }>(
        'select revoked_at is null as live from auth_sessions where id = $1 and user_id = $2',
        [sessionId, userId],
      ),
    );
    const live = rows[0]?.live === true;
    if (live) this.checked.set(sessionId, { userId, at: Date.now() });
    else this.checked.delete(sessionId);
    if (this.checked.size > 10_000) this.prune();
    return live;
  }

  forgetSession(sessionId: string): void {
    this.checked.delete(sessionId);
  }

  forgetUser(userId: string): void {
    for (const [sessionId, seen] of this.checked) if (seen.userId === userId) this.checked.delete(sessionId);
  }

  private prune(): void {
    const now = Date.now();
    for (const [sessionId, seen] of this.checked) if (now - seen.at >= this.ttlMs) this.checked.delete(sessionId);
  }
}
