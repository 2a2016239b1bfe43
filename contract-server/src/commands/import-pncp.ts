// `import-pncp`: the contracts of one or more bodies from the national procurement portal.
import { EXIT_OK, flagValue, type Command, type CommandContext } from '../command';
import { isDay, localDay } from '../days';
import { runNoticeStep } from '../notices';
import { openStorage } from '../open-storage';
import { DEFAULT_API, DEFAULT_API_PNCP, DEFAULT_RATE, DEFAULT_RETRIES } from '../pncp/client';
import { readCnpj } from '../pncp/cnpj';
import {
  DEFAULT_CHECKS,
  DEFAULT_FROM,
  DEFAULT_REMOVE_SHARE,
  importFromPortal,
  type PortalImportResult,
} from '../pncp/import';
import {
  DB,
  DB_CA,
  GROUP_OVER,
  integer,
  LEAD_DAYS,
  SettingError,
  TIME_ZONE,
  type Setting,
} from '../settings';

function url(text: string): string {
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw new SettingError(`endereço ilegível: ${text}`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new SettingError(`esperado um endereço http(s): ${text}`);
  }
  // A request never carries them (it is refused), and the address is logged with every retry.
  if (parsed.username !== '' || parsed.password !== '') {
    throw new SettingError(
      'um endereço com usuário e senha não é aceito (o login de um proxy vai em HTTPS_PROXY)',
    );
  }
  return text;
}

export const PNCP_CNPJ: Setting<string[]> = {
  flag: 'cnpj',
  env: 'CONTRACT_SERVER_PNCP_CNPJ',
  argument: 'CNPJ',
  help: 'um órgão cujos contratos são importados (repita a opção, ou separe por vírgulas, para mais de um)',
  defaultText: null,
  multiple: true,
  parse: (text) => {
    const cnpjs: string[] = [];
    for (const part of text.split(',')) {
      if (part.trim() === '') continue;
      // A wrong one would import nothing and be taken as done: later runs would read only its
      // change feed.
      const read = readCnpj(part.trim());
      if (!read.ok) throw new SettingError(read.reason);
      cnpjs.push(read.cnpj);
    }
    return cnpjs;
  },
  fallback: () => [],
};

export const PNCP_API: Setting<string> = {
  flag: 'api',
  env: 'CONTRACT_SERVER_PNCP_API',
  argument: 'URL',
  help: 'a API de consulta do portal',
  defaultText: DEFAULT_API,
  parse: url,
  fallback: () => DEFAULT_API,
};

export const PNCP_API_PNCP: Setting<string> = {
  flag: 'api-pncp',
  env: 'CONTRACT_SERVER_PNCP_API_PNCP',
  argument: 'URL',
  help: 'a API de integração do portal (termos e documentos de um contrato)',
  defaultText: DEFAULT_API_PNCP,
  parse: url,
  fallback: () => DEFAULT_API_PNCP,
};

export const PNCP_RATE: Setting<number> = {
  flag: 'pncp-rate',
  env: 'CONTRACT_SERVER_PNCP_RATE',
  argument: 'N',
  help: 'no máximo N requisições por segundo ao portal, contando as novas tentativas',
  defaultText: String(DEFAULT_RATE),
  parse: integer(1, 50),
  fallback: () => DEFAULT_RATE,
};

export const PNCP_RETRIES: Setting<number> = {
  flag: 'pncp-retries',
  env: 'CONTRACT_SERVER_PNCP_RETRIES',
  argument: 'N',
  help: 'novas tentativas de uma requisição em que o portal falhou (5xx, 429, tempo esgotado, rede), com pausas crescentes',
  defaultText: String(DEFAULT_RETRIES),
  parse: integer(0, 20),
  fallback: () => DEFAULT_RETRIES,
};

const FROM = flagValue(
  'from',
  'AAAA-MM-DD',
  `primeiro dia da primeira importação de um órgão (padrão ${DEFAULT_FROM}, o início da Lei 14.133/2021)`,
  (text) => {
    if (!isDay(text)) throw new SettingError(`data ilegível (esperado AAAA-MM-DD): ${text}`);
    return text;
  },
  () => DEFAULT_FROM,
);

export const PNCP_STATE: Setting<string | null> = {
  flag: 'pncp-state',
  env: 'CONTRACT_SERVER_PNCP_STATE',
  argument: 'ARQUIVO',
  help: 'arquivo SQLite para o progresso da importação do portal (padrão: o próprio banco do --db, compartilhado pelos servidores de um PostgreSQL)',
  defaultText: null,
  parse: (text) => {
    if (text === '' || /^[a-z][a-z0-9+.-]*:\/\//i.test(text)) {
      throw new SettingError('esperado o caminho de um arquivo');
    }
    return text;
  },
  fallback: () => null,
};

export const PNCP_CHECKS: Setting<number> = {
  flag: 'pncp-checks',
  env: 'CONTRACT_SERVER_PNCP_CHECKS',
  argument: 'N',
  help: 'no máximo N contratos em vigor por órgão cujo próprio registro uma importação seguinte consulta no portal',
  defaultText: String(DEFAULT_CHECKS),
  parse: integer(0, 1_000_000),
  fallback: () => DEFAULT_CHECKS,
};

export const PNCP_REMOVE_SHARE: Setting<number> = {
  flag: 'pncp-remove-share',
  env: 'CONTRACT_SERVER_PNCP_REMOVE_SHARE',
  argument: 'PORCENTAGEM',
  help: 'uma importação que removeria mais que esta porcentagem dos contratos em vigor não remove nenhum',
  defaultText: String(DEFAULT_REMOVE_SHARE),
  parse: integer(0, 100),
  fallback: () => DEFAULT_REMOVE_SHARE,
};

/** The settings the portal import takes, for `serve`'s daily run too. */
export const PNCP_SETTINGS: readonly Setting<unknown>[] = [
  PNCP_CNPJ,
  PNCP_API,
  PNCP_API_PNCP,
  PNCP_RATE,
  PNCP_RETRIES,
  PNCP_STATE,
  PNCP_CHECKS,
  PNCP_REMOVE_SHARE,
];

/** What the portal import is told by its settings; `serve` adds the database, zone and log. */
export interface PortalSettings {
  cnpjs: string[];
  api: string;
  apiPncp: string;
  requestsPerSecond: number;
  retries: number;
  /** Where the import keeps its progress, when not in the --db file. */
  stateFile: string | null;
  checks: number;
  removeShare: number;
}

/**
 * Where the portal import keeps its progress: --pncp-state's SQLite file, or else (undefined) the
 * --db's own database, shared by every server of a PostgreSQL one.
 */
export function portalStateFile(portal: PortalSettings): string | undefined {
  return portal.stateFile ?? undefined;
}

/** The portal settings of a command that takes `PNCP_SETTINGS`; no bodies, no portal import. */
export function readPortalSettings(get: CommandContext['get']): PortalSettings {
  return {
    cnpjs: get(PNCP_CNPJ),
    api: get(PNCP_API),
    apiPncp: get(PNCP_API_PNCP),
    requestsPerSecond: get(PNCP_RATE),
    retries: get(PNCP_RETRIES),
    stateFile: get(PNCP_STATE),
    checks: get(PNCP_CHECKS),
    removeShare: get(PNCP_REMOVE_SHARE),
  };
}

/** The operator's report of a run: one line a body, one a record not taken. */
export function reportLines(result: PortalImportResult): string[] {
  const lines: string[] = [];
  for (const body of result.bodies) {
    const { summary } = body;
    const how = body.mode === 'first' ? 'primeira importação' : 'alterações';
    lines.push(
      `${body.source}: ${how}${body.resumed ? ' (retomada)' : ''}, ${body.read} lidos; ` +
        `${summary.added.length} novos, ${summary.changed.length} alterados, ` +
        `${summary.removed.length} removidos, ${summary.unchanged} sem mudança, ` +
        `${summary.extended.length} prorrogados`,
    );
    const { checks } = body;
    if (checks !== null) {
      lines.push(
        `  ${checks.checked} de ${checks.inForce} contratos em vigor verificados no portal; ` +
          `${checks.gone.length} não constam mais`,
      );
      if (checks.kept !== null && checks.gone.length > 0) {
        lines.push(`  nenhum contrato removido: ${checks.kept}`);
      } else if (checks.kept !== null) {
        lines.push(`  verificação incompleta: ${checks.kept}`);
      }
    }
    for (const key of summary.removed) lines.push(`  removido (não consta mais no portal): ${key}`);
  }
  if (result.problems.length > 0) {
    lines.push(`${result.problems.length} registro(s) não importado(s):`);
    for (const problem of result.problems) {
      lines.push(`  ${problem.control ?? '(sem numeroControlePNCP)'}: ${problem.reason}`);
    }
  }
  if (result.warnings.length > 0) {
    lines.push(`${result.warnings.length} aviso(s):`);
    for (const warning of result.warnings) {
      lines.push(`  ${warning.control ?? '(sem numeroControlePNCP)'}: ${warning.reason}`);
    }
  }
  lines.push(`${result.requests} requisições ao portal`);
  return lines;
}

export const importPncpCommand: Command = {
  name: 'import-pncp',
  summary:
    'importa os contratos que um órgão publicou no Portal Nacional de Contratações Públicas (PNCP)',
  usage:
    'import-pncp --db ARQUIVO --cnpj CNPJ [--cnpj …] [--from AAAA-MM-DD] [--api URL] [--api-pncp URL]',
  description: [
    'A primeira importação de um órgão lê todos os contratos que ele publicou de --from até hoje; as',
    'seguintes leem o registro de alterações do portal a partir do dia anterior à última importação.',
    'Uma importação que falha não altera nada, e a seguinte retoma de onde ela parou; os registros',
    'ilegíveis são listados e o resto é importado. HTTPS_PROXY, HTTP_PROXY e NO_PROXY são',
    'respeitados. Depois de uma importação, os avisos do dia são escritos.',
  ].join('\n'),
  settings: [DB, DB_CA, ...PNCP_SETTINGS, FROM, TIME_ZONE, LEAD_DAYS, GROUP_OVER],
  positionals: { min: 0, max: 0 },
  async run(context) {
    const portal = readPortalSettings(context.get);
    if (portal.cnpjs.length === 0) throw new SettingError('--cnpj é obrigatório');
    const db = context.get(DB);
    const stateFile = portalStateFile(portal);
    const timeZone = context.get(TIME_ZONE);
    const leads = context.get(LEAD_DAYS);
    const groupOver = context.get(GROUP_OVER);
    const from = context.get(FROM);
    // A first run from a day to come reads nothing and is then taken as done: later runs read
    // the change feed only, and the body's published contracts would never come.
    const today = localDay(Date.now(), timeZone);
    if (from > today) throw new SettingError(`--from: o dia ${from} é depois de hoje (${today})`);
    const storage = await openStorage(db, { timeZone, caFile: context.get(DB_CA) ?? undefined });
    try {
      let result: PortalImportResult;
      try {
        result = await importFromPortal({
          ...portal,
          db: stateFile,
          storage,
          from,
          timeZone,
          groupOver,
          env: context.env,
          log: context.log,
        });
      } catch (error) {
        // The why is in the log line; the report says what it means for the list.
        context.out(
          'A importação do portal não foi concluída; a lista não foi alterada (rode de novo para tentar outra vez).',
        );
        throw error;
      }
      for (const line of reportLines(result)) context.out(line);
      // As after every import: the day's notices, now that the list has what the portal had.
      // Awaited: the notice run may be asynchronous (the storage waits for its write lock).
      const run = await runNoticeStep(storage, { timeZone, leads, groupOver, reason: 'import' });
      context.log.event('notices.done', {
        day: run.day,
        reason: 'import',
        written:
          run.written.length +
          result.bodies.reduce((sum, body) => sum + body.summary.noticesWritten, 0),
      });
      return EXIT_OK;
    } finally {
      await storage.close();
    }
  },
};
