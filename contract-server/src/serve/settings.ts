// The settings of `serve`: each a flag, and an environment variable for a service manager.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

import { DEFAULT_RUN_AT, DEFAULT_TIME_ZONE, DEFAULT_WINDOW_DAYS } from '../defaults';
import { isTimeZone } from '../days';

import { readDailyTime } from './daily';
import { DAY_MS, MAX_SPAN_MS } from './feed-rule';
import { DEFAULT_LIMITS, isLoopback, normaliseBasePath, type Limits } from './http-server';

export interface ServeSettings {
  db: string;
  host: string;
  port: number;
  cert: string | null;
  key: string | null;
  basePath: string;
  allowOrigins: string[];
  logJson: boolean;
  timeZone: string;
  windowDays: number;
  runAt: string;
  /** false: no daily run in this process (another process or a timer runs `notices`). */
  daily: boolean;
  feedMaxDays: number;
  limits: Limits;
}

interface Setting {
  flag: string;
  env: string;
  type: 'string' | 'boolean';
  multiple?: boolean;
  help: string;
  default?: string;
}

export const SERVE_SETTINGS: Setting[] = [
  { flag: 'db', env: 'CONTRACT_SERVER_DB', type: 'string', help: 'the database file' },
  {
    flag: 'host',
    env: 'CONTRACT_SERVER_HOST',
    type: 'string',
    default: '127.0.0.1',
    help: 'the address to listen on; plain HTTP only on a loopback address',
  },
  {
    flag: 'port',
    env: 'CONTRACT_SERVER_PORT',
    type: 'string',
    default: '8443',
    help: 'the port (0: any free one)',
  },
  { flag: 'cert', env: 'CONTRACT_SERVER_CERT', type: 'string', help: 'the certificate chain, PEM' },
  { flag: 'key', env: 'CONTRACT_SERVER_KEY', type: 'string', help: "the certificate's key, PEM" },
  {
    flag: 'base-path',
    env: 'CONTRACT_SERVER_BASE_PATH',
    type: 'string',
    default: '',
    help: 'a path before /api/index.php/, as /contratos',
  },
  {
    flag: 'allow-origin',
    env: 'CONTRACT_SERVER_ALLOW_ORIGIN',
    type: 'string',
    multiple: true,
    help: 'an origin whose pages may read the answers (the web build), as http://127.0.0.1:8080; repeat it, or list them with commas; * allows any',
  },
  {
    flag: 'log-json',
    env: 'CONTRACT_SERVER_LOG_JSON',
    type: 'boolean',
    help: 'log one JSON object a line',
  },
  {
    flag: 'time-zone',
    env: 'CONTRACT_SERVER_TIME_ZONE',
    type: 'string',
    default: DEFAULT_TIME_ZONE,
    help: 'the zone of the local days and of the daily run',
  },
  {
    flag: 'window-days',
    env: 'CONTRACT_SERVER_WINDOW_DAYS',
    type: 'string',
    default: String(DEFAULT_WINDOW_DAYS),
    help: 'ended contracts stay listed this many days',
  },
  {
    flag: 'run-at',
    env: 'CONTRACT_SERVER_RUN_AT',
    type: 'string',
    default: DEFAULT_RUN_AT,
    help: 'the local time of the daily notice run, HH:MM',
  },
  {
    flag: 'no-daily',
    env: 'CONTRACT_SERVER_NO_DAILY',
    type: 'boolean',
    help: 'no daily run in this process',
  },
  {
    flag: 'feed-max-days',
    env: 'CONTRACT_SERVER_FEED_MAX_DAYS',
    type: 'string',
    default: String(MAX_SPAN_MS / DAY_MS),
    help: 'a since further back is taken as this many days back',
  },
  {
    flag: 'max-connections',
    env: 'CONTRACT_SERVER_MAX_CONNECTIONS',
    type: 'string',
    default: String(DEFAULT_LIMITS.maxConnections),
    help: 'open connections; past it a new one is closed at once',
  },
  {
    flag: 'headers-timeout',
    env: 'CONTRACT_SERVER_HEADERS_TIMEOUT',
    type: 'string',
    default: String(DEFAULT_LIMITS.headersTimeoutMs / 1000),
    help: 'seconds a client has to send its request headers',
  },
  {
    flag: 'request-timeout',
    env: 'CONTRACT_SERVER_REQUEST_TIMEOUT',
    type: 'string',
    default: String(DEFAULT_LIMITS.requestTimeoutMs / 1000),
    help: 'seconds a client has to send its whole request',
  },
  {
    flag: 'keep-alive-timeout',
    env: 'CONTRACT_SERVER_KEEP_ALIVE_TIMEOUT',
    type: 'string',
    default: String(DEFAULT_LIMITS.keepAliveTimeoutMs / 1000),
    help: 'seconds an idle connection stays open',
  },
];

export const SERVE_USAGE = `usage: contract-server serve --db FILE [--host H] [--port P] [--cert PEM --key PEM] [--base-path /p]

Answers GET {base-path}/api/index.php/contracts and GET {base-path}/api/index.php/notifications,
and runs the notice run every day at --run-at. Stops on SIGTERM or SIGINT, letting the answers
in flight finish.

${SERVE_SETTINGS.map((s) => {
  const flag = `--${s.flag}${s.type === 'string' ? ' ' + s.flag.toUpperCase().replace(/-/g, '_') : ''}`;
  const tail = s.default !== undefined && s.default !== '' ? ` (default ${s.default})` : '';
  return `  ${flag}\n      ${s.help}${tail}; env ${s.env}`;
}).join('\n')}
  --help
`;

function positiveNumber(name: string, text: string, integer = true): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || value <= 0 || (integer && !Number.isInteger(value))) {
    throw new Error(`--${name}: not a positive ${integer ? 'whole ' : ''}number: ${text}`);
  }
  return value;
}

function portNumber(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new Error(`--port: not a port: ${text}`);
  return Number(text);
}

const TRUE = /^(1|true|yes|on)$/i;

/** The settings from the command line, then the environment, then the defaults. */
export function readServeSettings(
  args: string[],
  env: Record<string, string | undefined> = process.env,
): ServeSettings | 'help' {
  const options: Record<string, { type: 'string' | 'boolean'; multiple?: boolean }> = {
    help: { type: 'boolean', short: 'h' } as never,
  };
  for (const s of SERVE_SETTINGS) options[s.flag] = { type: s.type, multiple: s.multiple };
  const { values } = parseArgs({ args, options, allowPositionals: false, strict: true });
  if (values.help === true) return 'help';
  const get = (flag: string): string | undefined => {
    const s = SERVE_SETTINGS.find((one) => one.flag === flag)!;
    const given = values[flag];
    if (Array.isArray(given)) return given.join(',');
    if (typeof given === 'string') return given;
    if (given === true) return 'true';
    const fromEnv = env[s.env];
    if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
    return s.default;
  };
  const flagOn = (flag: string) => TRUE.test(get(flag) ?? '');

  const db = get('db');
  if (db === undefined) throw new Error('--db FILE is required');
  const cert = get('cert') ?? null;
  const key = get('key') ?? null;
  if ((cert === null) !== (key === null)) throw new Error('--cert and --key go together');
  const host = get('host')!;
  if (cert === null && !isLoopback(host)) {
    throw new Error(
      `plain HTTP is served on a loopback address only: give --cert and --key to listen on ${host}`,
    );
  }
  const timeZone = get('time-zone')!;
  if (!isTimeZone(timeZone)) throw new Error(`--time-zone: not a time zone: ${timeZone}`);
  const allowOrigins = (get('allow-origin') ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  for (const origin of allowOrigins) {
    if (origin !== '*' && !/^https?:\/\/[^/\s]+$/.test(origin)) {
      throw new Error(`--allow-origin: not an origin such as http://127.0.0.1:8080: ${origin}`);
    }
  }
  const seconds = (flag: string) => Math.round(positiveNumber(flag, get(flag)!, false) * 1000);
  const headersTimeoutMs = seconds('headers-timeout');
  const requestTimeoutMs = Math.max(seconds('request-timeout'), headersTimeoutMs);
  return {
    db,
    host,
    port: portNumber(get('port')!),
    cert,
    key,
    basePath: normaliseBasePath(get('base-path')),
    allowOrigins,
    logJson: flagOn('log-json'),
    timeZone,
    windowDays: positiveNumber('window-days', get('window-days')!),
    runAt: readDailyTime(get('run-at')!),
    daily: !flagOn('no-daily'),
    feedMaxDays: positiveNumber('feed-max-days', get('feed-max-days')!),
    limits: {
      ...DEFAULT_LIMITS,
      maxConnections: positiveNumber('max-connections', get('max-connections')!),
      headersTimeoutMs,
      requestTimeoutMs,
      keepAliveTimeoutMs: seconds('keep-alive-timeout'),
    },
  };
}

/** The certificate and key files, read once at start. */
export function readTls(settings: ServeSettings): { cert: Buffer; key: Buffer } | undefined {
  if (settings.cert === null || settings.key === null) return undefined;
  const read = (what: string, path: string) => {
    try {
      return readFileSync(path);
    } catch (error) {
      throw new Error(`--${what} ${path}: ${(error as NodeJS.ErrnoException).code ?? 'unreadable'}`);
    }
  };
  return { cert: read('cert', settings.cert), key: read('key', settings.key) };
}
