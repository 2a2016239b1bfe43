// The settings of `serve`, beside the common ones (database, zone, window, notice run).
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';

import { MAX_SPAN_MS } from '@vendrel/wire/feed-rule';

import type { CommandContext } from '../command';
import { flagSwitch } from '../command';
import { PNCP_SETTINGS, readPortalSettings, type PortalSettings } from '../commands/import-pncp';
import { DAY_MS } from '../days';
import {
  DB,
  DB_CA,
  GROUP_OVER,
  LEAD_DAYS,
  LOG_JSON,
  NOTICE_TIME,
  SettingError,
  TIME_ZONE,
  WINDOW_DAYS,
  isPostgresAddress,
  type Setting,
} from '../settings';

import { plainAddress } from './connections';
import { DEFAULT_LIMITS, isLoopback, normaliseBasePath, type Limits } from './http-server';

/**
 * Builds a setting whose value stays a string. An empty fallback leaves defaultText null, so the
 * help prints no blank default. Null as a fallback means not given, which serveSettings tells
 * apart from an empty text.
 */
function text(
  flag: string,
  argument: string,
  help: string,
  fallback: string | null,
): Setting<string | null> {
  // The variable's name follows from the flag: allow-origin becomes CONTRACT_SERVER_ALLOW_ORIGIN.
  // Renaming a flag therefore renames its variable too.
  return {
    flag,
    env: `CONTRACT_SERVER_${flag.toUpperCase().replace(/-/g, '_')}`,
    argument,
    help,
    defaultText: fallback === '' ? null : fallback,
    // No check happens here, so an empty text passes. What the text must look like is decided in
    // serveSettings, where several settings can be judged together.
    parse: (value) => value,
    fallback: () => fallback,
  };
}

/**
 * Builds a numeric setting from a range check and the message for a value that fails it.
 * settingValue puts the flag's or the variable's name before that message, so `wanted` need not
 * name the setting.
 */
function number(
  flag: string,
  help: string,
  fallback: number,
  check: (value: number) => boolean,
  wanted: string,
): Setting<number> {
  return {
    flag,
    env: `CONTRACT_SERVER_${flag.toUpperCase().replace(/-/g, '_')}`,
    argument: 'N',
    help,
    defaultText: String(fallback),
    // Number('') is 0, so blank text is refused on its own; otherwise an empty variable would pass
    // as port 0. The finite test matters for `positive`, which Infinity would satisfy. Forms such
    // as 1e3 are read as Number reads them.
    parse: (value) => {
      const n = Number(value);
      if (value.trim() === '' || !Number.isFinite(n) || !check(n)) throw new SettingError(wanted);
      return n;
    },
    // The default does not go through `check`, so a new default must already lie in the range.
    fallback: () => fallback,
  };
}

/**
 * Fractions pass: 0.5 seconds becomes 500 ms in serveSettings.
 */
const positive = (n: number) => n > 0;
const whole = (min: number, max: number) => (n: number) =>
  Number.isInteger(n) && n >= min && n <= max;

export const HOST = text(
  'host',
  'H',
  'o endereço em que o servidor atende; HTTP simples só num endereço de loopback',
  '127.0.0.1',
);
export const PORT = number(
  'port',
  'a porta em que o servidor atende (0: uma porta livre qualquer)',
  8443,
  whole(0, 65535),
  'esperada uma porta de 0 a 65535',
);
/**
 * Null by default, so that serveSettings can see whether the certificate and the key were given as
 * a pair.
 */
export const CERT = text(
  'cert',
  'PEM',
  'a cadeia do certificado, em PEM (o certificado do servidor primeiro)',
  null,
);
export const KEY = text('key', 'PEM', 'a chave privada do certificado, em PEM', null);
export const BASE_PATH = text(
  'base-path',
  '/p',
  'um caminho antes de /api/index.php/, como /contratos',
  '',
);
export const ALLOW_ORIGIN = text(
  'allow-origin',
  'ORIGENS',
  'origens cujas páginas podem ler as respostas (a versão web do app), separadas por vírgula, como http://127.0.0.1:8080; * permite qualquer uma',
  '',
);
/**
 * The spread comes first so that the env and parse below replace those of flagSwitch. A switch on
 * the command line reaches settingValue as a boolean and skips parse, which thus serves the
 * variable; there an empty value reads as false.
 */
export const NO_DAILY: Setting<boolean> = {
  ...flagSwitch('no-daily', 'sem a execução diária dos avisos neste processo'),
  env: 'CONTRACT_SERVER_NO_DAILY',
  // As strict as CONTRACT_SERVER_LOG_JSON: a value that is neither stops the command.
  parse: LOG_JSON.parse,
};
export const IPC_READY: Setting<boolean> = flagSwitch(
  'ipc-ready',
  'avisa o processo pai, pelo canal IPC, quando o servidor passa a atender, ou por que não consegue iniciar',
);
/**
 * The default is the feed rule's own span turned into days, so it moves with MAX_SPAN_MS.
 */
export const FEED_MAX_DAYS = number(
  'feed-max-days',
  'um since de mais de N dias atrás é atendido a partir de N dias atrás',
  MAX_SPAN_MS / DAY_MS,
  whole(1, 3650),
  'esperado um número inteiro de 1 a 3650',
);
export const MAX_CONNECTIONS = number(
  'max-connections',
  'conexões abertas ao mesmo tempo; passado o limite, uma nova é fechada',
  DEFAULT_LIMITS.maxConnections,
  whole(1, 1_000_000),
  'esperado um número inteiro positivo',
);
export const MAX_PER_ADDRESS = number(
  'max-connections-per-address',
  'conexões abertas de um mesmo endereço; passado o limite, uma nova de lá é fechada',
  DEFAULT_LIMITS.maxPerAddress,
  whole(1, 1_000_000),
  'esperado um número inteiro positivo',
);
export const TRUSTED_PROXIES = text(
  'trusted-proxies',
  'ENDEREÇOS',
  'os endereços do balanceador de carga ou do proxy reverso da Prefeitura, separados por vírgula',
  '',
);
export const MAX_PER_PROXY = number(
  'max-connections-per-proxy',
  'conexões abertas de um mesmo endereço de --trusted-proxies',
  DEFAULT_LIMITS.maxPerProxy,
  whole(1, 1_000_000),
  'esperado um número inteiro positivo',
);
/**
 * The operator writes seconds while Limits holds milliseconds: the default is divided by 1000 here
 * and serveSettings multiplies the value back. The other three timeouts do the same.
 */
export const HANDSHAKE_TIMEOUT = number(
  'handshake-timeout',
  'segundos que um cliente tem para concluir o handshake TLS',
  DEFAULT_LIMITS.handshakeTimeoutMs / 1000,
  positive,
  'esperado um número de segundos maior que 0',
);
export const HEADERS_TIMEOUT = number(
  'headers-timeout',
  'segundos que um cliente tem para enviar os cabeçalhos da requisição',
  DEFAULT_LIMITS.headersTimeoutMs / 1000,
  positive,
  'esperado um número de segundos maior que 0',
);
export const REQUEST_TIMEOUT = number(
  'request-timeout',
  'segundos que um cliente tem para enviar a requisição inteira',
  DEFAULT_LIMITS.requestTimeoutMs / 1000,
  positive,
  'esperado um número de segundos maior que 0',
);
export const KEEP_ALIVE_TIMEOUT = number(
  'keep-alive-timeout',
  'segundos que uma conexão ociosa fica aberta',
  DEFAULT_LIMITS.keepAliveTimeoutMs / 1000,
  positive,
  'esperado um número de segundos maior que 0',
);

/**
 * The offset may be negative, up to 24 hours either way. The defaultText after the spread replaces
 * the "0" that number() sets, which keeps a default out of the help.
 */
export const CLOCK_OFFSET: Setting<number> = {
  ...number(
    'clock-offset-ms',
    'só para testes: desloca o relógio deste processo em N milissegundos (nenhuma resposta pode depender disso)',
    0,
    (n) => Number.isInteger(n) && Math.abs(n) <= 86_400_000,
    'esperado um número inteiro de milissegundos',
  ),
  defaultText: null,
};

/** How long a daily run's claim lasts unless renewed (90 s): shorter only in tests. */
export const DEFAULT_CLAIM_TTL_MS = 90_000;

/**
 * The upper bound is the default itself, so the flag can shorten a claim but not lengthen it.
 */
export const CLAIM_TTL: Setting<number> = {
  ...number(
    'claim-ttl-ms',
    'só para testes: quanto dura, em milissegundos, o direito de um servidor à execução diária sem renová-lo',
    DEFAULT_CLAIM_TTL_MS,
    (n) => Number.isInteger(n) && n >= 300 && n <= DEFAULT_CLAIM_TTL_MS,
    `esperado um número inteiro de milissegundos, de 300 a ${DEFAULT_CLAIM_TTL_MS}`,
  ),
  defaultText: null,
};

/**
 * Every setting that serveSettings reads by name has its entry here. LOG_JSON is absent because
 * COMMON_SETTINGS holds it. settingsHelp keeps the order of the list it is given.
 */
export const SERVE_SETTINGS: readonly Setting<unknown>[] = [
  DB,
  DB_CA,
  HOST,
  PORT,
  CERT,
  KEY,
  BASE_PATH,
  ALLOW_ORIGIN,
  TIME_ZONE,
  WINDOW_DAYS,
  NOTICE_TIME,
  LEAD_DAYS,
  GROUP_OVER,
  NO_DAILY,
  IPC_READY,
  FEED_MAX_DAYS,
  MAX_CONNECTIONS,
  MAX_PER_ADDRESS,
  TRUSTED_PROXIES,
  MAX_PER_PROXY,
  HANDSHAKE_TIMEOUT,
  HEADERS_TIMEOUT,
  REQUEST_TIMEOUT,
  KEEP_ALIVE_TIMEOUT,
  ...PNCP_SETTINGS,
  CLOCK_OFFSET,
  CLAIM_TTL,
];

export interface ServeSettings {
  db: string;
  dbCa: string | null;
  /** Added to this process's clock (a test's setting). */
  clockOffsetMs: number;
  /** How long a daily run's claim lasts unless renewed. */
  claimTtlMs: number;
  host: string;
  port: number;
  /**
   * A path, not the PEM itself; readTls opens it. It is null exactly when `key` is null.
   */
  cert: string | null;
  key: string | null;
  basePath: string;
  allowOrigins: string[];
  timeZone: string;
  windowDays: number;
  noticeTime: { hour: number; minute: number };
  /**
   * When given by the operator, distinct and in descending order: "7,30,7" gives [30, 7].
   */
  leads: readonly number[];
  groupOver: number;
  daily: boolean;
  /** Tell the parent over its IPC channel that the server is ready, or why it failed. */
  ipcReady: boolean;
  feedMaxDays: number;
  limits: Limits;
  /** The bodies imported daily from the national procurement portal (none: no import). */
  portal: PortalSettings;
}

/** The settings of one `serve`, checked together. */
export function serveSettings(get: CommandContext['get']): ServeSettings {
  const cert = get(CERT);
  const key = get(KEY);
  // One without the other stops the command, so later code may test `cert` alone to know whether
  // TLS is on.
  if ((cert === null) !== (key === null)) {
    throw new SettingError('--cert e --key vão juntos: dê os dois, ou nenhum');
  }
  const host = get(HOST) ?? '127.0.0.1';
  // Without a certificate the traffic is plain HTTP, so a host beyond loopback is refused before
  // anything listens.
  if (cert === null && !isLoopback(host)) {
    throw new SettingError(
      `sem --cert e --key o servidor atende HTTP simples, e só num endereço de loopback (127.0.0.1, ::1): para atender em ${host}, dê o certificado`,
    );
  }
  // Blank parts are dropped, so "a, ,b" gives two entries and the empty default gives an empty
  // list.
  const allowOrigins = (get(ALLOW_ORIGIN) ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  for (const origin of allowOrigins) {
    if (origin !== '*' && !/^https?:\/\/[^/\s?#]+$/.test(origin)) {
      throw new SettingError(
        `--allow-origin: não é uma origem como http://127.0.0.1:8080: ${origin}`,
      );
    }
  }
  let basePath: string;
  try {
    basePath = normaliseBasePath(get(BASE_PATH) ?? '');
  } catch (error) {
    // Rethrown as a SettingError, the type that marks a message as the operator's.
    throw new SettingError((error as Error).message);
  }
  const proxies = (get(TRUSTED_PROXIES) ?? '')
    .split(',')
    .map((address) => address.trim())
    .filter((address) => address !== '');
  for (const address of proxies) {
    // isIP gives 4 or 6 for an address and 0 for anything else, such as a host name.
    if (isIP(plainAddress(address)) === 0) {
      throw new SettingError(
        `--trusted-proxies: não é um endereço IP como 10.0.0.5 ou fd00::5: ${address}`,
      );
    }
  }
  // Worked out ahead of the result because it is used twice: as the headers' limit and as the
  // floor of the request's. With headers at 30 s and the request at 10 s, both become 30000 ms.
  const headersTimeoutMs = Math.round(get(HEADERS_TIMEOUT) * 1000);
  // On SQLite the process's clock is the one clock, which stamps the notices too.
  if (get(CLOCK_OFFSET) !== 0 && !isPostgresAddress(get(DB))) {
    throw new SettingError('--clock-offset-ms só vale com um --db PostgreSQL');
  }
  const portal = readPortalSettings(get);
  // The defaults are spread first inside `limits`, so a limit without a flag keeps its default and
  // the ones named after it win.
  return {
    db: get(DB),
    dbCa: get(DB_CA),
    clockOffsetMs: get(CLOCK_OFFSET),
    claimTtlMs: get(CLAIM_TTL),
    host,
    port: get(PORT),
    cert,
    key,
    basePath,
    allowOrigins,
    timeZone: get(TIME_ZONE),
    windowDays: get(WINDOW_DAYS),
    noticeTime: get(NOTICE_TIME),
    leads: get(LEAD_DAYS),
    groupOver: get(GROUP_OVER),
    daily: !get(NO_DAILY),
    ipcReady: get(IPC_READY),
    feedMaxDays: get(FEED_MAX_DAYS),
    limits: {
      ...DEFAULT_LIMITS,
      maxConnections: get(MAX_CONNECTIONS),
      maxPerAddress: get(MAX_PER_ADDRESS),
      maxPerProxy: get(MAX_PER_PROXY),
      proxies,
      handshakeTimeoutMs: Math.round(get(HANDSHAKE_TIMEOUT) * 1000),
      headersTimeoutMs,
      // Node requires the whole request's limit to be at least the headers'.
      requestTimeoutMs: Math.max(Math.round(get(REQUEST_TIMEOUT) * 1000), headersTimeoutMs),
      keepAliveTimeoutMs: Math.round(get(KEEP_ALIVE_TIMEOUT) * 1000),
    },
    portal,
  };
}

/** The certificate and key, read once at start. */
export function readTls(settings: ServeSettings): { cert: Buffer; key: Buffer } | undefined {
  // Undefined stands for plain HTTP. After serveSettings both are null or neither is; testing both
  // also narrows the two types to string for the reads below.
  if (settings.cert === null || settings.key === null) return undefined;
  const read = (flag: string, path: string) => {
    try {
      return readFileSync(path);
    } catch (error) {
      // The message carries the flag, the path and the system's code, such as ENOENT, so the
      // operator can tell a missing file from one without read permission.
      throw new SettingError(
        `--${flag} ${path}: não foi possível ler (${(error as NodeJS.ErrnoException).code ?? 'erro'})`,
      );
    }
  };
  // The certificate is read first, so when neither file can be read the error names --cert. The
  // bytes are returned without being parsed.
  return { cert: read('cert', settings.cert), key: read('key', settings.key) };
}
