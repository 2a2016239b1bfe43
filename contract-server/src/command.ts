// What a command of the command line is, and the run of one from its arguments.
import { parseArgs } from 'node:util';

import { createLogger, type Logger } from './log';
import {
  COMMON_SETTINGS,
  settingsHelp,
  settingValue,
  SettingError,
  type Env,
  type Setting,
} from './settings';

/** Exit statuses: done; failed (a bad file, a database error); the command line was wrong. */
export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

export interface CommandIo {
  /** A line of the command's own output (standard output). */
  out: (line: string) => void;
  /** A log line (standard error). */
  err: (line: string) => void;
}

export interface CommandContext {
  positionals: string[];
  env: Env;
  log: Logger;
  out: (line: string) => void;
  /** The value of one of the command's settings. */
  get<T>(setting: Setting<T>): T;
  /**
   * Resolves when the process is asked to stop (SIGTERM, SIGINT). Only a long-running command
   * calls it: from then on those signals no longer end the process by themselves.
   */
  stopped: () => Promise<void>;
}

export interface Command {
  name: string;
  /** One line for the list of commands. */
  summary: string;
  /** The command line after the program's name, e.g. "import-sheet --db ARQUIVO PLANILHA [--dry-run]". */
  usage: string;
  /** Paragraphs after the usage line. */
  description: string;
  settings: readonly Setting<unknown>[];
  /** How many positional arguments it takes. */
  positionals: { min: number; max: number; name?: string };
  run(context: CommandContext): Promise<number>;
}

/** A switch that is a flag only (no environment variable), off unless given. */
export function flagSwitch(flag: string, help: string): Setting<boolean> {
  return {
    flag,
    env: null,
    argument: null,
    help,
    defaultText: null,
    parse: () => true,
    fallback: () => false,
  };
}

/** A flag with a value and no environment variable. */
export function flagValue<T>(
  flag: string,
  argument: string,
  help: string,
  parse: (text: string) => T,
  fallback: () => T,
): Setting<T> {
  return { flag, env: null, argument, help, defaultText: null, parse, fallback };
}

export function commandHelp(program: string, command: Command): string {
  const settings = [...command.settings, ...COMMON_SETTINGS];
  return [
    `Uso: ${program} ${command.usage}`,
    '',
    command.description,
    '',
    'Opções:',
    settingsHelp(settings),
    `  ${'--help'.padEnd(26)} mostra esta ajuda`,
  ].join('\n');
}

/** What Node's argument parser refused, in the operator's words. */
function usageError(error: NodeJS.ErrnoException): string {
  const option = /'(-[^' ]+)/.exec(error.message)?.[1] ?? '';
  if (error.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return `opção desconhecida: ${option}`;
  if (error.code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
    if (/argument missing/.test(error.message)) return `${option}: falta o valor`;
    // The next word starts with a dash: another flag, or a value such as -1.
    if (/ambiguous/.test(error.message)) {
      return `${option}: falta o valor (um valor que começa com "-" vai junto: ${option}=-1)`;
    }
    return `${option} não leva valor`;
  }
  return error.message;
}

export async function runCommand(
  program: string,
  command: Command,
  args: string[],
  env: Env,
  io: CommandIo,
  stopped: () => Promise<void>,
): Promise<number> {
  const settings = [...command.settings, ...COMMON_SETTINGS];
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      args,
      allowPositionals: true,
      strict: true,
      options: Object.fromEntries([
        ['help', { type: 'boolean' as const }],
        ...settings.map((setting) => [
          setting.flag,
          {
            type: setting.argument === null ? ('boolean' as const) : ('string' as const),
            multiple: setting.multiple === true,
          },
        ]),
      ]),
    });
  } catch (error) {
    io.err(`${program} ${command.name}: ${usageError(error as NodeJS.ErrnoException)}`);
    io.err(`Veja: ${program} ${command.name} --help`);
    return EXIT_USAGE;
  }
  const flags = parsed.values as Record<string, string | string[] | boolean | undefined>;
  if (flags.help === true) {
    io.out(commandHelp(program, command));
    return EXIT_OK;
  }
  const { min, max } = command.positionals;
  if (parsed.positionals.length < min || parsed.positionals.length > max) {
    const wanted = min === max ? `${min}` : `de ${min} a ${max}`;
    const what = command.positionals.name === undefined ? '' : ` (${command.positionals.name})`;
    const expected =
      wanted === '0' ? 'nenhum argumento esperado' : `${wanted} argumento(s)${what} esperado(s)`;
    io.err(`${program} ${command.name}: ${expected}, ${parsed.positionals.length} dado(s)`);
    io.err(`Uso: ${program} ${command.usage}`);
    return EXIT_USAGE;
  }
  let json: boolean;
  try {
    json = settingValue(COMMON_SETTINGS[0] as Setting<boolean>, flags, env);
  } catch (error) {
    io.err(`${program} ${command.name}: ${(error as Error).message}`);
    return EXIT_USAGE;
  }
  const log = createLogger({ json, write: io.err });
  const context: CommandContext = {
    positionals: parsed.positionals,
    env,
    log,
    out: io.out,
    get: (setting) => settingValue(setting, flags, env),
    stopped,
  };
  try {
    return await command.run(context);
  } catch (error) {
    if (error instanceof SettingError) {
      io.err(`${program} ${command.name}: ${error.message}`);
      return EXIT_USAGE;
    }
    log.error(`${command.name}.failed`, (error as Error).message ?? String(error));
    return EXIT_FAILED;
  }
}
