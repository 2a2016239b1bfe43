import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import SwaggerParser from '@apidevtools/swagger-parser';
import Ajv2020, { type ValidateFunction } from 'ajv/dist/2020';

import { CONTRACT_KEYS, LINK_MEMBERS, REQUIRED_TEXT_MEMBERS } from '@vendrel/wire/contract';
import {
  CONTRACTS_MAX_BYTES,
  CONTRACTS_PATH,
  CONTRACTS_TIME_LIMIT_MS,
  NOTIFICATIONS_MAX_BYTES,
  NOTIFICATIONS_PATH,
  NOTIFICATIONS_TIME_LIMIT_MS,
} from '@vendrel/wire/endpoints';

import { startContractServer } from '../server/index';

const DOCUMENT = join(__dirname, 'contract-server.openapi.yaml');
const CONTRACTS = CONTRACTS_PATH;
const NOTIFICATIONS = NOTIFICATIONS_PATH;

type Operation = {
  'x-time-limit-ms': number;
  'x-max-body-bytes': number;
  /**
   * Order matters: beforeAll takes the first parameter of the notifications path as since, so one
   * listed before it would be compiled in its place.
   */
  parameters: { name: string; schema: object }[];
  responses: { '200': { content: { 'application/json': { schema: object } } } };
};
type Api = { paths: Record<string, { get: Operation }> };

let api: Api;
let validate: Record<'contracts' | 'notifications' | 'since', ValidateFunction>;

beforeAll(async () => {
  // validate() checks the document against the OpenAPI 3.1 schema and resolves every $ref.
  api = (await SwaggerParser.validate(DOCUMENT)) as unknown as Api;
  // Strict mode throws on a keyword Ajv does not know, which fails beforeAll and so the whole
  // suite. With allErrors a failed check lists every mismatch, not just the first.
  const ajv = new Ajv2020({ strict: true, allErrors: true });
  const schemaOf = (path: string) =>
    api.paths[path].get.responses['200'].content['application/json'].schema;
  validate = {
    contracts: ajv.compile(schemaOf(CONTRACTS)),
    notifications: ajv.compile(schemaOf(NOTIFICATIONS)),
    since: ajv.compile(api.paths[NOTIFICATIONS].get.parameters[0].schema),
  };
});

describe('the OpenAPI document of the contract server', () => {
  // Schema objects themselves are checked by Ajv when it compiles them (strict mode).
  it.each([
    ['a parameter in a place OpenAPI 3.1 does not have', 'in: query', 'in: body'],
    ['a reference to nothing', "'#/components/schemas/FeedItem'", "'#/components/schemas/Feed'"],
  ])('is refused by the validator with %s, so its passing means something', async (_, from, to) => {
    // A string pattern replaces only its first occurrence. If the YAML no longer holds the text,
    // the copy stays valid and the test fails, so a stale pattern cannot pass unnoticed.
    const broken = readFileSync(DOCUMENT, 'utf8').replace(from, to);
    // The process id keeps test processes running side by side from overwriting each other's copy.
    const file = join(tmpdir(), `contract-server-broken-${process.pid}.openapi.yaml`);
    writeFileSync(file, broken);
    try {
      await expect(SwaggerParser.validate(file)).rejects.toThrow();
    } finally {
      rmSync(file);
    }
  });

  it("names the app's two paths, and a contract's members in the app's order", async () => {
    // Parsed without resolving references, so that each member still names its kind of text.
    const raw = (await SwaggerParser.parse(DOCUMENT)) as unknown as {
      paths: Record<string, unknown>;
      components: { schemas: { Contract: { properties: Record<string, { $ref: string }> } } };
    };
    expect(Object.keys(raw.paths)).toEqual([CONTRACTS_PATH, NOTIFICATIONS_PATH]);
    const members = raw.components.schemas.Contract.properties;
    expect(Object.keys(members)).toEqual([...CONTRACT_KEYS]);
    // The filter keeps the document's member order, so the constants compared below must list
    // their members in that order too.
    const ofKind = (kind: string) =>
      Object.keys(members).filter((key) => members[key].$ref === `#/components/schemas/${kind}`);
    expect(ofKind('Text')).toEqual([...REQUIRED_TEXT_MEMBERS]);
    expect(ofKind('Link')).toEqual([...LINK_MEMBERS]);
  });

  it('states the limits the app applies', () => {
    const limits = (path: string) => {
      const operation = api.paths[path].get;
      return [operation['x-time-limit-ms'], operation['x-max-body-bytes']];
    };
    expect(limits(CONTRACTS)).toEqual([CONTRACTS_TIME_LIMIT_MS, CONTRACTS_MAX_BYTES]);
    expect(limits(NOTIFICATIONS)).toEqual([NOTIFICATIONS_TIME_LIMIT_MS, NOTIFICATIONS_MAX_BYTES]);
  });

  it('matches what the sample server answers', async () => {
    const server = await startContractServer({ contractCount: 2000 });
    try {
      const contracts = await (await fetch(server.url + CONTRACTS)).json();
      const first = await (await fetch(server.url + NOTIFICATIONS)).json();
      // Encoded for the query below, this becomes 2000-01-01%2000%3A00%3A00; the schema check
      // further down gets the plain form.
      const since = '2000-01-01 00:00:00';
      const all = await (
        await fetch(`${server.url}${NOTIFICATIONS}?since=${encodeURIComponent(since)}`)
      ).json();

      // A validator returns false and leaves its reasons in errors, so the || makes a failing
      // expectation print those reasons instead of a bare false.
      expect(validate.contracts(contracts) || validate.contracts.errors).toBe(true);
      expect(validate.notifications(first) || validate.notifications.errors).toBe(true);
      expect(validate.notifications(all) || validate.notifications.errors).toBe(true);
      // Every notice the import wrote for 2,000 contracts, the newest among them.
      expect(all.length).toBeGreaterThan(0);
      expect(all.length).toBeGreaterThanOrEqual(first.length);
      expect(validate.since(since)).toBe(true);
    } finally {
      // Runs even when an expectation throws, so the server does not go on listening after a
      // failed test.
      await server.close();
    }
  });

  type Row = [string, 'contracts' | 'notifications', unknown];
  it.each<Row>([
    ['a contract without id', 'contracts', [{ object: 'x' }]],
    ['a number as object', 'contracts', [{ id: 1, object: 5 }]],
    ['a boolean start date', 'contracts', [{ id: 1, start_date: true }]],
    ['an id of decimal text with a fraction', 'contracts', [{ id: '12.0' }]],
    ['a list that is an object', 'contracts', { contracts: [] }],
    ['an item without body', 'notifications', [{ id: 1, title: 't' }]],
    ['an item whose title is null', 'notifications', [{ id: 1, title: null, body: 'b' }]],
    ['an item id past 32 bits', 'notifications', [{ id: 2 ** 31, title: 't', body: 'b' }]],
  ])('refuses %s, as the app does', (_name, schema, body) => {
    // The last row sits right on the edge: 2 ** 31 is 2147483648, one more than 2147483647, the
    // largest signed 32-bit integer.
    expect(validate[schema](body)).toBe(false);
  });

  it.each(['2024-05-31T12:34:56', '2024-05-31 12:34', '31/05/2024 12:34:56'])(
    'gives since one form, which %s is not',
    (since) => {
      // Each value is a near miss of the accepted 2000-01-01 00:00:00: a T for the space, no
      // seconds, or the day first with slashes.
      expect(validate.since(since)).toBe(false);
    },
  );
});
