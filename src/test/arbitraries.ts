import * as fc from 'fast-check';

/**
 * Texts of pieces that try the search's case folding, accents and blanks, and numbers, which the
 * search of a text without digits passes over (with the separator that stands for them).
 */
export function searchText(maxPieces: number): fc.Arbitrary<string> {
  const pieces = fc.constantFrom(
    'a',
    'B',
    'ç',
    'saúde',
    'Saúde',
    'SAÚDE',
    'obra',
    'Z',
    ' ',
    'é',
    'ab',
    ' nº 1',
    '12',
    '3a',
    '\0',
  );
  return fc.array(pieces, { maxLength: maxPieces }).map((parts) => parts.join(''));
}

/** End dates around 5 March 2024: absent, empty, dated, with a time, in UTC, and no date at all. */
export const endDate = fc.option(
  fc.constantFrom('', '2024-03-04', '2024-03-05', '2024-03-06 09:00', '2024-03-05T02:00Z', 'ontem'),
  { nil: undefined },
);

/** The fields the list searches, hides and orders by. */
export function contractRow(text: fc.Arbitrary<string>) {
  return fc.record({ object: text, department: text, end_date: endDate });
}
