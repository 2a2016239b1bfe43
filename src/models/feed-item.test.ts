/*
 * Parses each row's JSON text, then checks what readFeedItem makes of it.
 */
import { itGivesEachCase } from '../test/engine/jest-cases';
import { feedItemCases } from './feed-item.cases';

describe('readFeedItem', () => {
  itGivesEachCase(feedItemCases);
});
