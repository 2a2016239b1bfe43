// A `serve` in a process of its own, as one node of several on one database: its log read back
// as JSON lines, stopped with SIGTERM or killed with SIGKILL.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import type { LogLine } from './serve-helpers';

const BIN = join(__dirname, '..', 'bin', 'contract-server.mjs');

export interface Node {
  url: string;
  log: LogLine[];
  process: ChildProcessWithoutNullStreams;
  /** The first log line of `event` that `match` takes, once it comes. */
  waitFor(event: string, match?: (line: LogLine) => boolean): Promise<LogLine>;
  stop(): Promise<number | null>;
  kill(): Promise<void>;
}

/**
 * Resolves once the child logs `serve.started`, whose url carries the port the system chose for
 * `--port 0`; if the process exits before that, the promise rejects with its output. `args` come
 * last on the command line, and `env` overrides the inherited variables and the time zone.
 */
export async function startNode(
  db: string,
  args: string[] = [],
  env: Record<string, string> = {},
): Promise<Node> {
  const child = spawn(
    process.execPath,
    [BIN, 'serve', '--db', db, '--port', '0', '--log-json', ...args],
    { env: { ...process.env, TZ: 'America/Sao_Paulo', ...env } as NodeJS.ProcessEnv },
  );
  const log: LogLine[] = [];
  const waiting: {
    event: string;
    match: (line: LogLine) => boolean;
    done: (l: LogLine) => void;
  }[] = [];
  let stderr = '';
  createInterface({ input: child.stderr }).on('line', (text) => {
    let line: LogLine;
    try {
      line = JSON.parse(text) as LogLine;
    } catch {
      // Text that is not JSON, such as a crash's stack trace, is kept for the message of a failed
      // wait.
      stderr += `${text}\n`;
      return;
    }
    log.push(line);
    // `splice(0)` empties the list before the loop, so putting back the waits that did not match
    // cannot make the loop run over them again.
    for (const wait of waiting.splice(0)) {
      if (wait.event === line.event && wait.match(line)) wait.done(line);
      else waiting.push(wait);
    }
  });
  // Nobody reads stdout, so it is drained; a full pipe could block the child.
  child.stdout.resume();
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const waitFor = (event: string, match: (line: LogLine) => boolean = () => true) => {
    // The log so far is searched first, so a wait asked for after its event still resolves.
    const seen = log.find((line) => line.event === event && match(line));
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise<LogLine>((resolve, reject) => {
      waiting.push({ event, match, done: resolve });
      void exit.then((code) =>
        reject(new Error(`serve ended (${code}) before ${event}: ${stderr}${JSON.stringify(log)}`)),
      );
    });
  };
  const started = await waitFor('serve.started');
  return {
    url: started.url as string,
    log,
    process: child,
    waitFor,
    stop: () => {
      child.kill('SIGTERM');
      return exit;
    },
    // `exit` stays settled, so killing a node that is already dead returns at once.
    kill: async () => {
      child.kill('SIGKILL');
      await exit;
    },
  };
}
