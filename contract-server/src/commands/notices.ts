// `notices`: the day's notice run by hand (a missed day, a check).
import { EXIT_OK, flagSwitch, flagValue, type Command } from '../command';
import { brazilianDay, isDay, localDay } from '../days';
import { runNoticeStep } from '../notices';
import { openStorage } from '../open-storage';
import { DB, DB_CA, GROUP_OVER, LEAD_DAYS, SettingError, TIME_ZONE } from '../settings';

const DRY_RUN = flagSwitch(
  'dry-run',
  'mostra os avisos que a execução escreveria, e não grava nada',
);
const DATE = flagValue<string | null>(
  'date',
  'AAAA-MM-DD',
  'o dia local da execução, hoje ou antes (padrão: hoje no fuso horário); um dia depois de hoje só com --dry-run',
  (text) => {
    // isDay checks the calendar as well as the shape, so 2027-02-30 is refused. Whether the day is
    // still to come is left to run, since that depends on the time zone setting.
    if (!isDay(text)) throw new SettingError('esperada uma data AAAA-MM-DD que exista');
    return text;
  },
  () => null,
);

/** "1 aviso escrito", "2 avisos seriam escritos", "nenhum aviso escrito". */
function countText(count: number, dryRun: boolean): string {
  const noun = count === 0 ? 'nenhum aviso' : count === 1 ? '1 aviso' : `${count} avisos`;
  // Zero takes the singular in Portuguese, hence the test for more than one: "nenhum aviso seria
  // escrito", "2 avisos seriam escritos".
  if (dryRun) return `${noun} ${count > 1 ? 'seriam escritos' : 'seria escrito'}`;
  return `${noun} ${count > 1 ? 'escritos' : 'escrito'}`;
}

export const noticesCommand: Command = {
  name: 'notices',
  summary: 'escreve os avisos de um dia (por padrão, hoje)',
  usage: 'notices --db ARQUIVO [--date AAAA-MM-DD] [--dry-run]',
  description: [
    'Escreve os avisos de um dia: cada contrato da lista que se encerra exatamente uma das',
    'antecedências depois dele (e no próprio dia), cada aviso uma só vez para o seu contrato,',
    'antecedência e data de encerramento, por mais vezes que isto rode. O servidor roda o mesmo',
    'passo todo dia e depois de cada importação.',
  ].join('\n'),
  settings: [DB, DB_CA, DATE, DRY_RUN, TIME_ZONE, LEAD_DAYS, GROUP_OVER],
  positionals: { min: 0, max: 0 },
  async run(context) {
    // Every setting read before the database is opened: a wrong one changes nothing.
    const dryRun = context.get(DRY_RUN);
    const timeZone = context.get(TIME_ZONE);
    // An omitted date becomes undefined, which leaves the choice of day to runNoticeStep; the
    // output then prints run.day, the day the step really used.
    const day = context.get(DATE) ?? undefined;
    const leads = context.get(LEAD_DAYS);
    const groupOver = context.get(GROUP_OVER);
    // A day to come would get its "vence hoje" notices now, and on the day itself none at all.
    const today = localDay(Date.now(), timeZone);
    // Comparing the texts is enough because AAAA-MM-DD sorts in calendar order: "2027-01-04" >
    // "2026-12-31". Today is the zone's day, not the UTC one. Today itself and earlier days pass,
    // and a dry run may look at any day.
    if (day !== undefined && day > today && !dryRun) {
      throw new SettingError(
        `--date: o dia ${brazilianDay(day)} é depois de hoje (${brazilianDay(today)}); os avisos dele seriam escritos agora e não no próprio dia (use --dry-run para só ver quais seriam)`,
      );
    }
    const storage = await openStorage(context.get(DB), {
      timeZone,
      caFile: context.get(DB_CA) ?? undefined,
    });
    try {
      // The same step that follows an import, told apart by its reason.
      const run = await runNoticeStep(storage, {
        day,
        timeZone,
        leads,
        groupOver,
        dryRun,
        reason: 'manual',
      });
      // A dry run shows what was planned and a real run what was written, so the count and the
      // list below always speak of the same notices.
      const notices = dryRun ? run.planned : run.written;
      context.out(`Dia ${brazilianDay(run.day)}: ${countText(notices.length, dryRun)}.`);
      for (const notice of notices) context.out(`- ${notice.title}: ${notice.body}`);
      // Both counts are logged in either mode, so a difference between planned and written can be
      // seen in the log.
      context.log.event(dryRun ? 'notices.dry-run' : 'notices.done', {
        day: run.day,
        reason: 'manual',
        planned: run.planned.length,
        written: run.written.length,
      });
      return EXIT_OK;
    } finally {
      // Runs when the step throws too; the error still reaches the caller after the close.
      await storage.close();
    }
  },
};
