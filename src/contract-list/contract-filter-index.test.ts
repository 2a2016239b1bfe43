/*
 * Compares a filter index with a plain reading of the same list, expected(), which keeps nothing
 * between calls. The index does keep earlier scans, so the order of calls matters: the tests with
 * steps run one index through a sequence of needles, switch settings, clocks and orders, and check
 * every answer. Fixed cases pin exact results, and random sequences at the end cover mixes that no
 * written case names.
 */
import * as fc from 'fast-check';

import { Contract, survivesHideExpired } from '@vendrel/wire/contract';

import { contractRow, searchText } from '../test/arbitraries';

import { ContractFilterIndex } from './contract-filter-index';
import { compareContracts, type SortOption } from './contract-order';

const contract = (fields: { object: string; department: string; end_date?: string }) =>
  Contract.fromJson({ id: 1, ...fields });

/** The plain reading: filter the list, then sort it stably by the order. */
function expected(
  list: readonly Contract[],
  needle: string,
  hide: boolean,
  now: Date,
  order: SortOption,
): Contract[] {
  // filter makes a new array, so the in-place sort leaves the caller's list as it was. Contracts
  // equal under the order stay in list order, and the index has to give ties in the same way.
  return list
    .filter(
      (c) =>
        (c.object.toLowerCase().includes(needle) || c.department.toLowerCase().includes(needle)) &&
        (!hide || survivesHideExpired(c, now)),
    )
    .sort((a, b) => compareContracts(order, a, b));
}

describe('ContractFilterIndex', () => {
  const list = [
    contract({ object: 'Obra da ponte', department: 'Obras', end_date: '2024-03-01' }),
    contract({ object: 'Vacinas', department: 'Secretaria de Saúde', end_date: '2024-03-06' }),
    contract({ object: 'Ambulâncias', department: 'Secretaria de Saúde' }),
    contract({ object: 'Merenda', department: 'Educação', end_date: '2024-02-01' }),
  ];
  // Month 2 is March: 5 March 2024, 10:00 local time. The contracts that ended on 1 February and 1
  // March are expired by then, while the one ending on 6 March and the undated one survive the
  // switch.
  const now = new Date(2024, 2, 5, 10);

  it.each<[string, string, boolean, SortOption, string[]]>([
    [
      'every contract in name order',
      '',
      false,
      'alphabetical',
      ['Ambulâncias', 'Merenda', 'Obra da ponte', 'Vacinas'],
    ],
    ['by department', 'saúde', false, 'alphabetical', ['Ambulâncias', 'Vacinas']],
    [
      'by object, by earliest end',
      'a',
      false,
      'date_asc',
      ['Merenda', 'Obra da ponte', 'Vacinas', 'Ambulâncias'],
    ],
    ['with the expired hidden, by latest end', 'a', true, 'date_desc', ['Vacinas', 'Ambulâncias']],
    ['nothing', 'xyz', false, 'alphabetical', []],
  ])('finds %s', (_name, needle, hide, order, objects) => {
    const index = new ContractFilterIndex(list);
    expect(index.filter(needle, hide, now, order).map((c) => c.object)).toEqual(objects);
  });

  it('answers a filter asked again with the same list, and in another order with that order', () => {
    const index = new ContractFilterIndex(list);
    // toBe compares identity, so asking again has to return this very array. The scan remembers
    // one shown list with its order; asking for date_asc replaces that list.
    const first = index.filter('a', false, now, 'alphabetical');
    expect(index.filter('a', false, now, 'alphabetical')).toBe(first);
    expect(index.filter('a', false, now, 'date_asc')).toEqual(
      expected(list, 'a', false, now, 'date_asc'),
    );
  });

  it('reads the clock again for the switch once time has passed', () => {
    const index = new ContractFilterIndex(list);
    expect(index.filter('', true, now, 'alphabetical')).toHaveLength(2);
    // "Vacinas" ends on 6 March: hidden 24 hours after that.
    const later = new Date(2024, 2, 7, 1);
    expect(index.filter('', true, later, 'alphabetical').map((c) => c.object)).toEqual([
      'Ambulâncias',
    ]);
  });

  it.each<[string, string[]]>([
    ['a digit typed after the text', ['nº ', 'nº 1', 'nº 14']],
    ['a digit typed before it', ['a', '1a', '21a']],
    ['a text with digits after one that matched every contract', ['', 'o', '3 e']],
    ['the separator that stands for the digits', ['º ', 'º \0', '\0']],
    // The department held the first text, so the object was not read: no hint where to start.
    ['an object passed over for its department, then searched', ['1', '1x']],
    // The first text sits in the department past where the second one starts.
    ['a department searched again with a digit typed before', ['2', '12']],
  ])('finds objects by their numbers: %s', (_name, needles) => {
    // The "\0" in the fourth object is a real character of its text, so a search for it must find
    // that contract and not those with a number in that place.
    const numbered = [
      contract({ object: 'Contrato nº 12', department: 'Obras' }),
      contract({ object: 'Lote 1a', department: 'Saúde' }),
      contract({ object: 'nº 3 e nº 14', department: 'Obras' }),
      contract({ object: '21a nº \0', department: 'Saúde' }),
      contract({ object: 'Obra sem número', department: 'Obras' }),
      contract({ object: '1x', department: '12' }),
    ];
    // One index serves the whole row, so each needle is answered with what the one before left
    // behind. In "21a nº \0" the needle "1a" is found at 1 but "21a" at 0: a search starting from
    // the earlier hit would miss it.
    const index = new ContractFilterIndex(numbered);
    for (const needle of needles) {
      expect(index.filter(needle, false, now, 'alphabetical')).toEqual(
        expected(numbered, needle, false, now, 'alphabetical'),
      );
    }
  });

  describe('on a list where a search leaves a few contracts in several groups', () => {
    // The few are sorted from their groups' runs, not found by a walk along the whole list; their
    // list positions, ranks and groups all differ in order.
    const filler = (n: number) =>
      Array.from({ length: n }, () => contract({ object: 'Asfalto', department: 'Obras' }));
    // Forty contracts, with the four Zinco ones at positions 5, 12, 20 and 30. By name they come
    // in the order 12, 30, 5, 20, and by earliest end in the order 5, 12, 20, 30, the last being
    // undated.
    const few = [
      ...filler(5),
      contract({ object: 'Zinco 12', department: 'Saúde', end_date: '2024-03-01' }),
      ...filler(6),
      contract({ object: 'Zinco 1', department: 'Educação', end_date: '2024-03-10' }),
      ...filler(7),
      contract({ object: 'Zinco 31', department: 'Saúde', end_date: '2024-03-20' }),
      ...filler(9),
      contract({ object: 'Zinco 10', department: 'Educação' }),
      ...filler(9),
    ];
    const days = (n: number) => new Date(now.getTime() + n * 86_400_000);

    // In the last row "Zinco 1" ends on 10 March and passes at now, but days(6) is 11 March,
    // 10:00, more than 24 hours later, so the second step must test it again and keep just "Zinco
    // 10". In the row before it, days(30) leaves "Zinco 10" alone and the step at now has to bring
    // "Zinco 1" back.
    it.each<[string, [string, boolean, Date, SortOption][]]>([
      [
        'by groups, in each order and with the switch',
        [
          ['zinco', false, now, 'alphabetical'],
          ['zinco', false, now, 'date_desc'],
          ['zinco', true, now, 'alphabetical'],
          ['zinco', true, now, 'date_asc'],
        ],
      ],
      [
        'by contracts, narrowing a search by groups',
        [
          ['zinco', false, now, 'alphabetical'],
          ['zinco 1', false, now, 'alphabetical'],
          ['zinco 1', false, now, 'date_desc'],
          ['zinco 3', false, now, 'alphabetical'],
        ],
      ],
      [
        // A scan under the switch left out the expired: a search without it must read them again.
        'with the switch turned off between keystrokes',
        [
          ['zinco 1', true, now, 'alphabetical'],
          ['zinco 1', false, now, 'alphabetical'],
        ],
      ],
      [
        // A later clock hides more: a clock set back must not start from what that one kept.
        'with the clock set back between keystrokes',
        [
          ['zinco 1', true, days(30), 'alphabetical'],
          ['zinco 1', true, now, 'alphabetical'],
        ],
      ],
      [
        'with the clock moved on between keystrokes',
        [
          ['zinco', true, now, 'alphabetical'],
          ['zinco 1', true, days(6), 'date_asc'],
        ],
      ],
    ])('finds %s', (_name, steps) => {
      const index = new ContractFilterIndex(few);
      for (const [needle, hide, at, order] of steps) {
        const shown = index.filter(needle, hide, at, order);
        // Comparing texts is enough: the four Zinco objects differ, and the identical fillers hold
        // none of the needles.
        expect(shown.map((c) => c.object)).toEqual(
          expected(few, needle, hide, at, order).map((c) => c.object),
        );
      }
    });
  });

  it('matches a plain filter and sort over any sequence of filters', () => {
    const row = contractRow(searchText(3));
    // Needles made of so few pieces often contain one another, which is when kept scans come into
    // play. Hours may be negative, so the clock also goes back.
    const filterStep = fc.record({
      needle: fc
        .array(fc.constantFrom('a', 'b', 'ú', 'sa', 'ab', ' ', '1', '2', 'º ', '\0'), {
          maxLength: 3,
        })
        .map((p) => p.join('')),
      hide: fc.boolean(),
      hours: fc.integer({ min: -2, max: 30 }),
      order: fc.constantFrom<SortOption>('alphabetical', 'date_asc', 'date_desc'),
    });
    fc.assert(
      fc.property(
        fc.array(row, { maxLength: 30 }),
        fc.array(filterStep, { maxLength: 20 }),
        (rows, steps) => {
          const contracts = rows.map(contract);
          const index = new ContractFilterIndex(contracts);
          let clock = new Date(2024, 2, 5, 10).getTime();
          for (const step of steps) {
            clock += step.hours * 3_600_000;
            const at = new Date(clock);
            // The order is compared exactly, ties included, and the generated list may be empty.
            expect(index.filter(step.needle, step.hide, at, step.order)).toEqual(
              expected(contracts, step.needle, step.hide, at, step.order),
            );
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
