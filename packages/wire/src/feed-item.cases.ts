import type { CaseFile, CaseModule } from '../test/case-values.ts';

import file from './feed-item.cases.json';
import { readFeedItem } from './feed-item.ts';
import { parseJson } from './json.ts';

const cases = file as CaseFile;

export const feedItemCases: CaseModule = {
  name: 'readFeedItem',
  cases: cases.readFeedItem,
  // An item as the feed's JSON text holds it.
  evaluate: ([text]) => readFeedItem(parseJson(text as string)),
};
