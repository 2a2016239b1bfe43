// At most N starts in any second: the portal is a shared public service, and a client that
// asks faster is answered with 429s anyway.

export type Sleep = (ms: number) => Promise<void>;

export const sleep: Sleep = (ms) =>
  new Promise((resolve) => {
    setTimeout(resolve, Math.max(0, ms));
  });

export class RateLimiter {
  readonly #perSecond: number;
  readonly #starts: number[] = [];
  #queue: Promise<void> = Promise.resolve();

  /** `perSecond` 0 or Infinity: no limit. */
  constructor(perSecond: number) {
    this.#perSecond = perSecond > 0 && Number.isFinite(perSecond) ? Math.floor(perSecond) : 0;
  }

  /** Waits for a free slot, then counts the start. Callers are served in order. */
  take(): Promise<void> {
    if (this.#perSecond === 0) return Promise.resolve();
    const turn = this.#queue.then(() => this.#wait());
    this.#queue = turn;
    return turn;
  }

  async #wait(): Promise<void> {
    // The oldest of the last N starts must be a full second old before the next one.
    for (;;) {
      const now = performance.now();
      while (this.#starts.length > 0 && now - this.#starts[0] >= 1000) this.#starts.shift();
      if (this.#starts.length < this.#perSecond) {
        this.#starts.push(now);
        return;
      }
      await sleep(this.#starts[0] + 1000 - now + 1);
    }
  }
}
