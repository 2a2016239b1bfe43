// A node killed (SIGKILL) in the middle of the daily portal import, on PostgreSQL: it leaves no
// half run (the list as it was, the day's claim not done), and once its claim expires another
// node takes the day's run and goes on from the month the first had not finished.
import { openStorage } from '../src/open-storage';

import { CNPJ, generatePortal } from './pncp-fixtures';
import { type PortalStandIn, startPortalStandIn } from './pncp-stand-in';
import { startCluster, type Cluster } from './postgres-cluster';
import { startNode, type Node } from './serve-node';

// Two nodes' starts and a walk of the portal from 2021, on a busy machine.
jest.setTimeout(120_000);

// Short, so that the test waits little for the dead node's claim to expire.
const CLAIM_TTL_MS = 1500;

let cluster: Cluster;
let standIn: PortalStandIn;
const nodes: Node[] = [];

beforeAll(async () => {
  cluster = await startCluster();
  const portal = generatePortal(30, { from: '2025-01-02', to: '2025-05-28' });
  standIn = await startPortalStandIn({ contracts: portal.contracts, purchases: portal.purchases });
}, 120_000);

afterAll(async () => {
  await Promise.all(nodes.map((node) => node.kill()));
  await standIn?.close();
  await cluster?.stop();
}, 60_000);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it('leaves no half run when killed mid-import, and another node runs the day after its claim expires', async () => {
  const db = await cluster.createDatabase();
  // April's list never answers: the first node waits there until it is killed.
  standIn.setFaults([
    {
      path: '/api/consulta/v1/contratos',
      query: { dataInicial: '20250401' },
      times: 1000,
      action: { hang: true },
    },
  ]);
  const args = [
    '--notice-time',
    '00:00',
    '--claim-ttl-ms',
    String(CLAIM_TTL_MS),
    '--cnpj',
    CNPJ,
    ...standIn.importFlags,
  ];
  const first = await startNode(db, args);
  nodes.push(first);
  await first.waitFor('pncp.window', (line) => line.to === '2025-03-31');
  const reachedApril = () =>
    standIn.requests.some((request) => request.query.get('dataInicial') === '20250401');
  for (let waited = 0; !reachedApril(); waited += 50) {
    if (waited > 60_000) throw new Error('the import never reached April');
    await sleep(50);
  }
  await first.kill();

  const storage = await openStorage(db);
  try {
    expect((await storage.status()).contracts).toBe(0);
    expect(await cluster.query(db, 'SELECT done FROM run_claims')).toEqual([{ done: false }]);
    expect(await cluster.query(db, 'SELECT next, walked FROM pncp_runs')).toEqual([
      { next: '2025-04-01', walked: false },
    ]);

    standIn.setFaults([]);
    standIn.requests.length = 0;
    // Past the dead node's claim (renewed every third of it, by the database's clock).
    await sleep(CLAIM_TTL_MS * 2);
    const second = await startNode(db, args);
    nodes.push(second);
    expect(await second.waitFor('pncp.body')).toMatchObject({ resumed: true, from: '2025-04-01' });
    // The day is marked done after its last step.
    await second.waitFor('daily.finished');
    const months = standIn.requests
      .filter((request) => request.path === '/api/consulta/v1/contratos')
      .map((request) => request.query.get('dataInicial'));
    expect(months[0]).toBe('20250401');
    expect((await storage.status()).contracts).toBe(30);
    expect(await cluster.query(db, 'SELECT done FROM run_claims')).toEqual([{ done: true }]);
    expect(await cluster.query(db, 'SELECT count(*)::int AS n FROM pncp_runs')).toEqual([{ n: 0 }]);
  } finally {
    await storage.close();
  }
});
