import { randomUUID } from 'node:crypto';
import type { ChangeEvent, ChangeType } from '@tavrin/contract/feed';
import { isStore, type StoreName } from '@tavrin/contract/stores';
import type { Database } from '../db/database.ts';

export const FEED_CHANNEL = 'tavrin_records';
const PROBE_MS = 5000;

export interface Subscriber {
  readonly userId: string;
  send(event: ChangeEvent): void;
  /** Whether the sign-in behind the socket is still open; false ends the subscriber's part in this batch. */
  live(): Promise<boolean>;
  /** Changes may have been missed (the database connection came back): the client reads what it lacks. */
  resync(): void;
}

interface Notice {
  table: StoreName;
  type: ChangeType;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
}

function parseNotice(payload: string): Notice | null {
  try {
    const n = JSON.parse(payload) as Partial<Notice>;
    if (typeof n.table !== 'string' || !isStore(n.table)) return null;
    if (n.type !== 'INSERT' && n.type !== 'UPDATE' && n.type !== 'DELETE') return null;
    return { table: n.table, type: n.type, new: n.new ?? {}, old: n.old ?? {} };
  } catch {
    return null;
  }
}

/**
 * Fans row changes out to this process's sockets. Every process listens on the
 * database's notice channel, so a change made through any process reaches all.
 * The audience is read from the database for each batch of changes, so a member
 * removed a moment ago receives nothing more.
 */
export class Feed {
  private readonly subscribers = new Map<string, Set<Subscriber>>();
  private stop: (() => Promise<void>) | null = null;
  private pending: string[] = [];
  private draining: Promise<void> | null = null;

  constructor(
    private readonly db: Database,
    private readonly onError: (err: unknown) => void,
  ) {}

  /**
   * Listens, then sends itself a notice: a listener reached through a
   * transaction pooler is handed on with its connection and hears nothing,
   * which would otherwise show only as phones that never hear each other.
   * Resolves to false when the notice did not come back within `probeMs`.
   */
  async start(probeMs = PROBE_MS): Promise<boolean> {
    const probe = JSON.stringify({ probe: randomUUID() });
    let heard: () => void = () => {};
    const back = new Promise<boolean>((resolve) => {
      heard = () => resolve(true);
      setTimeout(() => resolve(false), probeMs).unref();
    });
    this.stop = await this.db.listen(
      FEED_CHANNEL,
      (payload) => {
        if (payload === probe) return heard();
        this.pending.push(payload);
        this.draining ??= this.drain().finally(() => {
          this.draining = null;
        });
      },
      () => this.resync(),
    );
    await this.db.transaction((q) => q.query('select pg_notify($1, $2)', [FEED_CHANNEL, probe]));
    return back;
  }

  async close(): Promise<void> {
    await this.stop?.();
    this.stop = null;
    await this.draining;
  }

  add(sub: Subscriber): () => void {
    let set = this.subscribers.get(sub.userId);
    if (!set) this.subscribers.set(sub.userId, (set = new Set()));
    set.add(sub);
    return () => {
      set.delete(sub);
      if (set.size === 0) this.subscribers.delete(sub.userId);
    };
  }

  // The notices of the gap are gone; every socket is told to read what it lacks.
  private resync(): void {
    for (const set of this.subscribers.values()) for (const sub of set) sub.resync();
  }

  // Changes that arrive while a batch is being delivered wait for the next
  // batch: one audience query per batch, and the database's order is kept.
  private async drain(): Promise<void> {
    while (this.pending.length > 0) {
      const batch = this.pending;
      this.pending = [];
      try {
        await this.deliver(batch);
      } catch (err) {
        this.onError(err);
      }
    }
  }

  private async deliver(payloads: string[]): Promise<void> {
    if (this.subscribers.size === 0) return;
    const notices = payloads.map(parseNotice).filter((n): n is Notice => n !== null);
    const circleOf = (n: Notice): unknown => (n.type === 'DELETE' ? n.old : n.new).circle_id;
    const circles = [...new Set(notices.map(circleOf).filter((c): c is string => typeof c === 'string'))];
    if (circles.length === 0) return;
    const members = await this.db.transaction((q) =>
      q.query<{ circle_id: string; user_id: string; is_owner: boolean }>(
        'select circle_id, user_id, is_owner from feed_members($1::uuid[])',
        [circles],
      ),
    );
    const byCircle = new Map<string, { user_id: string; is_owner: boolean }[]>();
    for (const m of members) byCircle.set(m.circle_id, [...(byCircle.get(m.circle_id) ?? []), m]);
    // A socket outlives the sign-out of its session until its token would expire:
    // ask once per batch, before anything of it is sent.
    const open = new Set<Subscriber>();
    for (const userId of new Set(members.map((m) => m.user_id))) {
      for (const sub of this.subscribers.get(userId) ?? []) if (await sub.live()) open.add(sub);
    }
    for (const notice of notices) {
      const row = notice.type === 'DELETE' ? notice.old : notice.new;
      const hidden = row.visibility === 'caregivers_only';
      const event: ChangeEvent = { schema: 'public', table: notice.table, eventType: notice.type, new: notice.new, old: notice.old };
      for (const m of byCircle.get(row.circle_id as string) ?? []) {
        if (hidden && m.is_owner) continue;
        for (const sub of this.subscribers.get(m.user_id) ?? []) if (open.has(sub)) sub.send(event);
      }
    }
  }
}
