// `status`: what the database holds and when the notices run next.
import { existsSync } from 'node:fs';

import { EXIT_OK, type Command } from '../command';
import { localDay, localTimeText } from '../days';
import { nextRunTime } from '../notices';
import { openStorage } from '../open-storage';
import { DB, DB_CA, isPostgresAddress, NOTICE_TIME, TIME_ZONE, WINDOW_DAYS } from '../settings';
import { type RunRecord } from '../storage';

/** The run log's words, as the import and notice summaries say them. */
const RUN_WORDS: Record<string, string> = {
  added: 'novos',
  changed: 'alterados',
  removed: 'removidos',
  unchanged: 'sem alteração',
  extended: 'prorrogados',
  noticesWritten: 'avisos',
  day: 'dia',
  reason: 'motivo',
  candidates: 'candidatos',
  written: 'escritos',
};

/**
 * Builds the text after the label for either kind of run. A run from "sheet:main" with the summary
 * { added: 2, removed: 1 } reads "2027-01-04 07:00:00 UTC-03:00 sheet:main (novos 2, removidos
 * 1)". A summary key that RUN_WORDS lacks is printed under its own name, so a new counter still
 * shows up, only untranslated.
 */
function describeRun(run: RunRecord | null, zone: string): string {
  if (run === null) return 'nenhuma';
  const details = Object.entries(run.summary)
    .map(([key, value]) => `${RUN_WORDS[key] ?? key} ${String(value)}`)
    .join(', ');
  // The space belongs to the source, so a run without one leaves no double space before the
  // parenthesis.
  const source = run.source === null ? '' : ` ${run.source}`;
  return `${localTimeText(run.at, zone)}${source} (${details})`;
}

export const statusCommand: Command = {
  name: 'status',
  summary: 'contagens, a última importação, a última execução dos avisos e a próxima',
  usage: 'status --db ARQUIVO',
  description:
    'Mostra o que o banco contém, a última importação e a última execução dos avisos, e quando será a próxima execução diária.',
  settings: [DB, DB_CA, TIME_ZONE, NOTICE_TIME, WINDOW_DAYS],
  positionals: { min: 0, max: 0 },
  async run(context) {
    // Every setting read before the database is opened: a wrong one changes nothing.
    const zone = context.get(TIME_ZONE);
    const at = context.get(NOTICE_TIME);
    const windowDays = context.get(WINDOW_DAYS);
    const db = context.get(DB);
    // A mistyped path would otherwise be made into an empty database, reported as holding nothing.
    if (!isPostgresAddress(db) && !existsSync(db))
      throw new Error(`o banco de dados não existe: ${db}`);
    // Goes with the check above: create: false asks the open itself not to make a database, which
    // also covers a PostgreSQL address, where existsSync says nothing.
    const storage = await openStorage(db, {
      caFile: context.get(DB_CA) ?? undefined,
      create: false,
    });
    try {
      const status = await storage.status();
      // Read once and used for both the next run and today's list, so the two cannot fall on
      // different sides of midnight.
      const now = Date.now();
      const next = nextRunTime(now, at, zone);
      // The day is the zone's: at 01:30 UTC it is still 22:30 of the day before at UTC-03:00. The
      // figure is the length of the published list for that day and window, so it can differ from
      // the stored total printed first.
      const listed = (await storage.publishedContracts(localDay(now, zone), windowDays)).length;
      context.out(`contratos: ${status.contracts}`);
      for (const source of status.sources) {
        context.out(`  ${source.source}: ${source.contracts}`);
      }
      context.out(`na lista hoje: ${listed} (um encerrado fica ${windowDays} dias)`);
      context.out(`avisos: ${status.notices}`);
      context.out(`última importação: ${describeRun(status.lastImport, zone)}`);
      context.out(`última execução dos avisos: ${describeRun(status.lastNoticeRun, zone)}`);
      // The zone's name is added because the time text carries only an offset, which several zones
      // can share.
      context.out(`próxima execução dos avisos: ${localTimeText(next, zone)} (${zone})`);
      context.out(
        `versão do esquema: ${status.schemaVersion}, versão dos dados: ${status.dataVersion}`,
      );
      context.out(
        `banco: ${status.location} (${storage.engine === 'postgres' ? 'PostgreSQL' : 'SQLite'})`,
      );
      return EXIT_OK;
    } finally {
      // Closes the storage after a failed query as well as after a full report.
      await storage.close();
    }
  },
};
