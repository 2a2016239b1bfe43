// Stands in for the app's config module in tests that talk to a sample server, whose address is
// known only once it listens:
//   jest.mock('../config', () => jest.requireActual('../test/contract-server-base').config);
let base = '';

export const config = {
  get contractServerBase(): string {
    return base;
  },
};

/** Points the app's clients at `url` from now on. */
export function pointClientsAt(url: string): void {
  base = url;
}
