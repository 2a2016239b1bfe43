// A real `serve`, started through the command line in this process, on loopback over a real
// database file in a test's folder; its log read back as JSON lines.
import { join } from 'node:path';

import { main } from '../src/cli';
import type { SourceRow } from '../src/contract';
import { openStorage } from '../src/open-storage';

export interface LogLine {
  time: string;
  level: 'info' | 'error';
  event: string;
  [field: string]: unknown;
}

export interface TestServer {
  url: string;
  db: string;
  log: LogLine[];
  /** Asks the server to stop, as SIGTERM does; resolves to the command's exit status. */
  stop(): Promise<number>;
}

/** Contracts for a test: `count` of them, of one sheet, most ending in the years ahead. */
export function sampleRows(count: number, tag = 'c'): SourceRow[] {
  return Array.from({ length: count }, (_, i) => ({
    key: `${tag}${i}`,
    fields: {
      object: `Contrato de serviço número ${i}, com acentuação`,
      modality: 'Pregão Eletrônico',
      year_number: `${i}/2026`,
      start_date: '2026-01-02',
      ...(i % 3 === 0 ? {} : { end_date: `${2030 + (i % 5)}-0${1 + (i % 9)}-1${i % 10}` }),
      department: 'Secretaria de Saúde',
      ...(i % 2 === 0 ? { link_contract: `https://docs.prefeitura.example/c/${i}.pdf` } : {}),
    },
  }));
}

/** Imports `rows` as the source "planilha" into the database file `db`. */
export async function importRows(db: string, rows: SourceRow[]): Promise<void> {
  const storage = await openStorage(db);
  try {
    await storage.replaceSource('planilha', rows);
  } finally {
    await storage.close();
  }
}

export async function startTestServer(options: {
  dir: string;
  rows?: SourceRow[];
  args?: string[];
  env?: Record<string, string>;
  /** Whether the daily notice run is on (off unless asked). */
  daily?: boolean;
}): Promise<TestServer> {
  const db = join(options.dir, 'contracts.db');
  if (options.rows !== undefined) await importRows(db, options.rows);
  const log: LogLine[] = [];
  const errors: string[] = [];
  let started: (url: string) => void = () => {};
  const url = new Promise<string>((resolve) => (started = resolve));
  let stop: () => void = () => {};
  const stopped = new Promise<void>((resolve) => (stop = resolve));
  const io = {
    out: () => {},
    err: (line: string) => {
      let parsed: LogLine;
      try {
        parsed = JSON.parse(line) as LogLine;
      } catch {
        errors.push(line);
        return;
      }
      log.push(parsed);
      if (parsed.event === 'serve.started') started(parsed.url as string);
    },
  };
  const status = main(
    [
      'serve',
      '--db',
      db,
      '--port',
      '0',
      ...(options.daily === true ? [] : ['--no-daily']),
      '--log-json',
      ...(options.args ?? []),
    ],
    options.env ?? {},
    io,
    () => stopped,
  );
  const early = await Promise.race([url, status.then((code) => code)]);
  if (typeof early === 'number') {
    throw new Error(
      `serve ended with ${early}: ${[...errors, ...log.map((l) => JSON.stringify(l))].join('\n')}`,
    );
  }
  return {
    url: early,
    db,
    log,
    stop: () => {
      stop();
      return status;
    },
  };
}
