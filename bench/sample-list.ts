// The sample server's list as the benchmarks read it. Required, not imported: the Hermes programs
// bundle this, and the server's entry module needs Node.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { generateContracts } = require('../server/data') as {
  generateContracts: (count: number) => object[];
};

/** The list as generated, or with an amount written with a fraction in every contract, as real servers send. */
export function sampleListText(count: number, amounts: boolean): string {
  const contracts = generateContracts(count);
  return amounts
    ? `[${contracts.map((c) => '{"valor": 1500.50,' + JSON.stringify(c).slice(1)).join(',')}]`
    : JSON.stringify(contracts);
}
