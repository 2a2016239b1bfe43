/*
 * Tests the JSON examples of server-authors.md by their lengths, against the OpenAPI schemas, and
 * through checkServer over HTTP. The examples are cut out of the guide once, when the module
 * loads, and every test uses those same texts, so no second copy has to be kept in step. The last
 * group serves them from a local server that lives only for that group.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import SwaggerParser from '@apidevtools/swagger-parser';
import Ajv2020 from 'ajv/dist/2020';

import { allFindings, checkServer, exitStatus } from '../scripts/check-server/check';

// The examples a server author copies: they must be what the app reads without a remark.
const GUIDE = readFileSync(join(__dirname, 'server-authors.md'), 'utf8');
/**
 * Blocks are taken by position: the first json fence is the contract list, the second the feed,
 * and later ones are ignored. A new json block placed before them would shift both.
 */
const [contractsText, feedText] = [...GUIDE.matchAll(/```json\n([\s\S]*?)```/g)].map((m) => m[1]);
const CONTRACTS = '/api/index.php/contracts';
const NOTIFICATIONS = '/api/index.php/notifications';

type Operation = {
  parameters?: { schema: object }[];
  responses: { '200': { content: { 'application/json': { schema: object } } } };
};

describe("the server authors' guide's example answers", () => {
  it('are one contract list and one feed answer', () => {
    expect(JSON.parse(contractsText)).toHaveLength(2);
    expect(JSON.parse(feedText)).toHaveLength(1);
  });

  it('agree with the OpenAPI document, the since of the example request included', async () => {
    const document = join(__dirname, 'contract-server.openapi.yaml');
    const api = (await SwaggerParser.validate(document)) as unknown as {
      paths: Record<string, { get: Operation }>;
    };
    const ajv = new Ajv2020({ strict: true, allErrors: true });
    const schemaOf = (path: string) =>
      ajv.compile(api.paths[path].get.responses['200'].content['application/json'].schema);
    const contracts = schemaOf(CONTRACTS);
    const feed = schemaOf(NOTIFICATIONS);
    const since = ajv.compile(api.paths[NOTIFICATIONS].get.parameters![0].schema);
    // The lazy match stops at the backtick that ends the inline code. The value is still
    // percent-encoded, hence the decoding before the schema sees it. Without a match, exec gives
    // null and the test throws.
    const asked = /notifications\?since=(\S+?)`/.exec(GUIDE)![1];

    expect(contracts(JSON.parse(contractsText)) || contracts.errors).toBe(true);
    expect(feed(JSON.parse(feedText)) || feed.errors).toBe(true);
    expect(since(decodeURIComponent(asked))).toBe(true);
  });

  describe('served as the guide says', () => {
    let server: Server;
    let base: string;

    beforeAll(async () => {
      // Only the items after the marker come again, as the guide asks: none here.
      server = createServer((request, response) => {
        // request.url holds only path and query, so URL needs a base to parse it; the host is not
        // used.
        const url = new URL(request.url ?? '/', 'http://localhost');
        const body =
          url.pathname === CONTRACTS
            ? contractsText
            : url.searchParams.has('since')
              ? '[]'
              : feedText;
        // The body is chosen before the status, so an unknown path gets 404 along with a feed
        // body.
        response.writeHead(
          url.pathname === CONTRACTS || url.pathname === NOTIFICATIONS ? 200 : 404,
          {
            'Content-Type': 'application/json; charset=utf-8',
            'Access-Control-Expose-Headers': 'Date',
            'Access-Control-Allow-Origin': '*',
          },
        );
        response.end(body);
      });
      // Port 0 lets the system pick a free port, which address() can tell only once the server is
      // listening.
      await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });

    afterAll(() => new Promise((done) => server.close(done)));

    it('pass check-server with no error, warning or note', async () => {
      const report = await checkServer(base);

      expect(allFindings(report)).toEqual([]);
      expect(exitStatus(report)).toBe(0);
      // These are the lengths from the first test, two contracts and one feed item, so an item
      // left unread fails here.
      expect(report.endpoints.map((e) => e.read)).toEqual([2, 1]);
    });
  });
});
