// What the Hermes benchmarks share: the VM's own output, clock, collector and heap figures.
export { median } from '../stats';

declare const print: (text: string) => void;
declare const gc: () => void;
declare const HermesInternal: {
  getInstrumentedStats(): {
    js_allocatedBytes: number;
    js_externalBytes: number;
    /** Seconds spent collecting since the VM started. */
    js_gcTime: number;
  };
};

/** One result line, read back by bench/hermes.bench.ts. */
export function report(figure: Record<string, unknown>): void {
  print(JSON.stringify(figure));
}

/** Milliseconds; the VM's clock counts whole milliseconds, so callers time many runs at once. */
export const now = () => Date.now();

export const collectGarbage = () => gc();

/** Bytes held by the heap after a full collection, strings kept outside it included. */
export function heapBytes(): number {
  gc();
  const stats = HermesInternal.getInstrumentedStats();
  return stats.js_allocatedBytes + stats.js_externalBytes;
}

/** Milliseconds the collector has spent so far (with a fraction: it is timed finer than `now`). */
export const collectorMs = () => HermesInternal.getInstrumentedStats().js_gcTime * 1000;
