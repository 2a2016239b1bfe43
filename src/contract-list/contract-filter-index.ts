import { Contract, endTimeSurvivesHideExpired } from '@vendrel/wire/contract';

import { CachedOrders } from './cached-orders';
import type { SortOption } from './contract-order';
import { KeptScans, type Scan } from './kept-scans';
import { KeystrokeHints, readText, shapeStarts } from './keystroke-hints';
import { listKeys, type ListKeys } from './list-keys';
import { matchesWholeGroups, matchGroups, positionsIn } from './shape-groups';
import { NOT_FOUND, UNREAD } from './text-interning';

/**
 * The list's keys, its orders and its recent filters. A filter stricter than a kept one reads
 * only that one's survivors; the same filter again reads nothing.
 */
export class ContractFilterIndex {
  private readonly contracts: readonly Contract[];
  // Built on the first filter or order.
  private keys: ListKeys | null = null;
  private readonly orders = new CachedOrders(() => this.keysOfAll());
  private readonly scans = new KeptScans();
  private readonly hints = new KeystrokeHints();

  constructor(contracts: readonly Contract[]) {
    this.contracts = contracts;
  }

  /** The contracts sorted by `order`; sorted once per order. */
  inOrder(order: SortOption): Contract[] {
    return this.orders.contracts(order);
  }

  /**
   * The contracts whose lower-cased object or department holds `needle` (lower case) and that,
   * with `hide`, survive the switch at `now`, in `order`.
   */
  filter(needle: string, hide: boolean, now: Date, order: SortOption): Contract[] {
    const scan = this.scans.take(needle, hide, now.getTime()) ?? this.scan(needle, hide, now);
    this.scans.keep(scan);
    if (scan.shownOrder !== order || scan.shown === null) {
      scan.shown =
        scan.groups !== null
          ? this.orders.inGroups(scan.groups, scan.size, hide, now, order)
          : this.orders.atPositions(scan.survivors!, order);
      scan.shownOrder = order;
    }
    return scan.shown;
  }

  private keysOfAll(): ListKeys {
    if (this.keys === null) this.keys = listKeys(this.contracts);
    return this.keys;
  }

  private scan(needle: string, hide: boolean, now: Date): Scan {
    return matchesWholeGroups(needle)
      ? this.scanGroups(needle, hide, now)
      : this.scanContracts(needle, hide, now);
  }

  /** Reads each shape and each department once, and no contract. */
  private scanGroups(needle: string, hide: boolean, now: Date): Scan {
    const { departments, groups } = this.keysOfAll();
    const { matched, size } = matchGroups(groups, departments, needle);
    return {
      needle,
      hide,
      time: now.getTime(),
      survivors: null,
      groups: matched,
      size,
      shown: null,
      shownOrder: null,
    };
  }

  /**
   * The list positions of a scan, made from its groups the first time they are needed: with the
   * switch, those of the contracts it hides too, which a stricter scan hides again.
   */
  private survivorsOf(scan: Scan): Int32Array {
    if (scan.survivors === null) {
      scan.survivors = positionsIn(this.keysOfAll().groups, scan.groups!, scan.size);
    }
    return scan.survivors;
  }

  private scanContracts(needle: string, hide: boolean, now: Date): Scan {
    const time = now.getTime();
    const { objects, departments, groups, times } = this.keysOfAll();
    const count = times.length;
    const hints = this.hints.begin(needle, [objects, departments]);
    const wider = this.scans.narrowest(needle, hide, time);
    // A scan of groups that kept them all leaves every contract to read.
    const candidates =
      wider === undefined || (wider.groups !== null && wider.size === count)
        ? undefined
        : this.survivorsOf(wider);
    const total = candidates === undefined ? count : candidates.length;
    const from =
      wider !== undefined && wider.groups !== null
        ? shapeStarts(groups, wider.needle, needle)
        : null;
    const groupOf = groups.of;
    const survivors = new Int32Array(total);
    let kept = 0;
    // Written out rather than calling a test per contract: a call costs more than the test on
    // the phone's engine, and so does reading an imported name, so the loop reads locals only.
    // Departments first: a list has few, each read once a scan.
    const notFound = NOT_FOUND;
    const unread = UNREAD;
    const { hinted, extending } = hints;
    const departmentIds = departments.ids;
    const departmentFound = departments.found;
    const objectIds = objects.ids;
    const objectFound = objects.found;
    const objectLastFound = objects.lastFound;
    const objectTexts = objects.texts;
    for (let j = 0; j < total; j++) {
      const i = candidates === undefined ? j : candidates[j];
      const department = departmentIds[i];
      let at = departmentFound[department];
      if (at === unread) at = readText(departments, department, needle, hints);
      if (at === notFound) {
        const object = objectIds[i];
        at = objectFound[object];
        if (at === unread) {
          const before = hinted ? objectLastFound[object] : unread;
          let start = extending && before > 0 ? before : 0;
          if (from !== null) {
            const least = from[groupOf[i]];
            if (least === notFound || least > start) start = least;
          }
          at =
            before === notFound || start === notFound
              ? notFound
              : objectTexts[object].indexOf(needle, start);
          objectFound[object] = at;
        }
        if (at === notFound) continue;
      }
      if (hide && !endTimeSurvivesHideExpired(times[i], now)) continue;
      survivors[kept++] = i;
    }
    return {
      needle,
      hide,
      time,
      survivors: kept === survivors.length ? survivors : survivors.slice(0, kept),
      groups: null,
      size: kept,
      shown: null,
      shownOrder: null,
    };
  }
}
