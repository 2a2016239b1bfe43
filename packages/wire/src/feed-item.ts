/*
 * Checks one parsed feed item and copies out its id, title and body, dropping other fields; a
 * wrong title or body throws with the value described.
 */
import { AppException } from './errors.ts';
import { describeJson, isJsonNonInteger, parseJsonInteger } from './json.ts';

export interface FeedNotification {
  id: number;
  title: string;
  body: string;
}

/** Reads one feed item, or throws when it cannot be posted as it is. */
export function readFeedItem(item: unknown): FeedNotification {
  // An array also has typeof "object", so it needs its own test.
  if (typeof item !== 'object' || item === null || Array.isArray(item)) {
    throw new AppException(`feed item is not an object: ${describe(item)}`);
  }
  const fields = item as Record<string, unknown>;
  const id = parseJsonInteger(fields.id);
  const { title, body } = fields;
  if (typeof title !== 'string') throw new AppException(`title is not text: ${describe(title)}`);
  if (typeof body !== 'string') throw new AppException(`body is not text: ${describe(body)}`);
  return { id, title, body };
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (isJsonNonInteger(value)) return describeJson(value);
  try {
    // JSON.stringify returns undefined for a function or symbol and throws on a cycle or bigint;
    // both fall back to String.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
