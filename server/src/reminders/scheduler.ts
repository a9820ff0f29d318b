// Sends each due reminder once, whatever the number of server processes:
// a process leases a batch of due jobs (FOR UPDATE SKIP LOCKED, so two never
// take the same row), sends them, and marks each done. A process that stops
// finishes the batch it holds first; one that dies lets its lease run out,
// and another sends the batch then.
import { becomeUser, type Database } from '../db/database.ts';
import { circleVisible, claimDue, finish, nextDueMs, forgetSubscription, recordVisible, retryLater, takenBetween, type DueJob, type Outcome } from './jobs.repository.ts';
import type { PushResult, PushSender } from './push-sender.ts';

export interface SchedulerOptions {
  pollMs: number;
  batch?: number;
  leaseSeconds?: number;
  /** A reminder this late is not sent: a fasting notice a day late is noise. */
  maxLateMs?: number;
  log?: (err: unknown, what: string) => void;
}

const MAX_ATTEMPTS = 5;

export class ReminderScheduler {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;
  private readonly batch: number;
  private readonly leaseSeconds: number;
  private readonly maxLateMs: number;

  constructor(
    private readonly db: Database,
    private readonly sender: PushSender,
    private readonly opts: SchedulerOptions,
  ) {
    this.batch = opts.batch ?? 50;
    this.leaseSeconds = opts.leaseSeconds ?? 120;
    this.maxLateMs = opts.maxLateMs ?? 12 * 60 * 60 * 1000;
  }

  start(): void {
    if (this.opts.pollMs <= 0) return;
    const loop = (): void => {
      if (this.stopped) return;
      let wait = this.opts.pollMs;
      this.running = this.drain()
        // Waking at the next due moment, when it comes before the next look, keeps reminders on time.
        .then(async () => {
          const next = await this.db.transaction((q) => nextDueMs(q));
          if (next !== null) wait = Math.min(wait, Math.max(next, 10));
        })
        .catch((err: unknown) => this.opts.log?.(err, 'reminder round failed'))
        .finally(() => {
          this.running = null;
          if (!this.stopped) this.timer = setTimeout(loop, wait);
        });
    };
    this.timer = setTimeout(loop, 0);
  }

  /** Stops looking for jobs; completes once the batch in hand is sent and marked. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }

  /** Sends batches until none is due; the number sent. */
  async drain(): Promise<number> {
    let total = 0;
    for (;;) {
      const { taken, sent } = await this.round();
      total += sent;
      if (taken < this.batch || this.stopped) return total;
    }
  }

  /** One batch: leased in one short transaction, sent, then marked. */
  async round(): Promise<{ taken: number; sent: number }> {
    const jobs = await this.db.transaction((q) => claimDue(q, this.batch, this.leaseSeconds));
    if (jobs.length === 0) return { taken: 0, sent: 0 };
    const gone = new Set<string>();
    const results = await Promise.all(jobs.map((job) => this.deliver(job, gone)));
    await this.db.transaction(async (q) => {
      for (let i = 0; i < jobs.length; i++) {
        const job = jobs[i]!;
        const result = results[i]!;
        if (result === 'retry') {
          if (job.attempts + 1 >= MAX_ATTEMPTS) await finish(q, job.id, 'failed');
          else await retryLater(q, job.id, 30 * 2 ** job.attempts);
        } else await finish(q, job.id, result);
      }
      // Its remaining jobs go with it; other subscriptions are untouched.
      for (const id of gone) await forgetSubscription(q, id);
    });
    return { taken: jobs.length, sent: results.filter((r) => r === 'sent').length };
  }

  private async deliver(job: DueJob, gone: Set<string>): Promise<Outcome | 'retry'> {
    if (Date.now() - Date.parse(job.due_at) > this.maxLateMs) return 'late';
    const check = await this.stillDue(job);
    if (check) return check;
    if (gone.has(job.subscription_id)) return 'gone';
    let result: PushResult;
    try {
      result = await this.sender.send(job, { title: job.title, body: job.body, open: job.open, key: job.key, ...(job.medicine ? { medicine: job.medicine } : {}) });
    } catch (err) {
      this.opts.log?.(err, 'push send failed');
      result = 'retry';
    }
    if (result === 'gone') gone.add(job.subscription_id);
    return result === 'refused' ? 'failed' : result;
  }

  /**
   * Why a job is no longer to be sent, asked of the circle's rows under the
   * receiver's own rights: the appointment is gone (or hidden from them, or
   * someone else goes along now), the receiver left the circle, or the
   * medicine was marked taken meanwhile.
   */
  private stillDue(job: DueJob): Promise<Outcome | null> {
    const circle = job.circle_id;
    if (!circle) return Promise.resolve(null);
    return this.db.transaction(async (q) => {
      await becomeUser(q, job.user_id);
      if (job.record_id) return (await recordVisible(q, circle, job.record_id, job.along)) ? null : 'record';
      if (!(await circleVisible(q, circle))) return 'record';
      if (job.unless_taken && (await takenBetween(q, circle, job.unless_taken))) return 'taken';
      return null;
    });
  }
}
