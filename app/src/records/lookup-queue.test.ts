/*
 * Checks the spacing and order of queued tasks on a fake clock. Both the date and the timers are
 * faked, because the queue works out its wait from Date.now() and spends it in setTimeout. Tests
 * advance time in exact steps and look at which tasks have begun.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rateQueue } from './lookup-queue';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 5, 9, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('rate queue', () => {
  it('starts requests one a second, in order, even when one fails', async () => {
    const queue = rateQueue(1000);
    const started: [string, number][] = [];
    const task = (name: string, fail = false) => () => {
      started.push([name, Date.now() % 100_000]);
      return fail ? Promise.reject(new Error(name)) : Promise.resolve(name);
    };
    const a = queue.run(task('a'));
    const b = queue.run(task('b', true));
    const c = queue.run(task('c'));
    // Handles b's rejection early: it fails while the clock is being advanced, before the
    // assertion below is attached, and would count as unhandled.
    b.catch(() => undefined);
    // Advancing by zero lets pending promise steps run; the first task has no earlier start to
    // wait for.
    await vi.advanceTimersByTimeAsync(0);
    expect(started.map(([n]) => n)).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(999);
    expect(started.map(([n]) => n)).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(1);
    expect(started.map(([n]) => n)).toEqual(['a', 'b']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(started.map(([, t]) => t - started[0]![1])).toEqual([0, 1000, 2000]);
    await expect(a).resolves.toBe('a');
    await expect(b).rejects.toThrow('b');
    await expect(c).resolves.toBe('c');
  });

  it('does not wait when the last request is long past', async () => {
    const queue = rateQueue(1000);
    await queue.run(() => Promise.resolve(1));
    // The wait comes to 1000 - 5000 = -4000 ms, so the next task starts without a timer.
    await vi.advanceTimersByTimeAsync(5000);
    let ran = false;
    const next = queue.run(() => Promise.resolve((ran = true)));
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toBe(true);
    await next;
  });
});
