// One keystroke in the search field filters the stored list again; this compares that with the
// least a filter can do: scan and sort keys computed beforehand.
import { Contract } from '@vendrel/wire/contract';

import { sampleList } from '../server/sample-sheet';
import { KEPT_SCANS } from '../src/contract-list/kept-scans';
import { ContractListState } from '../src/screens/contract-list-state';

import { median } from './stats';

const WARM_UP = 5;
const REPETITIONS = 21;

/** The median time of `run`, with `before` run untimed ahead of each. */
function measure(run: (i: number) => void, before: (i: number) => void = () => {}): number {
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + REPETITIONS; i++) {
    before(i);
    const start = performance.now();
    run(i);
    if (i >= WARM_UP) times.push(performance.now() - start);
  }
  return median(times);
}

async function loadedState(contracts: Contract[]): Promise<ContractListState> {
  const state = new ContractListState({ fetchContracts: async () => contracts });
  await state.futureContracts.done;
  return state;
}

/** Filters by precomputed lower-case keys and sorts the survivors by their key. */
function baseline(objects: string[], departments: string[], query: string): number[] {
  const hits: number[] = [];
  for (let i = 0; i < objects.length; i++) {
    if (objects[i].includes(query) || departments[i].includes(query)) hits.push(i);
  }
  hits.sort((a, b) => (objects[a] < objects[b] ? -1 : objects[a] > objects[b] ? 1 : 0));
  return hits;
}

const fmt = (ms: number) => ms.toFixed(2);

test('applyFilters for one keystroke against filtering and sorting precomputed keys', async () => {
  for (const count of [10_000, 100_000]) {
    // Through JSON, as the client receives them: strings as the parser makes them. The sample
    // objects repeat; a real list's mostly do not, so each gets a number of its own.
    const json = JSON.parse(
      JSON.stringify(
        sampleList(count).map((item, i) => ({ ...item, object: `${item.object} nº ${i}` })),
      ),
    ) as Record<string, unknown>[];
    const contracts = json.map((item) => Contract.fromJson(item));
    const state = await loadedState(contracts);
    const objects = contracts.map((c) => c.object.toLowerCase());
    const departments = contracts.map((c) => c.department.toLowerCase());
    let sink = 0;
    const plainScan = (query: string) =>
      measure(() => {
        sink += baseline(objects, departments, query).length;
      });
    const report = (what: string, ms: number, base: number) =>
      console.log(
        `applyFilters ${count} (${what}, ${state.filteredContracts.length} shown): ` +
          `${fmt(ms)} ms; baseline ${fmt(base)} ms; ratio ${(ms / base).toFixed(2)}`,
      );

    // The list keeps its last few scans, and the same search again reads nothing: ahead of each
    // measured keystroke, untimed, other searches push them out, so that each keystroke is
    // measured reading what it reads the first time.
    const forget = (then: string) => {
      for (let i = 0; i < KEPT_SCANS; i++) state.filterContracts(`\u0001${i}`);
      state.filterContracts(then);
    };

    // Typing: "sa" becomes "saú", which only the survivors of "sa" can pass. Target: 0.5.
    const extending = measure(
      () => state.filterContracts('saú'),
      () => forget('sa'),
    );
    report('keystroke that extends the text', extending, plainScan('saú'));
    // The same with a text that nothing holds, so the plain scan sorts nothing.
    const extendingToNone = measure(
      () => state.filterContracts('sau'),
      () => forget('sa'),
    );
    report('keystroke that extends the text to no match', extendingToNone, plainScan('sau'));

    // A deletion, "saú" back to "sa", brings contracts back: the whole list is read. Target: 1.2.
    const deleting = measure(
      () => state.filterContracts('sa'),
      () => forget('saú'),
    );
    report('keystroke that does not extend it', deleting, plainScan('sa'));
    // The same deletion right after typing "saú": the scan of "sa" is still kept.
    const deletingBack = measure(
      () => state.filterContracts('sa'),
      () => {
        forget('sa');
        state.filterContracts('saú');
      },
    );
    report('deletion back to a kept search', deletingBack, plainScan('sa'));

    // The switch and the date order on top: a keystroke with every setting in use.
    state.toggleHideExpired(true);
    state.chooseOrder('date_asc');
    const everything = measure(
      () => state.filterContracts('sa'),
      () => forget('saú'),
    );
    report('deletion, hide expired, by date', everything, plainScan('sa'));

    // Clearing the search shows the full list, in the current order.
    state.toggleHideExpired(false);
    state.chooseOrder('alphabetical');
    const cleared = measure(
      () => state.filterContracts(''),
      () => forget('saú'),
    );
    report('search cleared', cleared, plainScan(''));
    expect(sink).toBeGreaterThan(0);
  }
});
