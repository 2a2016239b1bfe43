// The feed's answer within a size a phone always takes: the app refuses an answer over 2 MiB and
// then keeps its marker, so an answer too large would hold every later notice back for good.
import { moreNoticesItem } from './notice-texts';
import { feedItem } from './notices';
import type { FeedJsonRead, Storage } from './storage';

/** The largest feed answer sent, in bytes: half the app's ceiling. */
export const FEED_MAX_BYTES = 1024 * 1024;

/** Room kept for the item that counts the notices left out (its texts are short). */
const MORE_ITEM_ROOM = 512;

/**
 * The feed's read, as the engine writes it while it fits in `maxBytes`; else the first notices
 * that fit and one item that counts the rest and sends the user to the app. The window (and so
 * the phone's next marker) stays the read's: no notice is left for a later answer that would
 * never come, each is either in the answer or counted by its last item.
 */
export async function fittedFeed(
  storage: Pick<Storage, 'readFeedJson' | 'noticesInRange'>,
  sinceMs: number | null,
  clock: () => number,
  maxBytes: number = FEED_MAX_BYTES,
): Promise<FeedJsonRead> {
  const read = await storage.readFeedJson(sinceMs, clock);
  if (Buffer.byteLength(read.json) <= maxBytes) return read;
  // The window's notices are all committed by now, and none is written into it later.
  const notices = await storage.noticesInRange(read.sinceMs, read.untilMs);
  const parts: string[] = [];
  let bytes = 2 + MORE_ITEM_ROOM;
  for (const notice of notices) {
    const part = JSON.stringify(feedItem(notice));
    const size = Buffer.byteLength(part) + 1;
    if (bytes + size > maxBytes) break;
    parts.push(part);
    bytes += size;
  }
  const left = notices.slice(parts.length);
  if (left.length > 0) {
    // The id of the last notice it stands for: the same answer read twice gives the same item,
    // which the phone posts once.
    const id = left[left.length - 1].id;
    parts.push(JSON.stringify({ id, ...moreNoticesItem(left.length) }));
  }
  return {
    untilMs: read.untilMs,
    sinceMs: read.sinceMs,
    count: parts.length,
    json: `[${parts.join(',')}]`,
  };
}
