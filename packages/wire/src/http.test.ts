/*
 * Checks that withTimeLimit ends a slow read with its own error, and passes on a timely answer
 * before aborting the signal.
 */
import { TimeLimitExceeded, withTimeLimit } from './http.ts';

const LIMIT_MS = 20;

describe('withTimeLimit', () => {
  type Read = (signal: AbortSignal) => Promise<unknown>;
  // The first read never settles, so the race alone can end the wait; the second rejects during
  // the abort, so the limit's rejection must come first.
  it.each<[string, Read]>([
    ['ignores the abort', () => new Promise(() => {})],
    [
      'fails as soon as it is aborted',
      (signal) =>
        new Promise((_, reject) =>
          signal.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    ],
  ])("ends with the limit, not the read's own failure, for a read that %s", async (_name, read) => {
    const outcome = withTimeLimit(LIMIT_MS, read);

    await expect(outcome).rejects.toBeInstanceOf(TimeLimitExceeded);
    // The message gives seconds: 20 ms reads as "0.02 s".
    await expect(outcome).rejects.toThrow(`no complete answer within ${LIMIT_MS / 1000} s`);
  });

  it('gives the answer of a read in time, and aborts its request afterwards', async () => {
    // Kept outside the read so the signal can be inspected once the call has settled.
    let seen: AbortSignal | undefined;

    const value = await withTimeLimit(LIMIT_MS, async (signal) => {
      seen = signal;
      return 'whole';
    });

    expect(value).toBe('whole');
    // The abort releases the connection of a body left unread.
    expect(seen?.aborted).toBe(true);
  });
});
