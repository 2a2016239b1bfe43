// `import-sheet`: the municipality's spreadsheet replaces the sheet's contracts, then the day's
// notices are written.
import { existsSync, rmSync } from 'node:fs';

import { EXIT_FAILED, EXIT_OK, flagSwitch, flagValue, type Command } from '../command';
import { brazilianDay } from '../days';
import { runNoticeStep } from '../notices';
import { openStorage } from '../open-storage';
import {
  DB,
  DB_CA,
  GROUP_OVER,
  isPostgresAddress,
  LEAD_DAYS,
  SettingError,
  TIME_ZONE,
} from '../settings';
import { importSheet, issueLine } from '../sheet/import';
import type { SheetIssue } from '../sheet/rows';
import { type ImportSummary, type Storage } from '../storage';

/**
 * run hands this to importSheet, words the summary as a simulation and skips the notice step when
 * it is set.
 */
const DRY_RUN = flagSwitch(
  'dry-run',
  'mostra o que mudaria (novos, alterados, removidos) e não grava nada',
);
const ALLOW_EMPTY = flagSwitch(
  'allow-empty',
  'aceita uma planilha sem contratos (o que remove todos os contratos da planilha)',
);
/**
 * Shared by --source and --sheet, so a name that one accepts the other accepts too. The first
 * character must be a letter or digit and up to 63 more may follow: "obras-2027" passes, "-obras"
 * and an empty text do not. Case is ignored by the test but kept in the result, which comes back
 * exactly as typed.
 */
function sourceName(text: string): string {
  if (!/^[a-z0-9][a-z0-9._-]{0,63}$/i.test(text)) {
    throw new SettingError('o nome da fonte usa letras, dígitos, ".", "_" e "-" (até 64)');
  }
  return text;
}
/**
 * The default is null, not main, so that run can tell an omitted --source from a given one; it
 * needs that to refuse --source together with --sheet.
 */
const SOURCE = flagValue<string | null>(
  'source',
  'NOME',
  'o nome sob o qual os contratos ficam, quando várias planilhas alimentam um servidor (padrão main); sempre o mesmo para a mesma planilha',
  sourceName,
  () => null,
);
// Its old name, which read like a choice of tab: kept for the scripts that use it, with a warning.
const SHEET = flagValue<string | null>(
  'sheet',
  'NOME',
  'nome antigo de --source',
  sourceName,
  () => null,
);
const TAB = flagValue<string | null>(
  'tab',
  'NOME',
  'a aba do XLSX a ler (padrão: a primeira aba visível com o cabeçalho)',
  (text) => {
    // The trim serves only the emptiness test. The name is returned with its spaces, since a tab's
    // real name may begin or end with one.
    if (text.trim() === '') throw new SettingError('o nome da aba não pode ser vazio');
    return text;
  },
  () => null,
);

/** Keys listed in the printed summary before "… e mais N". */
const KEYS_SHOWN = 50;

/**
 * The count in parentheses is the full one even when the list is cut: 53 keys print as "Novos
 * (53): ", the first 50 and "… e mais 3". With no keys the line ends after "Novos (0)", without a
 * colon.
 */
function keysLine(label: string, keys: readonly string[]): string {
  const shown = keys.slice(0, KEYS_SHOWN).join(', ');
  const more = keys.length > KEYS_SHOWN ? ` … e mais ${keys.length - KEYS_SHOWN}` : '';
  return `${label} (${keys.length})${keys.length === 0 ? '' : `: ${shown}${more}`}`;
}

/**
 * The ! on end_date relies on every extended contract having an end date: brazilianDay splits the
 * text, so an absent one would throw here, after importSheet has already returned.
 */
function summaryLines(summary: ImportSummary): string[] {
  return [
    keysLine('Novos', summary.added),
    keysLine('Alterados', summary.changed),
    keysLine('Removidos', summary.removed),
    `Sem alteração: ${summary.unchanged}`,
    keysLine(
      'Prorrogados',
      summary.extended.map(
        (extension) => `${extension.key} (até ${brazilianDay(extension.contract.end_date!)})`,
      ),
    ),
  ];
}

export const importSheetCommand: Command = {
  name: 'import-sheet',
  summary: 'substitui os contratos da planilha pelos de um arquivo CSV ou XLSX',
  usage:
    'import-sheet --db ARQUIVO PLANILHA [--dry-run] [--source NOME] [--tab NOME] [--allow-empty]',
  description: [
    'Lê PLANILHA (CSV ou XLSX, um contrato por linha, uma linha de cabeçalho com os nomes das',
    'colunas) e substitui todos os contratos da planilha pelas linhas dela, numa só transação: os',
    'contratos que saíram do arquivo saem da lista. Um arquivo com qualquer linha ilegível não',
    'altera nada; cada problema é mostrado com a linha e a coluna, e o status de saída é 1. Depois',
    'de uma importação, os avisos do dia são escritos.',
  ].join('\n'),
  settings: [DB, DB_CA, DRY_RUN, SOURCE, TAB, SHEET, ALLOW_EMPTY, TIME_ZONE, LEAD_DAYS, GROUP_OVER],
  positionals: { min: 1, max: 1, name: 'PLANILHA' },
  // Settings are read and checked first, then the storage is opened, the sheet imported, the
  // result printed and logged, and the notice step run. Everything after the open sits in the try,
  // so each way out, the refused sheet's early return included, passes through the finally.
  async run(context) {
    const [file] = context.positionals;
    const dryRun = context.get(DRY_RUN);
    const timeZone = context.get(TIME_ZONE);
    const leads = context.get(LEAD_DAYS);
    const groupOver = context.get(GROUP_OVER);
    const named = context.get(SOURCE);
    const oldNamed = context.get(SHEET);
    // Compared with null, so giving both is refused even when the two names are equal.
    if (named !== null && oldNamed !== null) {
      throw new SettingError('--sheet é o nome antigo de --source: dê só --source');
    }
    // Either spelling leads to the same stored source: --source obras and --sheet obras both give
    // "sheet:obras", and neither gives "sheet:main". Changing the prefix or the default would make
    // the next import look for its contracts under another source.
    const source = `sheet:${named ?? oldNamed ?? 'main'}`;
    const tab = context.get(TAB);
    const allowEmpty = context.get(ALLOW_EMPTY);
    const db = context.get(DB);
    // Must be worked out before openStorage, which may create the file; asked afterwards,
    // existsSync would find it every time. It is false for a PostgreSQL address, so the cleanup at
    // the end never treats one as a file path.
    const madeHere = !isPostgresAddress(db) && !existsSync(db);
    if (oldNamed !== null) {
      context.out(
        `Aviso: --sheet passou a se chamar --source (o nome sob o qual os contratos ficam, não uma aba da planilha; para escolher a aba de um XLSX, use --tab). Esta importação usa a fonte “${oldNamed}”.`,
      );
    }
    const storage = await openStorage(db, { timeZone, caFile: context.get(DB_CA) ?? undefined });
    try {
      const result = await importSheet(storage, file, {
        source,
        tab,
        dryRun,
        allowEmpty,
        timeZone,
        groupOver,
      });
      if (result.tab !== null) context.out(`Aba lida: “${result.tab}”.`);
      for (const warning of result.warnings) context.out(`Aviso: ${issueLine(warning)}`);
      // The list can be shorter than the count: 120 warnings with 100 listed print the 100 and
      // then "… e mais 20 avisos."
      if (result.warningCount > result.warnings.length) {
        context.out(`… e mais ${result.warningCount - result.warnings.length} avisos.`);
      }
      // The null test also narrows the type, so the code below can use summary without further
      // checks.
      if (!result.ok || result.summary === null) {
        for (const error of result.errors) context.out(`Erro: ${issueLine(error)}`);
        if (result.errorCount > result.errors.length) {
          context.out(`… e mais ${result.errorCount - result.errors.length} erros.`);
        }
        context.out(
          `A planilha não foi importada (${result.errorCount} ${result.errorCount === 1 ? 'erro' : 'erros'}); nada foi alterado.`,
        );
        context.log.error('import.refused', 'a planilha tem erros; nada foi alterado', {
          source,
          file,
          errors: result.errorCount,
          warnings: result.warningCount,
          // A library's own words, for whoever reads the log; the operator read Portuguese.
          ...detailsOf(result.errors),
        });
        return EXIT_FAILED;
      }
      const summary = result.summary;
      for (const line of summaryLines(summary)) context.out(line);
      if (dryRun) {
        context.out('Simulação: nada foi gravado.');
      }
      // A simulation gets an event name of its own, so a reader of the log does not take its
      // counts for changes that were made.
      context.log.event(dryRun ? 'import.dry-run' : 'import.done', {
        source,
        file,
        format: result.format,
        ...(result.tab === null ? {} : { tab: result.tab }),
        contracts: result.contracts,
        added: summary.added.length,
        changed: summary.changed.length,
        removed: summary.removed.length,
        unchanged: summary.unchanged,
        extended: summary.extended.length,
        warnings: result.warningCount,
      });
      // Runs on the same open storage once the import is in, so contracts that just arrived are
      // looked at today and do not wait for the daily run.
      if (!dryRun) {
        const run = await runNoticeStep(storage, { timeZone, leads, groupOver, reason: 'import' });
        // The import can write notices itself, counted in noticesWritten. The log adds both: 2
        // from the import and 3 from the step give written: 5.
        context.log.event('notices.done', {
          day: run.day,
          reason: 'import',
          written: run.written.length + summary.noticesWritten,
        });
      }
      return EXIT_OK;
    } finally {
      // A dry run or a refused sheet writes nothing: a database this run made would be left
      // behind empty, and a mistyped --db would look like a real one afterwards.
      const leftEmpty = madeHere && (await holdsNothing(storage).catch(() => false));
      // The emptiness question above needs the storage open, and the removal below needs it
      // closed, so the close stays between them. A failed question counts as "not empty", which
      // keeps the file.
      await storage.close();
      if (leftEmpty) {
        // The empty suffix is the database file itself; the others are the side files SQLite may
        // keep next to it. With force, one that does not exist is no error.
        for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(db + suffix, { force: true });
      }
    }
  },
};

/**
 * Errors without a detail are passed over, and the joined text is cut at 2000 characters to bound
 * the log entry. With no details the result is {}, so spreading it adds no detail key at all.
 */
function detailsOf(errors: readonly SheetIssue[]): { detail?: string } {
  const details = errors.flatMap((error) => (error.detail === undefined ? [] : [error.detail]));
  return details.length === 0 ? {} : { detail: details.join(' | ').slice(0, 2000) };
}

/**
 * Zero contracts is not enough: an import accepted with --allow-empty can leave none and still be
 * on record as the last import, and such a database has a history to keep.
 */
async function holdsNothing(storage: Storage): Promise<boolean> {
  const status = await storage.status();
  return (
    status.contracts === 0 &&
    status.notices === 0 &&
    status.lastImport === null &&
    status.lastNoticeRun === null
  );
}
