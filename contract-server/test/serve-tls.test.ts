// `dev-tls` and `serve` over HTTPS, checked with the app's own reader (`npm run check-server`),
// and `serve` as its own process, stopped by SIGTERM with an answer in flight.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { connect as tlsConnect } from 'node:tls';

import { openStorage } from '../src/open-storage';

import { tempFolder } from './helpers';
import { get } from './http-client';
import { importRows, sampleRows, startTestServer } from './serve-helpers';

const ROOT = join(__dirname, '..', '..');
const CLI = join(ROOT, 'contract-server', 'bin', 'contract-server.mjs');
const folder = tempFolder('serve-tls');
// Each test starts a server and waits for a second boundary or a child process: room for a busy machine.
jest.setTimeout(60_000);
afterAll(() => folder.cleanup());

/**
 * Runs the command to its end and blocks this process meanwhile, so it suits commands that finish
 * by themselves. `execFileSync` throws when the status is not 0; the error carries the status and
 * both outputs, which are returned in the same shape as a success, so that a test can check a
 * failure without catching. On success stderr is given as empty, whatever the command wrote there.
 */
function cli(
  args: string[],
  cwd: string = process.cwd(),
): { status: number; stdout: string; stderr: string } {
  try {
    const stdout = execFileSync(process.execPath, [CLI, ...args], {
      cwd,
      encoding: 'utf8',
      stdio: 'pipe',
    });
    return { status: 0, stdout, stderr: '' };
  } catch (error) {
    const e = error as { status: number; stdout: string; stderr: string };
    return { status: e.status, stdout: e.stdout, stderr: e.stderr };
  }
}

function openssl(args: string[]): string {
  return execFileSync('openssl', args, { encoding: 'utf8' });
}

describe('dev-tls', () => {
  // Shared by the tests below, which depend on their order: the first fills the folder, the second
  // runs over what it left, and the refusal cases take their certificate and keys from it.
  const dir = folder.file('tls');

  it('writes an authority and a server certificate for this machine and the emulator', () => {
    const made = cli(['dev-tls', '--out', dir]);
    expect(made.status).toBe(0);
    expect(made.stdout).toContain(`autoridade criada: ${join(dir, 'ca.pem')}`);
    // Both private keys must be readable and writable by their owner alone. `stat` puts the file
    // type in the same number, so `& 0o777` keeps the permission bits: 0o100600 becomes 0o600.
    for (const name of ['ca-key.pem', 'server-key.pem']) {
      expect(statSync(join(dir, name)).mode & 0o777).toBe(0o600);
    }
    const server = openssl(['x509', '-in', join(dir, 'server.pem'), '-noout', '-text']);
    expect(server).toMatch(
      /DNS:localhost, IP Address:127\.0\.0\.1, IP Address:0:0:0:0:0:0:0:1, IP Address:10\.0\.2\.2/,
    );
    expect(server).toContain('TLS Web Server Authentication');
    expect(openssl(['verify', '-CAfile', join(dir, 'ca.pem'), join(dir, 'server.pem')])).toContain(
      ': OK',
    );
    const ca = openssl(['x509', '-in', join(dir, 'ca.pem'), '-noout', '-text']);
    expect(ca).toMatch(/CA:TRUE/);
  });

  // A device that already trusts the authority has to go on working after a second run. So
  // `ca.pem` must be the same text, while `server.pem` must differ and still verify against that
  // authority.
  it('keeps the authority on a second run and signs a new server certificate with it', () => {
    const ca = readFileSync(join(dir, 'ca.pem'), 'utf8');
    const cert = readFileSync(join(dir, 'server.pem'), 'utf8');
    const again = cli(['dev-tls', '--out', dir]);
    expect(again.status).toBe(0);
    expect(again.stdout).toContain(`autoridade mantida: ${join(dir, 'ca.pem')}`);
    expect(readFileSync(join(dir, 'ca.pem'), 'utf8')).toBe(ca);
    expect(readFileSync(join(dir, 'server.pem'), 'utf8')).not.toBe(cert);
    expect(openssl(['verify', '-CAfile', join(dir, 'ca.pem'), join(dir, 'server.pem')])).toContain(
      ': OK',
    );
  });

  // Both commands run with `work` as their current folder, and the files are then looked for under
  // it by full path. The `data` folder does not exist before the import, so the import has to
  // create it.
  it('takes a folder relative to where it is run, and a database in a folder not made yet', () => {
    const work = folder.file('relative');
    mkdirSync(work);
    expect(cli(['dev-tls', '--out', 'tls/dev'], work).status).toBe(0);
    expect(
      openssl([
        'verify',
        '-CAfile',
        join(work, 'tls/dev/ca.pem'),
        join(work, 'tls/dev/server.pem'),
      ]),
    ).toContain(': OK');
    const sheet = join(ROOT, 'contract-server', 'examples', 'contratos-exemplo.csv');
    expect(cli(['import-sheet', '--db', 'data/contracts.db', sheet], work).status).toBe(0);
    expect(existsSync(join(work, 'data/contracts.db'))).toBe(true);
  });

  // Each case builds its arguments from the folder the first test filled. In the first,
  // `ca-key.pem` is a readable key, but it pairs with the authority's certificate and not with the
  // server's; in the second, the file given as the key holds a certificate. The two must give
  // different messages.
  it.each<[string, (dir: string) => string[], RegExp]>([
    [
      'a key that is not the certificate’s',
      (tls) => ['--cert', join(tls, 'server.pem'), '--key', join(tls, 'ca-key.pem')],
      /message="--key não é a chave do certificado de --cert"/,
    ],
    [
      'a certificate given as the key',
      (tls) => ['--cert', join(tls, 'server.pem'), '--key', join(tls, 'server.pem')],
      /message="--cert ou --key não é um PEM legível/,
    ],
  ])('serve refuses %s, saying so in Portuguese', (_name, tlsArgs, message) => {
    const db = folder.file('refused.db');
    // `cli` returns when the process ends, so a `serve` that accepted these files would go on
    // running and block here instead of failing an assertion.
    const result = cli(['serve', '--db', db, '--port', '0', ...tlsArgs(dir)]);
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(message);
  });

  it('serve on a port in use says so in Portuguese', async () => {
    // The port is held by this process. `cli` blocks its event loop, but the socket stays bound in
    // the kernel, so the child's attempt to listen on the same port still fails.
    const holder = http.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as { port: number };
    try {
      const result = cli(['serve', '--db', folder.file('busy.db'), '--port', String(port)]);
      expect(result.status).toBe(1);
      expect(result.stderr).toMatch(
        new RegExp(`message="127\\.0\\.0\\.1 porta ${port}: a porta já está em uso`),
      );
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  it('without openssl on PATH, says how to install it and writes no key', () => {
    const out = folder.file('no-openssl');
    // `process.execPath` is a full path, so Node itself still starts with an empty PATH, and what
    // can no longer be found is `openssl`. `spawnSync` is used directly because `cli` takes no
    // environment.
    const result = spawnSync(process.execPath, [CLI, 'dev-tls', '--out', out], {
      encoding: 'utf8',
      env: { ...process.env, PATH: '' },
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/o openssl não está no PATH: instale-o/);
    expect(existsSync(join(out, 'server-key.pem'))).toBe(false);
  });

  it('needs --out', () => {
    // A missing option ends with 2, apart from the 1 that the failures above give.
    expect(cli(['dev-tls']).status).toBe(2);
  });
});

describe('serve over HTTPS', () => {
  it('passes the server check with no error and no warning', async () => {
    const tls = folder.file('check-tls');
    expect(cli(['dev-tls', '--out', tls]).status).toBe(0);
    const dir = folder.file('check');
    mkdirSync(dir);
    const server = await startTestServer({
      dir,
      rows: sampleRows(30),
      args: ['--cert', join(tls, 'server.pem'), '--key', join(tls, 'server-key.pem')],
    });
    try {
      // A second storage on the file the server has open: the notice is written while the server
      // runs and is there when the check reads the feed.
      const storage = await openStorage(server.db);
      await storage.runNotices('2026-01-01', [], () => [
        {
          key: 'a',
          title: 'Contrato 1/2026 vence em 30 dias',
          body: 'Objeto',
          kind: 'lead',
          covers: [],
        },
      ]);
      await storage.close();
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      // Plain HTTP to the HTTPS port gets no answer.
      await expect(
        get(server.url.replace('https:', 'http:') + '/api/index.php/contracts'),
      ).rejects.toThrow();
      let result: { status: number; output: string };
      try {
        // The server runs in this same process, so the check must be spawned without blocking: a
        // synchronous call would stop the event loop, and the script would wait for answers that
        // could not be sent.
        const output = await new Promise<string>((resolve, reject) => {
          const child = spawn(
            process.execPath,
            [join(ROOT, 'scripts', 'check-server.mjs'), '--ca', join(tls, 'ca.pem'), server.url],
            { cwd: ROOT, env: { ...process.env, CONTRACT_SERVER_CA_FILE: '' } },
          );
          let text = '';
          child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
          child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
          child.on('error', reject);
          child.on('exit', (code) =>
            code === 0 ? resolve(text) : reject(new Error(`${code}\n${text}`)),
          );
        });
        result = { status: 0, output };
      } catch (error) {
        // A failed check becomes a result too, so that the assertion on the output comes first and
        // shows the script's own report.
        result = { status: 1, output: (error as Error).message };
      }
      expect(result.output).toContain('Resultado: 0 erros, 0 avisos');
      expect(result.status).toBe(0);
    } finally {
      await server.stop();
    }
  }, 30_000);
});

describe('serve as a process', () => {
  it('exits 0 on SIGTERM with connections open in their handshake and their headers', async () => {
    const tls = folder.file('sigterm-open-tls');
    expect(cli(['dev-tls', '--out', tls]).status).toBe(0);
    const dir = folder.file('sigterm-open');
    mkdirSync(dir);
    const db = join(dir, 'contracts.db');
    await importRows(db, sampleRows(10));
    const child = spawn(process.execPath, [
      ...[CLI, 'serve', '--db', db, '--port', '0', '--no-daily', '--log-json'],
      ...['--cert', join(tls, 'server.pem'), '--key', join(tls, 'server-key.pem')],
    ]);
    const url = await new Promise<URL>((resolve) => {
      createInterface({ input: child.stderr }).on('line', (line) => {
        const event = JSON.parse(line) as Record<string, unknown>;
        if (event.event === 'serve.started') resolve(new URL(event.url as string));
      });
    });
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    );
    const port = Number(url.port);
    // These 20 connect over TCP and send no byte of TLS, so the server is left waiting for their
    // handshake. The empty error handler is needed because a reset at shutdown would otherwise be
    // thrown as an uncaught error.
    const raw = Array.from({ length: 20 }, () =>
      connect({ host: url.hostname, port }).on('error', () => {}),
    );
    await Promise.all(
      raw.map((socket) => new Promise((resolve) => socket.once('connect', resolve))),
    );
    const secure = tlsConnect({ host: url.hostname, port, ca: readFileSync(join(tls, 'ca.pem')) });
    secure.on('error', () => {});
    await new Promise((resolve) => secure.once('secureConnect', resolve));
    // The handshake is done, but the blank line that ends the headers is not sent, so the request
    // stays incomplete when the signal comes.
    secure.write('GET /api/index.php/contracts HTTP/1.1\r\nHost: x\r\n');
    child.kill('SIGTERM');
    try {
      // Bounded here, so that a server that never exits fails the test rather than hangs it.
      let timer: NodeJS.Timeout | undefined;
      // The 45 seconds are below the test's own 60, so a late exit fails the assertion and still
      // leaves time for the `finally` to kill the child.
      const late = new Promise<string>((resolve) => {
        timer = setTimeout(() => resolve('not exited'), 45_000);
      });
      expect(await Promise.race([exited, late])).toBe(0);
      clearTimeout(timer);
    } finally {
      child.kill('SIGKILL');
      for (const socket of [...raw, secure]) socket.destroy();
    }
  }, 60_000);

  it('finishes the answers in flight on SIGTERM, then closes the database and exits 0', async () => {
    const dir = folder.file('sigterm');
    mkdirSync(dir);
    const db = join(dir, 'contracts.db');
    // A list of some megabytes, so that its answer is still being sent when the signal comes.
    await importRows(db, sampleRows(20_000));
    const child = spawn(process.execPath, [
      CLI,
      'serve',
      '--db',
      db,
      '--port',
      '0',
      '--no-daily',
      '--log-json',
    ]);
    const events: Record<string, unknown>[] = [];
    const started = new Promise<string>((resolve) => {
      createInterface({ input: child.stderr }).on('line', (line) => {
        const event = JSON.parse(line) as Record<string, unknown>;
        events.push(event);
        if (event.event === 'serve.started') resolve(event.url as string);
      });
    });
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    );
    const url = await started;

    const received = await new Promise<{ length: number; declared: number }>((resolve, reject) => {
      http
        .get(`${url}/api/index.php/contracts`, { agent: false }, (res) => {
          // The signal is sent as soon as the headers arrive, with the body paused. Unread, the
          // body fills the socket buffers and the server cannot finish sending it, so the answer
          // is still in flight when `serve.stopping` is logged. Adding the `data` listener does
          // not restart a stream paused explicitly; `resume()` does.
          res.pause();
          let length = 0;
          child.kill('SIGTERM');
          // Read only once the server has begun to stop.
          const wait = setInterval(() => {
            if (!events.some((event) => event.event === 'serve.stopping')) return;
            clearInterval(wait);
            res.on('data', (chunk: Buffer) => (length += chunk.length));
            res.on('end', () =>
              resolve({ length, declared: Number(res.headers['content-length']) }),
            );
            res.on('error', reject);
            res.resume();
          }, 20);
        })
        .on('error', reject);
    });
    // The size shows the list was too large to count as sent at once; a small one could fit in the
    // buffers and prove nothing. Equal lengths then show that the answer was not cut.
    expect(received.declared).toBeGreaterThan(2_000_000);
    expect(received.length).toBe(received.declared);
    expect(await exited).toBe(0);
    // `arrayContaining` checks that both events were logged, not their order, and lets other
    // events be there too.
    expect(events.map((event) => event.event)).toEqual(
      expect.arrayContaining(['serve.stopping', 'serve.stopped']),
    );
    // The last connection closed checkpoints the log into the file and removes it.
    expect(existsSync(`${db}-wal`)).toBe(false);
    // A refused connection means that nothing listens on the port any more.
    await expect(get(`${url}/api/index.php/contracts`)).rejects.toThrow(/ECONNREFUSED/);
  }, 30_000);
});
