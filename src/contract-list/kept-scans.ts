import type { Contract } from '@vendrel/wire/contract';

import type { SortOption } from './contract-order';

/**
 * One filter and what passed it: list positions, ascending, or, for a search text without
 * digits, the groups it matched (positions made from them when a later scan needs them).
 */
export interface Scan {
  needle: string;
  hide: boolean;
  time: number;
  survivors: Int32Array | null;
  groups: Uint8Array | null;
  // How many passed, or for groups, how many the groups hold (an upper bound with the switch).
  size: number;
  // The survivors in the last order asked for.
  shown: Contract[] | null;
  shownOrder: SortOption | null;
}

// Typing and deleting walk back and forth along a few search texts: the last scans are kept.
export const KEPT_SCANS = 8;

/**
 * The recent filters, the least recently used first. A filter stricter than a kept one (a search
 * text holding the kept one, the switch turned on, a later clock, under which nothing expired
 * comes back) needs to read only that one's survivors.
 */
export class KeptScans {
  private scans: Scan[] = [];

  /** Takes out the kept scan of this same filter, if any: the clock counts only with the switch. */
  take(needle: string, hide: boolean, time: number): Scan | undefined {
    const at = this.scans.findIndex(
      (s) => s.needle === needle && s.hide === hide && (!hide || s.time === time),
    );
    return at >= 0 ? this.scans.splice(at, 1)[0] : undefined;
  }

  /** Keeps a scan as the most recently used; the least recently used goes past `KEPT_SCANS`. */
  keep(scan: Scan): void {
    this.scans.push(scan);
    if (this.scans.length > KEPT_SCANS) this.scans.shift();
  }

  /** The kept scan with the fewest survivors that the new filter is stricter than, if any. */
  narrowest(needle: string, hide: boolean, time: number): Scan | undefined {
    let best: Scan | undefined;
    for (const s of this.scans) {
      if (needle.includes(s.needle) && (hide || !s.hide) && time >= s.time) {
        // Of two as narrow, the longer search text tells more about where the new one can be.
        if (
          best === undefined ||
          s.size < best.size ||
          (s.size === best.size && s.needle.length > best.needle.length)
        ) {
          best = s;
        }
      }
    }
    return best;
  }
}
