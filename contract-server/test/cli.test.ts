import { fork, spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';

import { COMMANDS, main } from '../src/cli';
import { addDays, localDay, localTimeText } from '../src/days';
import { openStorage } from '../src/open-storage';

import { tempFolder } from './helpers';

const ROOT = path.resolve(__dirname, '..');
const EXAMPLE = path.join(ROOT, 'examples', 'contratos-exemplo.csv');
const folder = tempFolder('cli');
afterAll(() => folder.cleanup());

/** Runs the command line in this process; its output and log lines, and its exit status. */
async function run(args: string[], env: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await main(
    args,
    env,
    { out: (line) => out.push(line), err: (line) => err.push(line) },
    () => new Promise(() => {}),
  );
  return { status, out, err };
}

let counter = 0;
const freshDb = () => folder.file(`db-${++counter}.sqlite`);

describe('the program run by Node from its TypeScript sources', () => {
  it.each([
    ['20.19.2', true],
    ['22.18.0', true],
    ['23.11.1', true],
    ['24.0.0', false],
    ['25.1.0', false],
  ])('on Node.js %s, refuses to start: %s', (version, refused) => {
    const script = `import('./bin/node-version.mjs').then((m) =>
      process.stdout.write(JSON.stringify(m.nodeVersionProblem(${JSON.stringify(version)}, '/usr/bin/node'))))`;
    const result = spawnSync(process.execPath, ['-e', script], { cwd: ROOT, encoding: 'utf8' });
    const problem = JSON.parse(result.stdout) as string | null;
    if (!refused) expect(problem).toBeNull();
    else {
      expect(problem).toContain('é preciso o Node.js 24 ou mais novo');
      expect(problem).toContain(`Node.js ${version} (/usr/bin/node)`);
    }
  });

  // The machine's own Node.js, when it is an older one, as `sudo npm run` finds it.
  const older = ['/usr/bin/node', '/usr/local/bin/node'].find((node) => {
    const version = spawnSync(node, ['--version'], { encoding: 'utf8' }).stdout ?? '';
    return /^v\d+\./.test(version) && Number(version.slice(1).split('.')[0]) < 24;
  });
  (older === undefined ? it.skip : it)(
    'says in Portuguese which Node.js it needs, run by an older one',
    () => {
      const result = spawnSync(older!, ['bin/contract-server.mjs', 'status', '--db', 'x'], {
        cwd: ROOT,
        encoding: 'utf8',
      });
      expect(result.status).toBe(1);
      expect(result.stderr).toMatch(
        /^contract-server: é preciso o Node\.js 24 ou mais novo, e este é o Node\.js [\d.]+ /,
      );
    },
  );

  it.each([[[]], ...COMMANDS.map((command) => [[command.name]])])(
    '%j --help prints its usage and exits 0',
    (args) => {
      const result = spawnSync(process.execPath, ['bin/contract-server.mjs', ...args, '--help'], {
        cwd: ROOT,
        encoding: 'utf8',
      });
      expect(result.stderr).toBe('');
      expect(result.status).toBe(0);
      expect(result.stdout).toMatch(/^Uso: contract-server /);
    },
  );

  it('imports the example sheet, and says so in one JSON line', () => {
    const db = freshDb();
    const result = spawnSync(
      process.execPath,
      ['bin/contract-server.mjs', 'import-sheet', '--db', db, EXAMPLE, '--log-json'],
      { cwd: ROOT, encoding: 'utf8' },
    );
    expect(result.status).toBe(0);
    const lines = result.stderr
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(lines[0]).toMatchObject({
      level: 'info',
      event: 'import.done',
      contracts: 38,
      added: 38,
    });
    expect(lines[1]).toMatchObject({ event: 'notices.done', reason: 'import' });
    expect(result.stdout).toMatch(/^Novos \(38\): 014\/2025, 021\/2025/);
  });

  it('ends quietly when the pipe it writes into is closed early', async () => {
    const db = freshDb();
    expect(
      spawnSync(
        process.execPath,
        ['bin/contract-server.mjs', 'import-sheet', '--db', db, EXAMPLE],
        {
          cwd: ROOT,
        },
      ).status,
    ).toBe(0);
    const child = spawn(process.execPath, ['bin/contract-server.mjs', 'status', '--db', db], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Closed before the program has written anything, as `| head -0` would.
    child.stdout.destroy();
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const status = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(stderr).toBe('');
    expect(status).toBe(0);
  });

  /** `serve` forked with an IPC channel: its first message, and its exit status. */
  async function forkedServe(args: string[]) {
    const child = fork('bin/contract-server.mjs', ['serve', '--no-daily', '--ipc-ready', ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    const message = await Promise.race([
      new Promise<unknown>((resolve) => child.once('message', resolve)),
      exited.then((status) => ({ exitedFirst: status })),
    ]);
    // A server that failed exits by itself; a ready one is stopped as an operator would.
    if ((message as { event?: string }).event === 'serve.ready') child.kill('SIGTERM');
    return { message, status: await exited };
  }

  it('tells a parent with an IPC channel that it is ready, and where', async () => {
    const { message, status } = await forkedServe(['--db', freshDb(), '--port', '0']);
    expect(message).toEqual({
      event: 'serve.ready',
      url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/),
    });
    expect(status).toBe(0);
  });

  it('tells a parent with an IPC channel that its port is taken', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as AddressInfo;
    try {
      const { message, status } = await forkedServe(['--db', freshDb(), '--port', String(port)]);
      expect(message).toEqual({
        event: 'serve.failed',
        code: 'EADDRINUSE',
        message: `127.0.0.1 porta ${port}: a porta já está em uso (outro serve?)`,
      });
      expect(status).toBe(1);
    } finally {
      taken.close();
    }
  });

  it('stops when the parent that asked for the signal goes', async () => {
    // A parent that starts the server, hears it is ready, says its id and exits at once.
    const parent = spawn(
      process.execPath,
      [
        '-e',
        `const child = require('node:child_process').fork('bin/contract-server.mjs',
          ['serve', '--no-daily', '--ipc-ready', '--db', process.argv[1], '--port', '0'],
          { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
        child.on('message', () => { console.log(child.pid); process.exit(0); });`,
        freshDb(),
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    parent.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    await new Promise((resolve) => parent.on('close', resolve));
    const pid = Number(out.trim());
    expect(pid).toBeGreaterThan(0);
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    for (let tries = 0; tries < 400 && alive(); tries++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(alive()).toBe(false);
  });

  it('under npm run, reads relative paths from the folder the command was typed in', () => {
    const typedIn = folder.file('operator');
    mkdirSync(typedIn);
    copyFileSync(EXAMPLE, path.join(typedIn, 'planilha.csv'));
    const result = spawnSync(
      'npm',
      [
        '--prefix',
        path.resolve(ROOT, '..'),
        'run',
        '-s',
        'contract-server',
        '--',
        'import-sheet',
      ].concat(['--db', 'contratos.db', 'planilha.csv']),
      { cwd: typedIn, encoding: 'utf8' },
    );
    expect(result.stderr).toMatch(/import\.done .*contracts=38/);
    expect(result.status).toBe(0);
    expect(existsSync(path.join(typedIn, 'contratos.db'))).toBe(true);
  });
});

describe('the command line', () => {
  // Flags, environment variables and paths keep their names; every other word is Portuguese.
  const ENGLISH = new Set(
    (
      'the and of to is are with by not on in from into only when each every this that one ' +
      'file files default usage option options env days run write read print'
    ).split(' '),
  );
  const englishIn = (line: string) =>
    (
      line
        .replace(/--[a-z][a-z-]*/g, ' ')
        .replace(/\b[A-Z][A-Z0-9]*(_[A-Z0-9]+)+\b/g, ' ')
        .replace(/\S*[/.]\S*/g, ' ')
        .match(/[\p{L}\p{N}]+/gu) ?? []
    ).some((word) => ENGLISH.has(word.toLowerCase()));
  it.each([[[] as string[]], ...COMMANDS.map((command) => [[command.name]])])(
    '%j --help has no line in English',
    async (args) => {
      const { status, out } = await run([...args, '--help']);
      expect(status).toBe(0);
      const english = out.join('\n').split('\n').filter(englishIn);
      expect(english).toEqual([]);
    },
  );

  it('lists its commands, and refuses an unknown one', async () => {
    expect((await run(['--help'])).out[0]).toMatch(/import-sheet[\s\S]*notices[\s\S]*status/);
    const unknown = await run(['serv']);
    expect(unknown.status).toBe(2);
    expect(unknown.err[0]).toBe('contract-server: comando desconhecido: "serv"');
  });

  it.each<[string, string[], Record<string, string>, RegExp]>([
    ['no --db', ['status'], {}, /--db é obrigatório/],
    [
      'an unknown flag',
      ['status', '--db', 'x', '--porta', '1'],
      {},
      /^contract-server status: opção desconhecida: --porta\nVeja: contract-server status --help$/,
    ],
    ['a flag without its value', ['notices', '--db', 'x', '--date'], {}, /--date: falta o valor/],
    [
      'a value for a switch',
      ['notices', '--db', 'x', '--dry-run=1'],
      {},
      /--dry-run não leva valor/,
    ],
    [
      'a value that starts with a dash, or a flag where the value goes',
      ['serve', '--db', 'x', '--handshake-timeout', '-1'],
      {},
      /--handshake-timeout: falta o valor \(um valor que começa com "-" vai junto: --handshake-timeout=-1\)/,
    ],
    [
      'a missing sheet',
      ['import-sheet', '--db', 'x'],
      {},
      /1 argumento\(s\) \(PLANILHA\) esperado\(s\), 0 dado\(s\)\nUso: contract-server import-sheet --db ARQUIVO PLANILHA/,
    ],
    [
      'an argument where the command takes none',
      ['status', '--db', 'x', 'contratos.db'],
      {},
      /^contract-server status: nenhum argumento esperado, 1 dado\(s\)\nUso: contract-server status --db ARQUIVO$/,
    ],
    [
      'a base path that is not a path',
      ['serve', '--db', 'x', '--port', '0', '--base-path', 'contratos'],
      {},
      /--base-path: não é um caminho como \/contratos: contratos/,
    ],
    [
      'a certificate file that cannot be read',
      ['serve', '--db', 'x', '--port', '0', '--cert', 'nenhum.pem', '--key', 'nenhum.pem'],
      {},
      /--cert nenhum\.pem: não foi possível ler \(ENOENT\)/,
    ],
    [
      'a switch from the environment that is neither 1 nor 0',
      ['serve', '--db', 'x', '--port', '0'],
      { CONTRACT_SERVER_NO_DAILY: 'talvez' },
      /CONTRACT_SERVER_NO_DAILY: esperado 1 ou 0/,
    ],
    [
      'a portal import from a day to come',
      ['import-pncp', '--db', 'x', '--cnpj', '12345678000195', '--from', '2999-01-01']
        .concat(['--api', 'http://127.0.0.1:9/c', '--api-pncp', 'http://127.0.0.1:9/p'])
        .concat(['--pncp-retries', '0']),
      {},
      /--from: o dia 2999-01-01 é depois de hoje/,
    ],
    [
      'a portal address with a login, which it does not repeat',
      ['import-pncp', '--db', 'x', '--cnpj', '12345678000195', '--pncp-retries', '0'].concat([
        '--api',
        'http://joao:segredo@127.0.0.1:9/c',
        '--api-pncp',
        'http://127.0.0.1:9/p',
      ]),
      {},
      /^(?![\s\S]*segredo)[\s\S]*--api: um endereço com usuário e senha não é aceito/,
    ],
    [
      'a bad zone',
      ['status', '--db', 'x', '--time-zone', 'America/Atlantida'],
      {},
      /--time-zone: fuso horário desconhecido/,
    ],
    [
      'a bad zone from the environment',
      ['status', '--db', 'x'],
      { CONTRACT_SERVER_TIME_ZONE: 'Lua/Base' },
      /CONTRACT_SERVER_TIME_ZONE: fuso horário desconhecido/,
    ],
    [
      'bad lead days',
      ['notices', '--db', 'x', '--lead-days', '30,abc'],
      {},
      /--lead-days: esperado um número inteiro/,
    ],
    [
      'a bad time',
      ['status', '--db', 'x', '--notice-time', '7h'],
      {},
      /--notice-time: esperado um horário HH:MM/,
    ],
    [
      'a notice run for a day to come',
      ['notices', '--db', 'x', '--date', '2999-01-01'],
      {},
      /--date: o dia 01\/01\/2999 é depois de hoje \(\d\d\/\d\d\/\d{4}\); [^\n]*--dry-run/,
    ],
    [
      'a day that does not exist',
      ['notices', '--db', 'x', '--date', '2026-02-30'],
      {},
      /--date: esperada uma data/,
    ],
  ])('exits 2 on %s, creating no database', async (_name, args, env, message) => {
    const db = freshDb();
    const result = await run(
      args.map((arg) => (arg === 'x' ? db : arg)),
      env,
    );
    expect(result.status).toBe(2);
    expect(result.err.join('\n')).toMatch(message);
    expect(existsSync(db)).toBe(false);
  });

  it.each([
    ['import-sheet', ['import-sheet', '--db', 'A', 'planilha.csv']],
    ['import-pncp', ['import-pncp', '--db', 'A', '--cnpj', '12345678000195']],
    ['notices', ['notices', '--db', 'A']],
    ['status', ['status', '--db', 'A']],
    ['serve', ['serve', '--db', 'A', '--port', '0']],
  ])('%s refuses the address of an engine it does not take, with exit 2', async (_, args) => {
    for (const address of [
      'mysql://admin:segredo-do-banco@db.example/contratos',
      'sqlite://contratos.db',
      'mongodb+srv://admin:segredo-do-banco@db.example/contratos',
    ]) {
      for (const [argv, env] of [
        [args.map((arg) => (arg === 'A' ? address : arg)), {}],
        [
          args.filter((arg, i) => arg !== 'A' && args[i + 1] !== 'A'),
          { CONTRACT_SERVER_DB: address },
        ],
      ] as const) {
        const result = await run([...argv], env);
        expect(result.status).toBe(2);
        const scheme = address.slice(0, address.indexOf('://'));
        expect(result.err.join('\n')).toMatch(`banco não suportado: ${scheme}://`);
        expect(result.err.join('\n')).not.toMatch('segredo-do-banco');
        // Nothing was made of it: not a folder named after the scheme, not a file.
        expect(existsSync(path.join(process.cwd(), `${scheme}:`))).toBe(false);
      }
    }
  });

  it('takes settings from CONTRACT_SERVER_* variables, a flag winning', async () => {
    const db = freshDb();
    expect((await run(['import-sheet', EXAMPLE], { CONTRACT_SERVER_DB: db })).status).toBe(0);
    const status = await run(['status', '--notice-time', '06:30'], {
      CONTRACT_SERVER_DB: db,
      CONTRACT_SERVER_NOTICE_TIME: '23:00',
      CONTRACT_SERVER_TIME_ZONE: 'UTC',
    });
    expect(status.status).toBe(0);
    expect(status.out[0]).toBe('contratos: 38');
    expect(status.out[1]).toBe('  sheet:main: 38');
    expect(status.out[2]).toBe('na lista hoje: 38 (um encerrado fica 365 dias)');
    expect(status.out[4]).toMatch(
      /^última importação: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC\+00:00 sheet:main \(novos 38, alterados 0, removidos 0, sem alteração 0, prorrogados 0, avisos 0\)$/,
    );
    expect(status.out[5]).toMatch(
      /^última execução dos avisos: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC\+00:00 \(dia \d{4}-\d\d-\d\d, motivo import, candidatos \d+, escritos \d+\)$/,
    );
    expect(status.out.find((line) => line.startsWith('próxima execução dos avisos:'))).toMatch(
      /^próxima execução dos avisos: \d{4}-\d\d-\d\d 06:30:00 UTC\+00:00 \(UTC\)$/,
    );
  });

  it("prints the status's times as the zone's clocks read them, with the offset", async () => {
    const db = freshDb();
    expect((await run(['import-sheet', '--db', db, EXAMPLE])).status).toBe(0);
    const status = await run(
      ['status', '--db', db, '--time-zone', 'America/Sao_Paulo', '--notice-time', '07:00'],
      {},
    );
    expect(status.out.find((line) => line.startsWith('próxima execução dos avisos:'))).toMatch(
      /^próxima execução dos avisos: \d{4}-\d\d-\d\d 07:00:00 UTC-03:00 \(America\/Sao_Paulo\)$/,
    );
    expect(status.out[4]).toMatch(/^última importação: [\d-]+ [\d:]+ UTC-03:00 sheet:main /);
  });

  it.each([
    [Date.UTC(2027, 0, 4, 10, 0, 0), 'America/Sao_Paulo', '2027-01-04 07:00:00 UTC-03:00'],
    [Date.UTC(2027, 0, 4, 2, 30, 5), 'America/Sao_Paulo', '2027-01-03 23:30:05 UTC-03:00'],
    [Date.UTC(2027, 6, 1, 12, 0, 0), 'Asia/Kolkata', '2027-07-01 17:30:00 UTC+05:30'],
    [Date.UTC(2027, 0, 1, 0, 0, 0), 'UTC', '2027-01-01 00:00:00 UTC+00:00'],
  ])('writes the instant %d in %s as %s', (instant, zone, text) => {
    expect(localTimeText(instant, zone)).toBe(text);
  });

  it('exits 1 on a status of a database that does not exist, and makes none', async () => {
    const db = freshDb();
    const result = await run(['status', '--db', db]);
    expect(result.status).toBe(1);
    expect(result.out).toEqual([]);
    expect(result.err.join('\n')).toMatch(
      /ERROR status\.failed message=.*o banco de dados não existe/,
    );
    expect(existsSync(db)).toBe(false);
  });

  it('exits 1 on a portal import that fails, saying the list is unchanged', async () => {
    const db = freshDb();
    await run(['import-sheet', '--db', db, EXAMPLE]);
    const result = await run(
      ['import-pncp', '--db', db, '--cnpj', '12345678000195', '--pncp-retries', '0'].concat([
        '--api',
        'http://127.0.0.1:9/c',
        '--api-pncp',
        'http://127.0.0.1:9/p',
      ]),
    );
    expect(result.status).toBe(1);
    expect(result.out).toEqual([
      'A importação do portal não foi concluída; a lista não foi alterada (rode de novo para tentar outra vez).',
    ]);
    expect(result.err.join('\n')).toMatch(/ERROR import-pncp\.failed message="falha de rede/);
    const storage = await openStorage(db);
    expect((await storage.status()).contracts).toBe(38);
    await storage.close();
  });

  it('exits 1 on a bad sheet, printing each problem, and changes nothing', async () => {
    const db = freshDb();
    await run(['import-sheet', '--db', db, EXAMPLE]);
    const bad = folder.file('bad.csv');
    writeFileSync(
      bad,
      'Objeto;Modalidade;Ano/Número;Encerramento;Secretaria\r\nA;P;1/2024;30/02/2027;S\r\nB;P;1/2024;;S\r\n',
    );
    const result = await run(['import-sheet', '--db', db, bad]);
    expect(result.status).toBe(1);
    expect(result.out).toEqual([
      'Erro: Linha 2, coluna “Encerramento”: a data “30/02/2027” não existe',
      'Erro: Linha 3, coluna “Ano/Número”: o Ano/Número “1/2024” já aparece na linha 2; para contratos com o mesmo número, acrescente uma coluna Chave',
      'A planilha não foi importada (2 erros); nada foi alterado.',
    ]);
    expect(result.err[0]).toMatch(
      /ERROR import\.refused message="a planilha tem erros; nada foi alterado" .*errors=2/,
    );
    const storage = await openStorage(db);
    expect((await storage.status()).contracts).toBe(38);
    await storage.close();
  });

  it.each([
    ['a dry run', (file: string) => ['--dry-run', file]],
    ['a refused sheet', () => [path.join(ROOT, 'package.json')]],
  ])('leaves no database behind after %s on a new --db', async (_, args) => {
    const db = freshDb();
    const result = await run(['import-sheet', '--db', db, ...args(EXAMPLE)]);
    expect(result.out.length).toBeGreaterThan(0);
    expect(existsSync(db)).toBe(false);
    expect(existsSync(`${db}-wal`)).toBe(false);
  });

  it('prints what a dry run would change', async () => {
    const db = freshDb();
    const sheet = (rows: string) => {
      const file = folder.file(`s-${++counter}.csv`);
      writeFileSync(file, `Objeto;Modalidade;Ano/Número;Encerramento;Secretaria\n${rows}`);
      return file;
    };
    await run(['import-sheet', '--db', db, sheet('A;P;1/2024;;S\nB;P;2/2024;31/12/2030;S\n')]);
    const result = await run([
      'import-sheet',
      '--db',
      db,
      '--dry-run',
      sheet('A;P;1/2024;;S\nB;P;2/2024;31/12/2031;S\nC;P;3/2024;;S\n'),
    ]);
    expect(result.status).toBe(0);
    expect(result.out).toEqual([
      'Novos (1): 3/2024',
      'Alterados (1): 2/2024',
      'Removidos (0)',
      'Sem alteração: 1',
      'Prorrogados (1): 2/2024 (até 31/12/2031)',
      'Simulação: nada foi gravado.',
    ]);
    expect(result.err[0]).toMatch(/ import\.dry-run source=sheet:main /);
    const storage = await openStorage(db);
    expect((await storage.publishedContracts('2026-01-01')).map((c) => c.year_number)).toEqual([
      '1/2024',
      '2/2024',
    ]);
    await storage.close();
  });

  it('runs the notices of a given day by hand, once', async () => {
    const db = freshDb();
    const today = localDay(Date.now(), 'America/Sao_Paulo');
    const file = folder.file('soon.csv');
    writeFileSync(
      file,
      `Objeto;Modalidade;Ano/Número;Encerramento;Secretaria\nColeta de lixo;Concorrência;12/2024;${addDays(today, 400)};Secretaria de Obras\n`,
    );
    await run(['import-sheet', '--db', db, file]);
    // A day to come only as a dry run; a missed day is written.
    const ahead = addDays(today, 370);
    const dry = await run(['notices', '--db', db, '--date', ahead, '--dry-run']);
    expect(dry.out).toEqual([
      `Dia ${ahead.split('-').reverse().join('/')}: 1 aviso seria escrito.`,
      `- Contrato 12/2024 vence em 30 dias: Coleta de lixo (Secretaria de Obras). Encerramento em ${addDays(today, 400).split('-').reverse().join('/')}.`,
    ]);
    expect((await run(['notices', '--db', db, '--date', ahead])).status).toBe(2);
    writeFileSync(
      file,
      `Objeto;Modalidade;Ano/Número;Encerramento;Secretaria\nColeta de lixo;Concorrência;12/2024;${addDays(today, 20)};Secretaria de Obras\n`,
    );
    await run(['import-sheet', '--db', db, file]);
    const day = addDays(today, -10);
    expect((await run(['notices', '--db', db, '--date', day])).out[0]).toMatch(
      /: 1 aviso escrito\.$/,
    );
    expect((await run(['notices', '--db', db, '--date', day])).out[0]).toMatch(
      /: nenhum aviso escrito\.$/,
    );
  });
});
