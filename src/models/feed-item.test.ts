import { parseJson } from '../lib/json';
import { readFeedItem } from './feed-item';

describe('readFeedItem', () => {
  it.each<[string, string, { id: number; title: string; body: string }]>([
    ['an integer id', '{"id":12,"title":"t","body":"b"}', { id: 12, title: 't', body: 'b' }],
    [
      'an id written as text',
      '{"id":"12","title":"t","body":"b"}',
      { id: 12, title: 't', body: 'b' },
    ],
    ['a negative id', '{"id":-3,"title":"","body":""}', { id: -3, title: '', body: '' }],
    // However long, an integer reads the same as JSON or as text; the post refuses it by its range.
    [
      'an id of 400 digits',
      `{"id":${'9'.repeat(400)},"title":"t","body":"b"}`,
      { id: Infinity, title: 't', body: 'b' },
    ],
    [
      'an id of 400 digits as text',
      `{"id":"${'9'.repeat(400)}","title":"t","body":"b"}`,
      { id: Infinity, title: 't', body: 'b' },
    ],
    [
      'more keys than it needs',
      '{"id":1,"title":"Vence","body":"Hoje","extra":[1.5]}',
      { id: 1, title: 'Vence', body: 'Hoje' },
    ],
  ])('reads an item with %s', (_, text, expected) => {
    expect(readFeedItem(parseJson(text))).toEqual(expected);
  });

  it.each<[string, string, RegExp]>([
    ['a number', '5', /^Exception: .*not an object/],
    ['null', 'null', /^Exception: .*not an object/],
    ['an array', '[{"id":1,"title":"t","body":"b"}]', /^Exception: .*not an object/],
    ['an id written with a fraction', '{"id":12.0,"title":"t","body":"b"}', /^Exception: /],
    ['an id written with an exponent', '{"id":1e3,"title":"t","body":"b"}', /^Exception: /],
    ['an id that is no number', '{"id":"doze","title":"t","body":"b"}', /^Exception: /],
    ['no id', '{"title":"t","body":"b"}', /^Exception: /],
    ['a null title', '{"id":1,"title":null,"body":"b"}', /^Exception: title .*null/],
    ['a numeric body', '{"id":1,"title":"t","body":7}', /^Exception: body .*7/],
    ['no body', '{"id":1,"title":"t"}', /^Exception: body /],
  ])('refuses %s', (_, text, textForm) => {
    let failure: unknown;
    try {
      readFeedItem(parseJson(text));
    } catch (error) {
      failure = error;
    }
    expect(String(failure)).toMatch(textForm);
  });
});
