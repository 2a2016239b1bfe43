// Settings: each by a flag or an environment variable CONTRACT_SERVER_*, the flag winning.
import { isTimeZone } from './days';
import {
  DEFAULT_GROUP_OVER,
  DEFAULT_LEAD_DAYS,
  DEFAULT_RUN_AT,
  DEFAULT_TIME_ZONE,
  DEFAULT_WINDOW_DAYS,
} from './defaults';

/** A setting that cannot be read; the message is the operator's. */
export class SettingError extends Error {}

export interface Setting<T> {
  /** The flag, without its dashes. */
  flag: string;
  /** The environment variable, or null for a flag of one command line only. */
  env: string | null;
  /** What the help prints after the flag ("ARQUIVO", "N"); null for a switch. */
  argument: string | null;
  help: string;
  /** The default's text as the help shows it, or null when there is none. */
  defaultText: string | null;
  parse: (text: string) => T;
  fallback: () => T;
  /** A flag that may be given more than once; each text is parsed and the lists joined. */
  multiple?: boolean;
}

export function integer(min: number, max: number) {
  return (text: string): number => {
    if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
      throw new SettingError(`esperado um número inteiro de ${min} a ${max}`);
    }
    return Number(text);
  };
}

function required(what: string): () => never {
  return () => {
    throw new SettingError(`${what} é obrigatório`);
  };
}

/** An address with a scheme (`name://`), which is never taken as a file name. */
const ADDRESS = /^([a-z][a-z0-9+.-]*):\/\//i;

/** Whether `location` names a PostgreSQL database (`postgres://…`, `postgresql://…`). */
export function isPostgresAddress(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/** The database's location as logs and `status` show it: a PostgreSQL address without its password. */
export function shownLocation(location: string): string {
  if (!isPostgresAddress(location)) return location;
  try {
    const url = new URL(location);
    url.password = '';
    for (const name of [...url.searchParams.keys()]) {
      if (name.toLowerCase() === 'password') url.searchParams.set(name, '');
    }
    return url.toString();
  } catch {
    return location.replace(/\/\/[^@/]*@/, '//');
  }
}

export const DB: Setting<string> = {
  flag: 'db',
  env: 'CONTRACT_SERVER_DB',
  argument: 'ARQUIVO|URL',
  help: 'o arquivo do banco SQLite (criado no primeiro uso), ou o endereço de um PostgreSQL, postgres://USUÁRIO@SERVIDOR/BANCO',
  defaultText: null,
  parse: (text) => {
    if (text === '') throw new SettingError('o arquivo do banco não pode ser vazio');
    const scheme = ADDRESS.exec(text)?.[1];
    if (scheme !== undefined && !isPostgresAddress(text)) {
      // Taken as a file name, it would become a folder named after the scheme, with whatever
      // the address carried (a password) in its path.
      throw new SettingError(
        `banco não suportado: ${scheme}://… (use um arquivo SQLite ou um endereço postgres://)`,
      );
    }
    if (scheme !== undefined && !URL.canParse(text)) {
      throw new SettingError(`endereço PostgreSQL ilegível: ${shownLocation(text)}`);
    }
    return text;
  },
  fallback: required('--db'),
};

export const DB_CA: Setting<string | null> = {
  flag: 'db-ca',
  env: 'CONTRACT_SERVER_DB_CA',
  argument: 'PEM',
  help: 'o arquivo da CA à qual o certificado do servidor PostgreSQL deve se encadear (com sslmode no endereço)',
  defaultText: null,
  parse: (text) => {
    if (text === '') throw new SettingError('o arquivo da CA não pode ser vazio');
    return text;
  },
  fallback: () => null,
};

export const TIME_ZONE: Setting<string> = {
  flag: 'time-zone',
  env: 'CONTRACT_SERVER_TIME_ZONE',
  argument: 'FUSO',
  help: 'o fuso horário IANA dos dias do servidor',
  defaultText: DEFAULT_TIME_ZONE,
  parse: (text) => {
    if (!isTimeZone(text)) throw new SettingError(`fuso horário desconhecido: ${text}`);
    return text;
  },
  fallback: () => DEFAULT_TIME_ZONE,
};

export const WINDOW_DAYS: Setting<number> = {
  flag: 'window-days',
  env: 'CONTRACT_SERVER_WINDOW_DAYS',
  argument: 'N',
  help: 'dias que um contrato encerrado continua na lista',
  defaultText: String(DEFAULT_WINDOW_DAYS),
  parse: integer(0, 36_500),
  fallback: () => DEFAULT_WINDOW_DAYS,
};

export const LEAD_DAYS: Setting<readonly number[]> = {
  flag: 'lead-days',
  env: 'CONTRACT_SERVER_LEAD_DAYS',
  argument: 'N,N,...',
  help: 'dias antes do encerramento em que sai um aviso (no próprio dia sempre sai)',
  defaultText: DEFAULT_LEAD_DAYS.join(','),
  parse: (text) => {
    const read = integer(1, 3_650);
    const leads = text
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== '')
      .map(read);
    return [...new Set(leads)].sort((a, b) => b - a);
  },
  fallback: () => DEFAULT_LEAD_DAYS,
};

export const GROUP_OVER: Setting<number> = {
  flag: 'group-over',
  env: 'CONTRACT_SERVER_GROUP_OVER',
  argument: 'N',
  help: 'mais avisos que isto num dia, com a mesma antecedência, viram um só, que os conta',
  defaultText: String(DEFAULT_GROUP_OVER),
  parse: integer(1, 1_000_000),
  fallback: () => DEFAULT_GROUP_OVER,
};

export const NOTICE_TIME: Setting<{ hour: number; minute: number }> = {
  flag: 'notice-time',
  env: 'CONTRACT_SERVER_NOTICE_TIME',
  argument: 'HH:MM',
  help: 'a hora local da execução diária dos avisos',
  defaultText: DEFAULT_RUN_AT,
  parse: (text) => {
    const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
    if (m === null) throw new SettingError('esperado um horário HH:MM, de 00:00 a 23:59');
    return { hour: Number(m[1]), minute: Number(m[2]) };
  },
  fallback: () => NOTICE_TIME.parse(DEFAULT_RUN_AT),
};

export const LOG_JSON: Setting<boolean> = {
  flag: 'log-json',
  env: 'CONTRACT_SERVER_LOG_JSON',
  argument: null,
  help: 'grava o log com um objeto JSON por linha, em vez de texto',
  defaultText: null,
  parse: (text) => {
    if (/^(1|true|yes|sim)$/i.test(text)) return true;
    if (/^(0|false|no|não|nao|)$/i.test(text)) return false;
    throw new SettingError('esperado 1 ou 0');
  },
  fallback: () => false,
};

/** Settings every command takes. */
export const COMMON_SETTINGS: readonly Setting<unknown>[] = [LOG_JSON];

export type Env = Record<string, string | undefined>;

/** The value of `setting`: the flag's text, else the environment's, else the default. */
export function settingValue<T>(
  setting: Setting<T>,
  flags: Record<string, string | string[] | boolean | undefined>,
  env: Env,
): T {
  const flag = flags[setting.flag];
  const where = (from: string, error: unknown) => {
    if (error instanceof SettingError) return new SettingError(`${from}: ${error.message}`);
    return error;
  };
  if (typeof flag === 'boolean') return flag as T;
  if (Array.isArray(flag)) {
    try {
      return flag.flatMap((text: string) => setting.parse(text) as unknown[]) as T;
    } catch (error) {
      throw where(`--${setting.flag}`, error);
    }
  }
  if (typeof flag === 'string') {
    try {
      return setting.parse(flag);
    } catch (error) {
      throw where(`--${setting.flag}`, error);
    }
  }
  const fromEnv = setting.env === null ? undefined : env[setting.env];
  if (fromEnv !== undefined && setting.env !== null) {
    try {
      return setting.parse(fromEnv);
    } catch (error) {
      throw where(setting.env, error);
    }
  }
  return setting.fallback();
}

/** The lines of a command's help that list its settings. */
export function settingsHelp(settings: readonly Setting<unknown>[]): string {
  return settings
    .map((setting) => {
      const flag = `--${setting.flag}${setting.argument === null ? '' : ` ${setting.argument}`}`;
      const extra = [
        setting.env === null ? null : `variável ${setting.env}`,
        setting.defaultText === null ? null : `padrão ${setting.defaultText}`,
      ].filter((part) => part !== null);
      const tail = extra.length === 0 ? '' : ` (${extra.join('; ')})`;
      return `  ${flag.padEnd(26)} ${setting.help}${tail}`;
    })
    .join('\n');
}
