/** Where a search text starts in a distinct text: not in it, or not looked for yet this scan. */
export const NOT_FOUND = -1;
export const UNREAD = -2;

/** The distinct texts of one key and, per contract in list order, which of them it has. */
export interface KeyTexts {
  texts: string[];
  ids: Int32Array;
  // Where the search text starts in each distinct text, in the latest scan and in the one before.
  found: Int32Array;
  lastFound: Int32Array;
}

export function internTexts(values: readonly string[]): KeyTexts {
  const idOf = new Map<string, number>();
  const texts: string[] = [];
  const ids = new Int32Array(values.length);
  for (let i = 0; i < values.length; i++) {
    let id = idOf.get(values[i]);
    if (id === undefined) {
      id = texts.length;
      idOf.set(values[i], id);
      texts.push(values[i]);
    }
    ids[i] = id;
  }
  const found = new Int32Array(texts.length).fill(UNREAD);
  return { texts, ids, found, lastFound: found.slice() };
}
