export type LoadStatus = 'pending' | 'succeeded' | 'failed';

/** One asynchronous load: pending, then completed once with a value or a failure. */
export class ContractLoad<T> {
  private currentStatus: LoadStatus = 'pending';
  private result: T | undefined;
  private failure: unknown;
  private listeners: (() => void)[] = [];
  private resolveDone!: () => void;
  /** Settles when the load completes, whether it succeeded or failed; never rejects. */
  readonly done: Promise<void> = new Promise((resolve) => {
    this.resolveDone = resolve;
  });

  get status(): LoadStatus {
    return this.currentStatus;
  }

  /** The value of a load that succeeded. */
  get value(): T | undefined {
    return this.result;
  }

  /** The failure of a load that failed. */
  get error(): unknown {
    return this.failure;
  }

  /** Calls `listener` once, when the load completes (at once if it already has). */
  onComplete(listener: () => void): void {
    if (this.currentStatus === 'pending') this.listeners.push(listener);
    else listener();
  }

  succeed(value: T): void {
    if (this.currentStatus !== 'pending') return;
    this.currentStatus = 'succeeded';
    this.result = value;
    this.finish();
  }

  fail(error: unknown): void {
    if (this.currentStatus !== 'pending') return;
    this.currentStatus = 'failed';
    this.failure = error;
    this.finish();
  }

  private finish(): void {
    const listeners = this.listeners;
    this.listeners = [];
    for (const listener of listeners) listener();
    this.resolveDone();
  }
}
