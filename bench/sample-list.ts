// The sample server's list as the benchmarks read it. Required, not imported: the Hermes programs
// bundle this, and the server's entry module needs Node.
import { type Writing, WrittenNumber, writeJson } from '@vendrel/wire/test/list-writings';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { sampleList } = require('../server/sample-sheet') as {
  sampleList: (count: number) => Record<string, unknown>[];
};

/**
 * The sample list, written as asked: with `amounts`, a "valor": 1500.50 first in every contract,
 * an amount written as real servers write it; with `odd`, the middle contract's object holds a
 * quote, which every writing escapes.
 */
export function sampleListText(
  count: number,
  amounts: boolean,
  writing: Writing = 'stringify',
  odd = false,
): string {
  const contracts = sampleList(count);
  const middle = count >> 1;
  const list = contracts.map((contract, i) => {
    const out =
      i === middle && odd
        ? { ...contract, object: `${String(contract.object)} "urgente"` }
        : contract;
    // With a blank after the colon in JSON.stringify's writing, as the earlier figures were taken.
    return amounts
      ? { valor: new WrittenNumber(writing === 'stringify' ? ' 1500.50' : '1500.50'), ...out }
      : out;
  });
  return writeJson(list, writing);
}
