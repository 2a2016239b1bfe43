// `serve` against many connections from one other address (127.0.0.2) while a phone (127.0.0.1)
// asks for the list: connections that trickle their headers and reopen, and TLS connections that
// never handshake and leave. The server's own socket count is read from this process's open files.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';

import { main } from '../src/cli';

import { tempFolder } from './helpers';
import { get } from './http-client';
import { sampleRows, startTestServer, type TestServer } from './serve-helpers';

const folder = tempFolder('serve-hostile');
// Each test opens a thousand connections and waits for deadlines of a second or two.
jest.setTimeout(120_000);
afterAll(() => folder.cleanup());

const LIST = '/api/index.php/contracts';
const ATTACKER = '127.0.0.2';
const ATTACKERS = 1100;

let count = 0;
const servers: TestServer[] = [];
async function serve(options: { rows?: ReturnType<typeof sampleRows>; args: string[] }) {
  const dir = folder.file(`s${++count}`);
  mkdirSync(dir);
  const server = await startTestServer({ dir, ...options });
  servers.push(server);
  return server;
}
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.stop()));
});

const openFiles = () => readdirSync('/proc/self/fd').length;

async function until(what: string, check: () => boolean, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`not within ${limitMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * `sockets` connections from the attacker's address, each sending a request line and then one
 * header byte every half second, reopened when the server closes them, until `stop` (and at most
 * `maxOpens` opens in all).
 */
function trickle(url: string, sockets: number, maxOpens: number) {
  const { hostname, port } = new URL(url);
  const live = new Set<Socket>();
  let opens = 0;
  let stopped = false;
  const open = () => {
    if (stopped || opens >= maxOpens) return;
    opens++;
    const socket = connect({ host: hostname, port: Number(port), localAddress: ATTACKER });
    live.add(socket);
    const drip = setInterval(() => socket.write('X'), 500);
    socket.on('connect', () => socket.write(`GET ${LIST} HTTP/1.1\r\nHost: x\r\nX-`));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(drip);
      live.delete(socket);
      // A short pause, so that a refused connection is not retried in a tight loop.
      setTimeout(open, 20);
    });
  };
  for (let i = 0; i < sockets; i++) open();
  return {
    opens: () => opens,
    stop() {
      stopped = true;
      for (const socket of live) socket.destroy();
    },
  };
}

describe('many connections from one address', () => {
  it('leave a phone its list while they trickle headers and reopen', async () => {
    const server = await serve({
      rows: sampleRows(50),
      args: ['--headers-timeout', '2', '--request-timeout', '3'],
    });
    const attack = trickle(server.url, ATTACKERS, 20 * ATTACKERS);
    try {
      // Every attacking connection has been tried, and many of them again.
      await until('the attack under way', () => attack.opens() >= 2 * ATTACKERS, 60_000);
      // Past the first connections' headers deadline: those the server let in are cut and reopened.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      for (let i = 0; i < 3; i++) {
        const answer = await get(server.url + LIST);
        expect(answer.status).toBe(200);
        expect(JSON.parse(answer.body.toString())).toHaveLength(50);
      }
    } finally {
      attack.stop();
    }
    expect(server.log).toContainEqual(
      expect.objectContaining({ event: 'connection.dropped', reason: 'max-per-address' }),
    );
    expect(server.log).toContainEqual(
      expect.objectContaining({ event: 'connection.timeout', phase: 'headers' }),
    );
  });

  it('that never finish a TLS handshake and leave, leave no socket behind', async () => {
    const tls = folder.file('tls');
    const io = { out: () => {}, err: () => {} };
    expect(await main(['dev-tls', '--out', tls], {}, io, () => Promise.resolve())).toBe(0);
    const server = await serve({
      rows: sampleRows(5),
      args: [
        ...['--cert', join(tls, 'server.pem'), '--key', join(tls, 'server-key.pem')],
        ...['--handshake-timeout', '1', '--headers-timeout', '2'],
        // The deadlines are what is tried here, not the caps.
        ...['--max-connections', '5000', '--max-connections-per-address', '5000'],
      ],
    });
    const { hostname, port } = new URL(server.url);
    const before = openFiles();
    const sockets: Socket[] = [];
    // In rounds, within the listen queue's room.
    for (let round = 0; round < ATTACKERS / 100; round++) {
      const batch = Array.from({ length: 100 }, () =>
        connect({ host: hostname, port: Number(port), localAddress: ATTACKER }).on(
          'error',
          () => {},
        ),
      );
      await Promise.all(
        batch.map((socket) => new Promise((resolve) => socket.once('connect', resolve))),
      );
      sockets.push(...batch);
    }
    // Half leave at once, as a phone that drops off the network; the others wait to be cut.
    for (const socket of sockets.slice(0, ATTACKERS / 2)) socket.destroy();
    const waiting = sockets.slice(ATTACKERS / 2);
    await until(
      'the waiting ones closed by the server',
      () => waiting.every((socket) => socket.closed),
      30_000,
    );
    await until('the open files back near their start', () => openFiles() <= before + 20, 30_000);
    const answer = await get(server.url + LIST, {
      ca: readFileSync(join(tls, 'ca.pem')),
    });
    expect(answer.status).toBe(200);
    expect(server.log).toContainEqual(
      expect.objectContaining({ event: 'connection.timeout', phase: 'handshake' }),
    );
  });
});
