/*
 * Drives a ContractListState through its public methods and checks the list it shows, the state of
 * the list area and the snapshot that tells a redraw. Loads are completed by hand: each fetch the
 * state starts waits in an array until the test resolves or rejects it, so loads can overlap and
 * finish in either order. After that a test has to let the completion callbacks run before it
 * reads the state. Tables of cases cover the rules of order, search and switch, and a random
 * sequence of user actions is checked against a plain reading of those rules.
 */
import { itGivesEachCase } from '@vendrel/wire/test/jest-cases';
import * as fc from 'fast-check';

import { Contract, parseDate, survivesHideExpired } from '@vendrel/wire/contract';
import { AppException } from '@vendrel/wire/errors';

import { NETWORK_ERROR_MESSAGE } from '../services/api-service';
import { contractRow, searchText } from '../test/arbitraries';
import { contract, deferred } from '../test/fixtures';

import { ContractListState, type ListAreaState, type SortOption } from './contract-list-state';
import { compareForSortCases, listStateCases } from './contract-list-state.cases';

/** A list state whose loads the test completes by hand, one pending fetch per load. */
function controlledState(now = new Date(2024, 2, 5, 10, 0, 0)) {
  // Holds the loads in the order they started: fetches[0] is the one the constructor starts,
  // fetches[1] the first retry or refresh. A load stays pending until the test settles its entry.
  const fetches: ReturnType<typeof deferred<Contract[]>>[] = [];
  const state = new ContractListState({
    fetchContracts: () => {
      const d = deferred<Contract[]>();
      fetches.push(d);
      return d.promise;
    },
    // The clock stands still for the whole life of the state, by default at 5 March 2024, 10:00
    // local time, so what the switch hides does not depend on the day the tests run.
    now: () => now,
  });
  return { state, fetches };
}

// Lets the completion callbacks of settled fetches run.
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const objects = (state: ContractListState) => state.filteredContracts.map((c) => c.object);
const kind = (state: ContractListState): ListAreaState['kind'] => state.listAreaState().kind;

async function loadedState(contracts: Contract[], now?: Date) {
  const { state, fetches } = controlledState(now);
  fetches[0].resolve(contracts);
  // Resolving a promise just queues its callbacks. Without this wait the state would be returned
  // before it has applied the list.
  await settle();
  return state;
}

describe('ContractListState at creation', () => {
  it('starts one load and shows the loading state with the initial settings', () => {
    const { state, fetches } = controlledState();
    // The constructor starts the load itself, before any subscriber or screen asks for it.
    expect(fetches).toHaveLength(1);
    expect(state.futureContracts.status).toBe('pending');
    expect(state.listAreaState()).toEqual({ kind: 'loading' });
    expect(state.sortOption).toBe('alphabetical');
    expect(state.searchQuery).toBe('');
    expect(state.hideExpired).toBe(false);
    expect(state.allContracts).toEqual([]);
    expect(state.filteredContracts).toEqual([]);
  });

  it('completes the load with the fetched list, not the filtered one', async () => {
    const { state, fetches } = controlledState();
    state.filterContracts('escola');
    const fetched = [contract({ object: 'Reforma da escola' }), contract({ object: 'Asfalto' })];
    fetches[0].resolve(fetched);
    await settle();
    expect(state.futureContracts.status).toBe('succeeded');
    // The load carries the very array that was fetched, with both contracts, although the search
    // typed before it finished leaves one of them to show.
    expect(state.futureContracts.value).toBe(fetched);
    expect(objects(state)).toEqual(['Reforma da escola']);
  });
});

describe('ordering', () => {
  itGivesEachCase(compareForSortCases);

  it.each([undefined, null])('ignores a choice of %s', async (value) => {
    const state = await loadedState([contract({ object: 'b' }), contract({ object: 'a' })]);
    // A redraw replaces the snapshot, so the same snapshot afterwards proves that the ignored
    // choice did not even redraw.
    const before = state.getSnapshot();
    state.chooseOrder(value);
    expect(state.sortOption).toBe('alphabetical');
    expect(state.getSnapshot()).toBe(before);
  });
});

describe('search', () => {
  // A function, so that each test loads contract objects of its own.
  const contracts = () => [
    contract({ object: 'Merenda escolar', department: 'Secretaria de Educação' }),
    contract({ object: 'Vacinas', department: 'Secretaria de Saúde' }),
    contract({ object: 'Ambulâncias da SAÚDE', department: 'Secretaria de Obras' }),
  ];

  it('shows the same sorted list again when the search is cleared, sorting it only once', async () => {
    const state = await loadedState(contracts());
    const full = state.filteredContracts;
    state.filterContracts('vacinas');
    expect(state.filteredContracts).not.toBe(full);
    state.filterContracts('');
    // Identity, not equality: a list sorted again would hold the same contracts in the same order
    // and still fail here.
    expect(state.filteredContracts).toBe(full);
    expect(objects(state)).toEqual(['Ambulâncias da SAÚDE', 'Merenda escolar', 'Vacinas']);
  });

  it('shows the full list in the current order when the search is cleared, also after a reload', async () => {
    const { state, fetches } = controlledState();
    fetches[0].resolve([
      contract({ object: 'c', end_date: '2024-01-01' }),
      contract({ object: 'a', end_date: '2024-03-01' }),
      contract({ object: 'b', end_date: '2024-02-01' }),
    ]);
    await settle();
    state.chooseOrder('date_desc');
    state.filterContracts('a');
    state.filterContracts('');
    expect(objects(state)).toEqual(['a', 'b', 'c']);
    state.chooseOrder('date_asc');
    expect(objects(state)).toEqual(['c', 'b', 'a']);
    // The promise is kept and awaited later. fetches[1] exists once refresh has been called, and
    // awaiting at once would wait for a load that nothing has resolved.
    const refreshing = state.refresh();
    fetches[1].resolve([
      contract({ object: 'z', end_date: '2024-12-01' }),
      contract({ object: 'y' }),
    ]);
    await refreshing;
    // The reload keeps the chosen order, earliest end first: "z" has a date and "y" has none, so
    // "y" comes last although its name is first.
    expect(objects(state)).toEqual(['z', 'y']);
    state.chooseOrder('alphabetical');
    expect(objects(state)).toEqual(['y', 'z']);
  });

  it('keeps the loaded list in the order it came in, whatever order is shown', async () => {
    const { state, fetches } = controlledState();
    const fetched = [
      contract({ object: 'c', end_date: '2024-01-01' }),
      contract({ object: 'a', end_date: '2024-03-01' }),
      contract({ object: 'b', end_date: '2024-02-01' }),
    ];
    // A copy taken before the state sees the array. If the state sorted the fetched array in
    // place, a comparison with that same array would still pass; the copy keeps the order c, a, b
    // to compare with.
    const loaded = [...fetched];
    fetches[0].resolve(fetched);
    await settle();
    for (const order of ['alphabetical', 'date_desc', 'date_asc'] as const) {
      state.chooseOrder(order);
      // The shown list has to be another array in every order, or sorting it would reorder the
      // loaded one.
      expect(state.filteredContracts).not.toBe(fetched);
      expect(state.futureContracts.value).toEqual(loaded);
      expect(state.allContracts).toEqual(loaded);
    }
    expect(objects(state)).toEqual(['c', 'b', 'a']);
  });

  it('applies a search typed while the first load is pending', async () => {
    const { state, fetches } = controlledState();
    // There is no list to filter yet. The text has to be remembered and applied when the load
    // completes, with no further action from the user.
    state.filterContracts('vac');
    expect(kind(state)).toBe('loading');
    fetches[0].resolve(contracts());
    await settle();
    expect(objects(state)).toEqual(['Vacinas']);
  });
});

describe('search, orders and the hide-expired switch', () => {
  // 10:00 local time on 2024-03-05 in every case.
  itGivesEachCase(listStateCases);
});

describe('the list area', () => {
  // The empty state speaks of what was loaded, not of what is left after filtering. With nothing
  // loaded, a search and the switch must not turn it into an empty list.
  it('is empty after an empty load, whatever the filters', async () => {
    const { state, fetches } = controlledState();
    state.filterContracts('x');
    state.toggleHideExpired(true);
    fetches[0].resolve([]);
    await settle();
    expect(state.listAreaState()).toEqual({ kind: 'empty' });
    state.filterContracts('');
    expect(state.listAreaState()).toEqual({ kind: 'empty' });
  });

  it('shows an empty list, not the empty state, when every contract is filtered out', async () => {
    const state = await loadedState([contract({ object: 'Asfalto' })]);
    state.filterContracts('merenda');
    expect(state.listAreaState()).toEqual({ kind: 'list', contracts: [] });
  });

  // The failure's type decides how its text is made. A plain text loses each "Exception: ", so
  // "Exception: a, Exception: b" becomes "a, b", while an AppException shows its message untouched
  // even when it begins with the same word. A platform error keeps its type name in front.
  it.each<[string, unknown, string]>([
    ['the network failure', new AppException(NETWORK_ERROR_MESSAGE), NETWORK_ERROR_MESSAGE],
    ['every "Exception: " of a text', 'Exception: a, Exception: b', 'a, b'],
    [
      "the app's failure by its own message, whatever it holds",
      new AppException('Exception: 5 of 7'),
      'Exception: 5 of 7',
    ],
    [
      'a platform error',
      new TypeError('Network request failed'),
      'TypeError: Network request failed',
    ],
  ])('shows %s', async (_, error, message) => {
    const { state, fetches } = controlledState();
    fetches[0].reject(error);
    await settle();
    expect(state.futureContracts.status).toBe('failed');
    expect(state.listAreaState()).toEqual({ kind: 'failed', message });
  });

  it('changes its snapshot on every redraw and tells each subscriber', async () => {
    const { state, fetches } = controlledState();
    const listener = jest.fn();
    const unsubscribe = state.subscribe(listener);
    const first = state.getSnapshot();
    state.filterContracts('a');
    // The search redraws even though the load is pending and there is nothing to show, and the
    // listener is told once.
    expect(state.getSnapshot()).not.toBe(first);
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
    fetches[0].resolve([]);
    await settle();
    // Applying the loaded list redraws again, but the listener has left by then, so its count
    // stays at 1.
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('retry and refresh', () => {
  it('retry follows the new load at once', async () => {
    const { state, fetches } = controlledState();
    fetches[0].reject(new AppException(NETWORK_ERROR_MESSAGE));
    await settle();
    expect(kind(state)).toBe('failed');
    state.retry();
    expect(fetches).toHaveLength(2);
    // No settle stands between the retry and this check: the area has to leave the failure in the
    // same turn, not when the new load answers.
    expect(kind(state)).toBe('loading');
    fetches[1].resolve([contract({ object: 'Asfalto' })]);
    await settle();
    expect(objects(state)).toEqual(['Asfalto']);
    expect(kind(state)).toBe('list');
  });

  it('a refresh keeps the list while pending and shows the new list when it succeeds', async () => {
    const { state, fetches } = controlledState();
    fetches[0].resolve([contract({ object: 'antigo' })]);
    await settle();
    let over = false;
    const refreshing = state.refresh().then(() => {
      over = true;
    });
    // Unlike a retry, a refresh does not put the area back to loading: the old contracts stay
    // readable until the new ones arrive.
    expect(kind(state)).toBe('list');
    expect(objects(state)).toEqual(['antigo']);
    fetches[1].resolve([contract({ object: 'novo' })]);
    await refreshing;
    expect(over).toBe(true);
    expect(state.listAreaState()).toEqual({ kind: 'list', contracts: state.filteredContracts });
    expect(objects(state)).toEqual(['novo']);
  });

  // The list area follows the load that was current at the latest redraw, and a refresh starts
  // its load without one: while the refresh is pending and after it fails, the area still follows
  // the earlier load and shows its list. A failed load changes no list, so the next redraw (here a
  // search) moves the area to the failed load, and the contracts stay those of the last success.
  it('a failed refresh is over, keeps the previous list, and shows the failure at the next redraw', async () => {
    const { state, fetches } = controlledState();
    fetches[0].resolve([contract({ object: 'antigo' })]);
    await settle();
    const refreshing = state.refresh();
    fetches[1].reject(new AppException(NETWORK_ERROR_MESSAGE));
    // The refresh promise resolves although its load failed; if it rejected, this await would fail
    // the test. The failure is read from futureContracts instead.
    await refreshing;
    expect(state.futureContracts.status).toBe('failed');
    expect(kind(state)).toBe('list');
    expect(objects(state)).toEqual(['antigo']);
    // "ant" matches "antigo", so the contract still passes the filter, and the change of the area
    // comes from the redraw alone.
    state.filterContracts('ant');
    expect(state.listAreaState()).toEqual({ kind: 'failed', message: NETWORK_ERROR_MESSAGE });
    expect(state.allContracts.map((c) => c.object)).toEqual(['antigo']);
  });

  // Every successful load applies its list when it completes, even once a newer load has
  // started: lists replace each other in completion order, not start order, so a slow older load
  // completing last replaces the newer list. Each applied list redraws, and a redraw makes the
  // area follow the load current then (the retry's), which has succeeded: it shows a list throughout.
  it('applies every successful load in completion order; the area follows the current one', async () => {
    const { state, fetches } = controlledState();
    state.retry(); // a second load while the first is pending
    expect(fetches).toHaveLength(2);
    fetches[1].resolve([contract({ object: 'segundo' })]);
    await settle();
    expect(objects(state)).toEqual(['segundo']);
    expect(kind(state)).toBe('list');
    // The older load completes last, so its list is the one shown.
    fetches[0].resolve([contract({ object: 'primeiro' })]);
    await settle();
    expect(objects(state)).toEqual(['primeiro']);
    expect(kind(state)).toBe('list');
  });

  it('an older load completing during a pending newer one leaves the area loading', async () => {
    const { state, fetches } = controlledState();
    state.retry();
    fetches[0].resolve([contract({ object: 'primeiro' })]);
    await settle();
    // Two things differ here: the older load's list is applied, so its contract can be read from
    // filteredContracts, but the area follows the retry, which is still pending.
    expect(kind(state)).toBe('loading');
    expect(objects(state)).toEqual(['primeiro']);
    fetches[1].reject(new AppException(NETWORK_ERROR_MESSAGE));
    await settle();
    expect(kind(state)).toBe('failed');
    // The failed retry brings no list, so the contracts of the older load stay beneath the
    // failure.
    expect(objects(state)).toEqual(['primeiro']);
  });

  it('a failing older load changes nothing once a newer one is followed', async () => {
    const { state, fetches } = controlledState();
    state.retry();
    fetches[1].resolve([contract({ object: 'segundo' })]);
    await settle();
    // Taken after the newer list is applied. The late failure must leave this snapshot in place,
    // which means no redraw as well as no change of list or area.
    const snapshot = state.getSnapshot();
    fetches[0].reject(new AppException(NETWORK_ERROR_MESSAGE));
    await settle();
    expect(state.getSnapshot()).toBe(snapshot);
    expect(kind(state)).toBe('list');
  });
});

describe('ContractListState filters against a plain reading of the rules', () => {
  // Lower case per character, code-unit order, undated last in both date orders.
  const endTime = (c: Contract) => {
    // A missing or empty end_date counts as undated, and so does one for which parseDate gives
    // null.
    const date = c.end_date ? parseDate(c.end_date) : null;
    return date === null ? null : date.getTime();
  };
  // Tells whether a may stand right before b. Equal names or dates are allowed both ways, so the
  // test does not fix the order of ties. With one undated contract, dated before undated gives
  // true and undated before dated gives false, in both date orders.
  const precedes = (order: SortOption, a: Contract, b: Contract): boolean => {
    if (order === 'alphabetical') return a.object.toLowerCase() <= b.object.toLowerCase();
    const ta = endTime(a);
    const tb = endTime(b);
    if (ta === null) return tb === null;
    if (tb === null) return true;
    return order === 'date_asc' ? ta <= tb : ta >= tb;
  };
  const text = searchText(4);
  const record = contractRow(text);
  // Keystrokes (a character typed at the end, the last one deleted) with everything else between.
  const step = fc.oneof(
    {
      arbitrary: fc.record({ type: fc.constantFrom('a', 's', 'ú', 'D', ' ', 'o', 'b', '1') }),
      weight: 4,
    },
    { arbitrary: fc.record({ deleteLast: fc.constant(true) }), weight: 2 },
    // Typed with the cursor at the start: the new text holds the last one, not at its start.
    fc.record({ typeFirst: fc.constantFrom('a', 's', 'b', ' ') }),
    fc.record({ query: text }),
    fc.record({ order: fc.constantFrom<SortOption>('alphabetical', 'date_asc', 'date_desc') }),
    { arbitrary: fc.record({ hide: fc.boolean() }), weight: 2 },
    // The clock moves on: a contract may stop surviving the switch between two keystrokes.
    fc.record({ hours: fc.integer({ min: 0, max: 30 }) }),
  );

  it('shows exactly the contracts that pass, in an order the chosen order allows', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(record, { maxLength: 25 }),
        fc.array(step, { maxLength: 12 }),
        async (rows, steps) => {
          const contracts = rows.map((fields) => contract(fields));
          // The state's clock reads this variable at each call, so assigning a new date to it
          // moves the time on for the state and for the expected result together.
          let now = new Date(2024, 2, 5, 10, 0, 0);
          const state = new ContractListState({
            fetchContracts: async () => contracts,
            now: () => now,
          });
          // The steps need a loaded list; before this wait the fetched contracts have not been
          // applied.
          await settle();
          for (const s of steps) {
            // Each keystroke builds on the text the state holds, so the query has to come back as
            // it was typed, capitals included. Deleting from an empty text leaves it empty.
            if ('type' in s) state.filterContracts(state.searchQuery + s.type);
            else if ('typeFirst' in s) state.filterContracts(s.typeFirst + state.searchQuery);
            else if ('deleteLast' in s) state.filterContracts(state.searchQuery.slice(0, -1));
            else if ('query' in s) state.filterContracts(s.query);
            else if ('order' in s) state.chooseOrder(s.order);
            else if ('hide' in s) state.toggleHideExpired(s.hide);
            else {
              now = new Date(now.getTime() + s.hours * 3600_000);
              // A redraw with the same settings filters again under the new clock.
              state.chooseOrder(state.sortOption);
            }
            // The query may hold capitals, such as a typed "D", while the search ignores case: the
            // needle is lowered just as the object and department are.
            const needle = state.searchQuery.toLowerCase();
            const expected = contracts.filter(
              (c) =>
                (c.object.toLowerCase().includes(needle) ||
                  c.department.toLowerCase().includes(needle)) &&
                (!state.hideExpired || survivesHideExpired(c, now)),
            );
            const shown = state.filteredContracts;
            // Which contracts are shown is checked apart from their order, by putting both sides
            // in one common order. The spread makes copies: sorting the shown list itself would
            // reorder the state's own array and spoil the check of neighbours below.
            expect([...shown].sort(byIdentity)).toEqual([...expected].sort(byIdentity));
            // Neighbouring pairs are enough, since the order carries over from one pair to the
            // next. A list of none or one has no pair to check.
            for (let i = 1; i < shown.length; i++) {
              expect(precedes(state.sortOption, shown[i - 1], shown[i])).toBe(true);
            }
            expect(state.allContracts).toEqual(contracts);
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  // Numbers each contract object when it is first met, so two contracts with equal fields still
  // sort apart. The describe body runs to its end before a test starts, so these constants are
  // ready although they stand below the test that uses them.
  const ids = new WeakMap<Contract, number>();
  let nextIdentity = 0;
  const identity = (c: Contract) => {
    // Asks has rather than testing the number, because the first contract gets 0. A number once
    // given does not change, which keeps the comparison consistent during a sort and between the
    // two sorts.
    if (!ids.has(c)) ids.set(c, nextIdentity++);
    return ids.get(c)!;
  };
  const byIdentity = (a: Contract, b: Contract) => identity(a) - identity(b);
});
