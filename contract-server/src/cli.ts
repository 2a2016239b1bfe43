// The command line: `contract-server COMANDO [opções]`, with --help on every command.
import { EXIT_OK, EXIT_USAGE, runCommand, type Command, type CommandIo } from './command';
import { devTlsCommand } from './commands/dev-tls';
import { importPncpCommand } from './commands/import-pncp';
import { importSheetCommand } from './commands/import-sheet';
import { noticesCommand } from './commands/notices';
import { serveCommand } from './commands/serve';
import { statusCommand } from './commands/status';
import type { Env } from './settings';

const PROGRAM = 'contract-server';

/** The commands, in the order the help lists them. */
export const COMMANDS: readonly Command[] = [
  serveCommand,
  importSheetCommand,
  importPncpCommand,
  noticesCommand,
  statusCommand,
  devTlsCommand,
];

function overview(): string {
  // Names are padded to the longest one, so the summaries start in one column and a command added
  // to the list needs no change here.
  const width = Math.max(...COMMANDS.map((command) => command.name.length));
  return [
    `Uso: ${PROGRAM} COMANDO [opções]`,
    '',
    'O servidor de contratos da Prefeitura: os contratos das suas planilhas, os avisos de',
    'vencimento e os dois endpoints que o app Vendrel Contratos lê.',
    '',
    'Comandos:',
    ...COMMANDS.map((command) => `  ${command.name.padEnd(width)}  ${command.summary}`),
    '',
    `Rode "${PROGRAM} COMANDO --help" para ver as opções de um comando.`,
  ].join('\n');
}

const defaultIo: CommandIo = {
  // The newline is added here: callers pass a line without one.
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

/** A promise that resolves on the first SIGTERM or SIGINT, for commands that keep running. */
function stopSignal(): Promise<void> {
  return new Promise((resolve) => {
    // The first signal takes both listeners off, so a second Ctrl+C or SIGTERM has its usual
    // effect if nothing else listens, and can still end a process that is slow to stop.
    const stop = () => {
      process.off('SIGTERM', stop);
      process.off('SIGINT', stop);
      resolve();
    };
    process.once('SIGTERM', stop);
    process.once('SIGINT', stop);
  });
}

/** Runs the command line `args` (without the program's name); resolves to the exit status. */
export async function main(
  args: string[],
  env: Env = process.env,
  io: CommandIo = defaultIo,
  stopped?: () => Promise<void>,
): Promise<number> {
  const [name, ...rest] = args;
  // Help that was asked for is output, with status 0. A missing command is a usage error: the same
  // text goes to standard error, with status 2.
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    (name === undefined ? io.err : io.out)(overview());
    return name === undefined ? EXIT_USAGE : EXIT_OK;
  }
  const command = COMMANDS.find((candidate) => candidate.name === name);
  if (command === undefined) {
    // Quoted as JSON, so that an empty name or a stray control character can be seen in the
    // message.
    io.err(`${PROGRAM}: comando desconhecido: ${JSON.stringify(name)}`);
    io.err(overview());
    return EXIT_USAGE;
  }
  let signal: Promise<void> | undefined;
  // The signals are caught at the first call, not before, so a command that never asks still ends
  // on Ctrl+C. Later calls get the same promise: a new one, made after the signal had come, would
  // wait for another.
  const onStop = stopped ?? (() => (signal ??= stopSignal()));
  return runCommand(PROGRAM, command, rest, env, io, onStop);
}
