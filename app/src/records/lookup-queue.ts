// Requests to a public look-up service wait their turn: one at a time, each
// starting at least `gapMs` after the previous one started, because the
// public place search allows at most one request a second.

export interface RateQueue {
  run<T>(task: () => Promise<T>): Promise<T>;
}

export function rateQueue(gapMs: number): RateQueue {
  let tail: Promise<unknown> = Promise.resolve();
  let lastStart = -Infinity;
  return {
    run<T>(task: () => Promise<T>): Promise<T> {
      const turn = tail.then(async () => {
        const wait = lastStart + gapMs - Date.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        lastStart = Date.now();
        return task();
      });
      // A failed request must not stop the ones queued behind it.
      tail = turn.catch(() => undefined);
      return turn;
    },
  };
}

/** The one queue of the place search, shared by the hospital form and the start-up passes. */
export const placeQueue = rateQueue(1000);
