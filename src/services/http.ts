// The HTTP step both clients share: one time limit over headers and body, and a body read as a
// JSON array under its ceiling. No platform import, so the server check runs the same code.
import { AppException } from '../lib/errors';

import { jsonArrayFromBody } from './json-body';
import { readBody, type BodySource } from './read-body';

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
    controller.abort();
    // A read that fails after the limit has nobody left to hear it.
    reading.catch(() => undefined);
  }
}

/** A body, at most `maxBytes` after decompression, decoded by its Content-Type as a JSON array. */
export async function readJsonArray(
  response: BodySource & { headers: Headers },
  maxBytes: number,
  what: string,
): Promise<unknown[]> {
  const bytes = await readBody(response, maxBytes);
  return jsonArrayFromBody(bytes, response.headers.get('content-type'), what);
}
