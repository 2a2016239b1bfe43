/**
 * Whether `size` of a list of `count` are few enough that sorting them (a native numeric sort)
 * beats a walk along the whole list.
 */
export function fewOf(size: number, count: number): boolean {
  return size * 8 < count;
}
