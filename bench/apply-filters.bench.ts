// One keystroke in the search field re-runs the list filters on the whole stored list; this
// compares that with the least a filter can do: scan and sort keys computed beforehand.
import { Contract } from '../src/models/contract';
import { ContractListState } from '../src/screens/contract-list-state';
import { generateContracts } from '../server';

const WARM_UP = 5;
const REPETITIONS = 21;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function measure(run: (i: number) => void): number {
  for (let i = 0; i < WARM_UP; i++) run(i);
  const times: number[] = [];
  for (let i = 0; i < REPETITIONS; i++) {
    const start = performance.now();
    run(i);
    times.push(performance.now() - start);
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
    // Through JSON, as the client receives them: strings as the parser makes them.
    const json = JSON.parse(JSON.stringify(generateContracts(count))) as Record<string, unknown>[];
    const contracts = json.map((item) => Contract.fromJson(item));
    const state = await loadedState(contracts);
    // Typing "sa" then "sau": each keystroke filters the whole list again.
    const queries = ['sa', 'sau'];
    const keystroke = measure((i) => state.filterContracts(queries[i % 2]));

    const objects = contracts.map((c) => c.object.toLowerCase());
    const departments = contracts.map((c) => c.department.toLowerCase());
    let sink = 0;
    const base = measure((i) => {
      sink += baseline(objects, departments, queries[i % 2]).length;
    });
    expect(sink).toBeGreaterThan(0);
    console.log(
      `applyFilters ${count} (keystroke, ${state.filteredContracts.length} shown): ` +
        `${fmt(keystroke)} ms; baseline ${fmt(base)} ms; ratio ${(keystroke / base).toFixed(2)}`,
    );

    // The switch and the date order on top: a keystroke with every setting in use.
    state.toggleHideExpired(true);
    state.chooseOrder('date_asc');
    const everything = measure((i) => state.filterContracts(queries[i % 2]));
    console.log(
      `applyFilters ${count} (keystroke, hide expired, by date): ${fmt(everything)} ms; ` +
        `baseline ${fmt(base)} ms; ratio ${(everything / base).toFixed(2)}`,
    );

    // Clearing the search shows the full list itself, in the current order.
    state.toggleHideExpired(false);
    state.chooseOrder('alphabetical');
    const clearTimes: number[] = [];
    for (let i = 0; i < WARM_UP + REPETITIONS; i++) {
      state.filterContracts('sau');
      const start = performance.now();
      state.filterContracts('');
      if (i >= WARM_UP) clearTimes.push(performance.now() - start);
    }
    const cleared = median(clearTimes);
    const fullBase = measure(() => {
      sink += baseline(objects, departments, '').length;
    });
    console.log(
      `applyFilters ${count} (search cleared): ${fmt(cleared)} ms; ` +
        `baseline ${fmt(fullBase)} ms; ratio ${(cleared / fullBase).toFixed(2)}`,
    );
  }
});
