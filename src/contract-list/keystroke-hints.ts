import type { Groups } from './shape-groups';
import { NOT_FOUND, UNREAD, type KeyTexts } from './text-interning';

/**
 * What the previous scan of contracts tells the next: a text without the previous search text
 * cannot hold a search text that holds it (`hinted`); when the new one starts with the previous,
 * it can only start where that did or later (`extending`).
 */
export interface Hints {
  hinted: boolean;
  extending: boolean;
}

/** The search text of the latest scan of contracts, whose positions the keys' `found` hold. */
export class KeystrokeHints {
  private foundNeedle: string | null = null;

  /** Starts a scan for `needle`: the positions found for the previous one become its hints. */
  begin(needle: string, keys: readonly KeyTexts[]): Hints {
    const previous = this.foundNeedle;
    const hinted = previous !== null && needle.includes(previous);
    const extending = hinted && needle.startsWith(previous);
    for (const key of keys) {
      [key.found, key.lastFound] = [key.lastFound, key.found];
      key.found.fill(UNREAD);
    }
    this.foundNeedle = needle;
    return { hinted, extending };
  }
}

/** Where `needle` starts in the distinct text `id`, noted in `found`, with the hints of the previous scan. */
export function readText(key: KeyTexts, id: number, needle: string, hints: Hints): number {
  const before = hints.hinted ? key.lastFound[id] : UNREAD;
  const at =
    before === NOT_FOUND
      ? NOT_FOUND
      : key.texts[id].indexOf(needle, hints.extending && before > 0 ? before : 0);
  key.found[id] = at;
  return at;
}

/**
 * After a scan of groups for `wider`, per group, where `needle` can start in its objects: the new
 * text holds the wider one, so an object whose shape lacks that text lacks the new one; when the
 * new one starts with it, it starts there or later (a run of digits is as long as its separator
 * or longer).
 */
export function shapeStarts(groups: Groups, wider: string, needle: string): Int32Array {
  const starts = needle.startsWith(wider);
  const from = new Int32Array(groups.shapeOf.length);
  for (let g = 0; g < from.length; g++) {
    const at = groups.shapes[groups.shapeOf[g]].indexOf(wider);
    from[g] = at < 0 ? NOT_FOUND : starts ? at : 0;
  }
  return from;
}
