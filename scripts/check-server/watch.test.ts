/*
 * Runs the feed watch against small local HTTP servers that follow or break the rule for picking
 * notices after since, and checks the findings, the exit status and the printed text. The feed
 * function publishes notices while it answers calls and records their ids, so a test can compare
 * what was published with what the watch reports. Some tests call watchFeed directly and others go
 * through main with captured output. Each test starts its own server and closes it in a finally
 * block, so a failed watch leaves none running.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { markerInstant } from './app';
import { main } from './main';
import { watchExitStatus, watchFeed, type WatchOptions } from './watch';

/**
 * How a feed picks the notices after since, as a municipal PHP server might: by the rule (UTC,
 * `>=` since, `<` the Date's second), by local time as MySQL's NOW() gives it in São Paulo, with
 * `>`, or with no upper bound.
 */
type Rule = 'utc' | 'local' | 'greater' | 'unbounded';

/**
 * Minus 10,800,000 ms: added to a UTC instant, it gives the local reading three hours earlier.
 */
const SAO_PAULO_MS = -3 * 3600_000;
/**
 * Drops the milliseconds, so 12,345 becomes 12,000. Notices and bounds both pass through it, which
 * is what makes them fall on equal seconds.
 */
const second = (ms: number) => Math.floor(ms / 1000) * 1000;

/**
 * published is the live array, not a copy: it grows while the server answers and is complete once
 * the watch has ended.
 */
interface Feed {
  url: string;
  published: number[];
  close(): Promise<void>;
}

/**
 * A feed that publishes a notice while a phone's call is answered (every few calls with since, a
 * few in all), with the same clock reading as that answer's Date: the second where the faults
 * show, made certain rather than left to chance.
 */
async function feed(rule: Rule, publish = 3): Promise<Feed> {
  // One notice from a day earlier, there before the watch starts. It accounts for the alreadyThere
  // of 1 that the tests expect.
  const stored: { id: number; title: string; at: number }[] = [
    { id: 1, title: 'Contrato 12/2024 vence em 30 dias', at: second(Date.now() - 86_400_000) },
  ];
  const published: number[] = [];
  let sinceCalls = 0;
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://feed.invalid');
    const now = Date.now();
    // A DATETIME column keeps whole seconds; NOW() in São Paulo is three hours behind UTC.
    const clock = (ms: number) => second(rule === 'local' ? ms + SAO_PAULO_MS : ms);
    const since = url.searchParams.get('since');
    // Only calls with since are counted, so with the default the calls numbered 3, 6 and 9 publish
    // notices 100, 101 and 102. The increment sits before the limit check and goes on after the
    // last notice.
    if (since !== null && (sinceCalls += 1) % 3 === 0 && published.length < publish) {
      const id = 100 + published.length;
      // Stored before the answer is filtered, with the same reading of now. At 12,345 under the
      // utc rule, the notice and the bound are both 12,000, so this answer leaves it out and a
      // later one includes it.
      stored.push({ id, title: `Aviso de teste ${id}`, at: clock(now) });
      published.push(id);
    }
    // null stands for a call without since, which gets every stored notice, even one of the
    // current second.
    const from = since === null ? null : markerInstant(since)!;
    const bound = clock(now);
    // Take a notice at 12,000 and a since of 12,000: >= returns it and > drops it for good.
    // Without the upper bound it is returned at once and again on the next call. Under local it is
    // dated three hours before since, so it is never returned.
    const items = stored.filter(({ at }) => {
      if (from === null) return true;
      if (rule === 'greater') return at > from && at < bound;
      if (rule === 'unbounded') return at >= from;
      return at >= from && at < bound;
    });
    // A browser client can read Date across origins only when it is exposed, so the header is
    // named here.
    response.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      Date: new Date(now).toUTCString(),
      'Access-Control-Expose-Headers': 'Date',
      'Access-Control-Allow-Origin': '*',
    });
    response.end(JSON.stringify(items.map(({ id, title }) => ({ id, title, body: 'Teste' }))));
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    published,
    close: async () => {
      server.closeAllConnections();
      await new Promise((closed) => server.close(closed));
    },
  };
}

// Short, so that the tests stay short; the outcome does not depend on the pace.
const PACE: Omit<WatchOptions, 'onLine'> = {
  durationMs: 2500,
  phonePausesMs: [20, 150, 400],
  controlPauseMs: 300,
  // Ends as soon as the phones have caught up: only a bound.
  settleMs: 30_000,
};

/**
 * Returns the ids the server really published beside the report, since their number depends on how
 * many calls the phones made.
 */
async function watching(rule: Rule) {
  const served = await feed(rule);
  const lines: string[] = [];
  try {
    const report = await watchFeed(served.url, { ...PACE, onLine: (line) => lines.push(line) });
    return { report, lines, published: served.published };
  } finally {
    await served.close();
  }
}

describe('a watch of the feed', () => {
  it('follows every notice of a feed that keeps the rule, and passes', async () => {
    const { report, lines, published } = await watching('utc');

    // Without this the loop over published could run zero times and the test would pass with
    // nothing checked.
    expect(published.length).toBeGreaterThan(0);
    expect(report.findings).toEqual([]);
    expect(report).toMatchObject({ alreadyThere: 1, followed: published.length, phones: 3 });
    expect(watchExitStatus(report)).toBe(0);
    expect(lines[0]).toMatch(/^1 notificação já estava no feed; publique agora/);
    for (const id of published) {
      expect(lines).toContainEqual(
        expect.stringMatching(new RegExp(`notificação ${id} "Aviso de teste ${id}" chegou`)),
      );
    }
  }, 60_000);

  // The code tells the two kinds of fault apart: the local and greater rules lose notices, the
  // missing bound repeats them.
  type FaultRow = [name: string, rule: Rule, code: string, cause: RegExp];
  it.each<FaultRow>([
    [
      'local times (São Paulo)',
      'local',
      'watch-lost',
      /causa provável: o servidor grava ou compara a hora local/,
    ],
    [
      '> instead of >=',
      'greater',
      'watch-lost',
      /causa provável: o servidor compara created_at > since em vez de >=/,
    ],
    [
      'no upper bound',
      'unbounded',
      'watch-repeated',
      /causa provável: o servidor não limita a resposta ao segundo do seu Date/,
    ],
  ])(
    'names each notice a feed with %s loses or repeats, and the usual cause',
    async (_name, rule, code, cause) => {
      const { report, published } = await watching(rule);

      expect(published.length).toBeGreaterThan(0);
      const faults = report.findings.filter((f) => f.severity === 'error');
      // Guards the loop below, which would accept an empty list of faults.
      expect(faults.length).toBeGreaterThan(0);
      for (const fault of faults) {
        expect(fault.code).toBe(code);
        expect(fault.message).toMatch(cause);
      }
      // The local clock loses every notice published, on every phone.
      if (rule === 'local') {
        // Compares the order as well as the ids. The other rules get no such check, because which
        // notices they lose or repeat depends on where each phone's last marker fell.
        expect(faults.map((f) => /^notificação (\d+)/.exec(f.message)![1])).toEqual(
          published.map(String),
        );
        expect(faults[0].message).toContain('mas nunca aos telefones 1, 2 e 3');
      }
      expect(watchExitStatus(report)).toBe(1);
    },
    30_000,
  );
});

describe('a watch of a feed that refuses the phones', () => {
  it('is an error for each kind of failed call, with the reason, as in the single check', async () => {
    // Calls without since succeed with an empty list and only those with since fail, so the server
    // counts as reached and the failures belong to the phones.
    const server = createServer((request, response) => {
      const since = request.url!.includes('since=');
      response.writeHead(since ? 503 : 200, { 'Content-Type': 'application/json' });
      response.end('[]');
    });
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    let report;
    try {
      // The phones never catch up: they have no marker.
      report = await watchFeed(url, { ...PACE, durationMs: 1000, settleMs: 500 });
    } finally {
      server.closeAllConnections();
      await new Promise((closed) => server.close(closed));
    }

    const failed = report.findings.filter((f) => f.code === 'watch-call-failed');
    expect(failed.length).toBeGreaterThan(0);
    // The number of the phone is left open, as any of the three may fail first.
    expect(failed[0]).toMatchObject({
      severity: 'error',
      message: expect.stringMatching(/^uma consulta do telefone \d falhou: status 503: /),
    });
    expect(watchExitStatus(report)).toBe(1);
  }, 60_000);
});

describe('the watch command', () => {
  // A fresh capture for each stream keeps the output of one test out of the next.
  const captured = () => {
    const out = { text: '', write: (t: string) => void (out.text += t) };
    return out;
  };

  it('prints the notices as they come and the result, in English with --lang en', async () => {
    // One notice at most, so that the result line can be matched as exactly 1 error.
    const served = await feed('local', 1);
    const stdout = captured();
    const stderr = captured();
    let status: number;
    try {
      status = await main(['--watch', '2', served.url, '--lang', 'en'], { stdout, stderr }, PACE);
    } finally {
      await served.close();
    }

    expect(status).toBe(1);
    expect(stderr.text).toBe('');
    expect(stdout.text).toMatch(/^1 notice was in the feed; publish a test notice/);
    expect(stdout.text).toMatch(/notice 100 "Aviso de teste 100" arrived \(control\)/);
    // The three phones that missed the notice are gathered into one finding, which is why the
    // total is 1 and not 3.
    expect(stdout.text).toMatch(
      /error +notice 100 "Aviso de teste 100": came in the call without since, but never to phones 1, 2 and 3; likely cause: the server stores or compares local time/,
    );
    expect(stdout.text).toMatch(
      /Result: 1 error, 0 warnings; the feed loses or repeats notices for the phones \(exit 1\)\n$/,
    );
  }, 60_000);

  it('warns that a watch without a new notice proves nothing', async () => {
    // Publishes nothing, so the only notice is the one stored before the watch.
    const served = await feed('utc', 0);
    const stdout = captured();
    let status: number;
    try {
      status = await main(
        ['--watch', '1', served.url, '--json'],
        { stdout, stderr: captured() },
        PACE,
      );
    } finally {
      await served.close();
    }

    expect(status).toBe(2);
    // Parsing the whole output also proves that --json mixes no live lines into it.
    const report = JSON.parse(stdout.text);
    expect(report).toMatchObject({ exitStatus: 2, followed: 0, alreadyThere: 1 });
    expect(report.findings).toEqual([
      expect.objectContaining({
        severity: 'warning',
        code: 'watch-no-notice',
        message: expect.stringMatching(/^nenhuma notificação nova/),
      }),
    ]);
  }, 60_000);

  // Zero, a number of minutes that is too large, a unit other than seconds or minutes, and an
  // empty text.
  it.each([['0'], ['61m'], ['5h'], ['']])(
    'refuses the duration %j with status 4',
    async (duration) => {
      const stderr = captured();

      // Status 4 means that the arguments were refused; an unreachable server would give 3.
      expect(
        await main(['--watch', duration, 'http://127.0.0.1:1'], { stdout: captured(), stderr }),
      ).toBe(4);
      expect(stderr.text).toMatch(/^--watch precisa de uma duração em segundos ou minutos/);
    },
  );
});
