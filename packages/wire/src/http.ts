// The time limit both clients and the server check share, over headers and the whole body. No
// platform import, so the server check runs the same code.
import { AppException } from './errors.ts';

/** The answer was not complete, headers and body, within its time limit. */
export class TimeLimitExceeded extends AppException {
  constructor(readonly limitMs: number) {
    super(`no complete answer within ${limitMs / 1000} s`);
  }
}

/**
 * Runs `read` with a signal that aborts at `limitMs`. The race also ends the wait at the limit if
 * a platform's body reading ignored the abort. Whatever happens, the timer is cleared and the
 * request aborted afterwards, which releases the connection of an unread body.
 */
export async function withTimeLimit<T>(
  limitMs: number,
  read: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeUp = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // Rejected before the abort, so the race ends with the limit, not with the abort's failure.
      reject(new TimeLimitExceeded(limitMs));
      controller.abort();
    }, limitMs);
  });
  const reading = read(controller.signal);
  try {
    return await Promise.race([reading, timeUp]);
  } finally {
    clearTimeout(timer);
    // A read that fails after the limit needs no catch of its own: the race took a handler on
    // it (a rejection left unhandled ends the test run, as the read that fails on the abort shows).
    controller.abort();
  }
}
