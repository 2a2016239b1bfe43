// A real `serve` on loopback over a real database file in a test's folder.
import { join } from 'node:path';

import type { LogFields, Logger } from '../../log';
import { openStorage, type SourceRow } from '../../storage';
import { startServe, type Serving } from '../serve';
import { readServeSettings, type ServeSettings } from '../settings';

export interface MemoryLogger extends Logger {
  lines: { event: string; fields: LogFields; error?: string }[];
}

export function memoryLogger(): MemoryLogger {
  // The logger's methods and its lines property share this one array, so a test holding the logger
  // sees entries added later, in the order they were logged.
  const lines: MemoryLogger['lines'] = [];
  return {
    lines,
    event: (event, fields = {}) => void lines.push({ event, fields }),
    // The message is kept under error, a property that entries from event lack, which lets a test
    // tell the two apart.
    error: (event, message, fields = {}) => void lines.push({ event, fields, error: message }),
  };
}

export interface TestServer {
  url: string;
  db: string;
  log: MemoryLogger;
  serving: Serving;
  stop(): Promise<void>;
}

/** Contracts for a test: `count` of them, of one sheet, ending in the years ahead. */
export function sampleRows(count: number, tag = 'c'): SourceRow[] {
  // The index decides which optional fields appear: row 0 has a link and no end date, row 1 ends
  // on 2031-02-11 and has no link. Months stay within 01 to 09 and days within 10 to 19, so each
  // date exists.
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

export async function startTestServer(options: {
  dir: string;
  rows?: SourceRow[];
  args?: string[];
  env?: Record<string, string>;
}): Promise<TestServer> {
  const db = join(options.dir, 'contracts.db');
  const storage = openStorage(db);
  // Rows are written and this connection closed before the server opens its own. Without rows the
  // source is left alone, whereas an empty array still replaces it.
  if (options.rows !== undefined) await storage.replaceSource('planilha', options.rows);
  storage.close();
  const settings = readServeSettings(
    ['--db', db, '--port', '0', '--no-daily', ...(options.args ?? [])],
    options.env ?? {},
  ) as ServeSettings;
  const log = memoryLogger();
  const serving = await startServe(settings, { log });
  // The port was given as 0, so the address must come from the running server.
  return { url: serving.url, db, log, serving, stop: () => serving.stop(2000) };
}
