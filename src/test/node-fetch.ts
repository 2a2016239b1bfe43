// Under Node the tests use Node's own fetch, which talks real HTTP to the sample server.
export const fetch: typeof globalThis.fetch = (...args) => globalThis.fetch(...args);
