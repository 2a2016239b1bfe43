/*
 * Runs readFeedItem over its JSON cases, each parsed from text.
 */
import { itGivesEachCase } from '../test/jest-cases.ts';

import { feedItemCases } from './feed-item.cases.ts';

describe('readFeedItem', () => {
  itGivesEachCase(feedItemCases);
});
