/** The middle value; on an even count, the mean of the two middle ones. */
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('no values');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

// Read by nobody but a check that it is emptied: what is stored here stays alive for as long as a
// measurement needs it.
export const held: unknown[] = [];

/**
 * The heap that what `make` returns holds, by `heapBytes` (which collects first). Its own call:
 * once it returns, nothing of the call is left to keep the value alive (a VM may keep the last
 * values of a running function in its registers).
 */
export function retained(make: () => unknown, heapBytes: () => number): number {
  const before = heapBytes();
  held[0] = make();
  const bytes = heapBytes() - before;
  held[0] = null;
  return bytes;
}
