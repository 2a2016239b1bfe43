// npm run check-server -- [--watch DURATION] URL [--json] [--ca FILE] [--lang pt|en]
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import {
  CA_FILE_NAME,
  contractServerCaWarnings,
  readContractServerCa,
} from '../../config/contract-server-ca';

import { checkServer, EXIT, exitStatus, normaliseBase, type CheckOptions } from './check';
import { LANGS, setLang, tr, type Lang } from './lang';
import {
  formatJson,
  formatSize,
  formatText,
  formatWatchJson,
  formatWatchText,
  liveLine,
} from './report';
import { MAX_WATCH_MS, watchExitStatus, watchFeed, type WatchOptions } from './watch';

/** The watch's pace, for a test that must not wait as long as a person would. */
export type WatchSettings = Partial<
  Pick<WatchOptions, 'phonePausesMs' | 'controlPauseMs' | 'settleMs'>
>;

/**
 * A function, not a constant, because tr picks the language at the moment it is called: built at
 * import, the text would stay Portuguese even after setLang('en').
 */
const usage = () =>
  tr(
    `uso: npm run check-server -- URL [--json] [--ca ARQUIVO] [--lang pt|en]
     npm run check-server -- --watch DURAÇÃO URL [--json] [--ca ARQUIVO] [--lang pt|en]

Chama GET URL/api/index.php/contracts e URL/api/index.php/notifications como o app faz e lê as
respostas com o próprio código do app. URL é a base com que o app seria compilado.

  --json            imprime as constatações em JSON (para um job de monitoramento)
  --ca ARQUIVO      confia nos certificados de CA deste arquivo PEM além dos do Node, como o app
                    compilado com CONTRACT_SERVER_CA_FILE=ARQUIVO; sem ele, vale
                    CONTRACT_SERVER_CA_FILE
  --watch DURAÇÃO   observa o feed de notificações por DURAÇÃO (segundos, ou minutos com m: 90,
                    5m; até 60m): alguns telefones simulados o consultam com a regra de marcador
                    do app, e cada notificação que um deles perde ou recebe duas vezes é um erro;
                    publique uma notificação de teste pelo seu sistema enquanto ela roda
  --lang pt|en      idioma das mensagens: pt (padrão) ou en

Status de saída: 0 tudo certo, 1 erros (o app recusa algo), 2 só avisos,
3 o servidor não pôde ser alcançado, 4 linha de comando ou arquivo de CA inválido.
`,
    `usage: npm run check-server -- URL [--json] [--ca FILE] [--lang pt|en]
       npm run check-server -- --watch DURATION URL [--json] [--ca FILE] [--lang pt|en]

Calls GET URL/api/index.php/contracts and URL/api/index.php/notifications as the app does and
reads the answers with the app's own code. URL is the base the app would be built with.

  --json            print the findings as JSON (for a monitoring job)
  --ca FILE         trust the CA certificates of this PEM file beside Node's own, as the app built
                    with CONTRACT_SERVER_CA_FILE=FILE does; without it, CONTRACT_SERVER_CA_FILE is
                    taken
  --watch DURATION  watch the notification feed for DURATION (seconds, or minutes with m: 90, 5m;
                    up to 60m): a few simulated phones poll it with the app's marker rule, and each
                    notice one of them loses or receives twice is an error; publish a test notice
                    through your own system while it runs
  --lang pt|en      language of the messages: pt (default) or en

Exit status: 0 all good, 1 errors (the app refuses something), 2 only warnings,
3 the server could not be reached, 4 a bad command line or CA file.
`,
  );

/** A watch's length in milliseconds: "90" seconds or "5m" minutes; null when it is not one. */
export function parseDuration(text: string): number | null {
  // One to four digits and an optional unit, with nothing around them: a sign, a decimal point, a
  // space or "1h" gives null.
  const m = /^(\d{1,4})(m|s)?$/.exec(text);
  if (m === null) return null;
  // "5m" is 5 * 60,000 = 300,000 ms. For "90" the unit group is undefined, so it counts as
  // seconds: 90,000 ms.
  const ms = Number(m[1]) * (m[2] === 'm' ? 60_000 : 1000);
  // The pattern lets "0" through, and numbers past the longest watch; both end as null here, while
  // exactly MAX_WATCH_MS is accepted.
  return ms > 0 && ms <= MAX_WATCH_MS ? ms : null;
}

/**
 * The part of a stream that main uses, so a test can pass a plain object that collects the text.
 * Without isTTY it counts as no terminal.
 */
interface Output {
  write(text: string): unknown;
  isTTY?: boolean;
}

export interface Io {
  stdout: Output;
  stderr: Output;
  /** Where CONTRACT_SERVER_CA_FILE is read; the process's environment unless given. */
  env?: Record<string, string | undefined>;
}

/** A progress line on a terminal: bytes received, rewritten at most ten times a second. */
function progress(stderr: Output): {
  onProgress: CheckOptions['onProgress'];
  clear: () => void;
} {
  // A pipe or a log file gets no progress at all, so no control codes end up in it.
  if (stderr.isTTY !== true) return { onProgress: undefined, clear: () => {} };
  let last = 0;
  let shown = false;
  return {
    onProgress: (endpoint, received) => {
      const now = Date.now();
      // An update less than 100 ms after the last one written is dropped, not delayed: of updates
      // at 0, 40, 90 and 130 ms, only those at 0 and 130 are written. The final size may therefore
      // never appear.
      if (now - last < 100) return;
      last = now;
      shown = true;
      // The carriage return and the erase code wipe the previous text first; otherwise a shorter
      // line would leave the end of a longer one behind. No line end is written, so the next
      // update lands on the same line.
      stderr.write(`\r\x1b[K${endpoint}: ${formatSize(received)} ${tr('recebidos', 'received')}`);
    },
    clear: () => {
      if (shown) stderr.write('\r\x1b[K');
    },
  };
}

/**
 * Gives back the exit status and leaves ending the process to the caller. The whole command line
 * and the CA file are checked before the watch or the check starts, and each refusal there returns
 * EXIT.usage.
 */
export async function main(
  args: string[],
  io: Io,
  options: CheckOptions & WatchSettings = {},
): Promise<number> {
  let parsed;
  try {
    // Throws on an unknown option or on a missing value, as parseArgs is strict by default.
    parsed = parseArgs({
      args,
      allowPositionals: true,
      options: {
        json: { type: 'boolean' },
        ca: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
        watch: { type: 'string' },
        lang: { type: 'string' },
      },
    });
  } catch (error) {
    // The command line is not read, but the language it asks for may still be found in it.
    setLang(args.includes('--lang=en') || args.join(' ').includes('--lang en') ? 'en' : 'pt');
    io.stderr.write(`${(error as Error).message}\n\n${usage()}`);
    return EXIT.usage;
  }
  const chosen = parsed.values.lang ?? 'pt';
  if (!(LANGS as readonly string[]).includes(chosen)) {
    // The language is module state that an earlier run in the same process may have changed, so it
    // is set again before usage() reads it.
    setLang('pt');
    io.stderr.write(`--lang aceita pt ou en, não ${JSON.stringify(chosen)}\n\n${usage()}`);
    return EXIT.usage;
  }
  setLang(chosen as Lang);
  // Comes after setLang, so that --help --lang en prints English, and before the URL check, so
  // that --help needs no URL.
  if (parsed.values.help) {
    io.stdout.write(usage());
    return EXIT.clean;
  }
  if (parsed.positionals.length !== 1) {
    io.stderr.write(
      `${tr('dê uma URL, a base com que o app é compilado', 'give one URL, the base the app is built with')}\n\n${usage()}`,
    );
    return EXIT.usage;
  }
  let durationMs: number | null = null;
  // Compared with undefined, so an empty --watch value is refused as a duration instead of quietly
  // running a single check.
  if (parsed.values.watch !== undefined) {
    durationMs = parseDuration(parsed.values.watch);
    if (durationMs === null) {
      io.stderr.write(
        `${tr(
          `--watch precisa de uma duração em segundos ou minutos (90, 5m), até 60m, não ${JSON.stringify(parsed.values.watch)}`,
          `--watch needs a duration in seconds or minutes (90, 5m), up to 60m, not ${JSON.stringify(parsed.values.watch)}`,
        )}\n\n${usage()}`,
      );
      return EXIT.usage;
    }
  }
  let base: string;
  try {
    base = normaliseBase(parsed.positionals[0]);
  } catch (error) {
    io.stderr.write(`${(error as Error).message}\n\n${usage()}`);
    return EXIT.usage;
  }
  if (parsed.values.ca === '') {
    // Taken as no file, the check would trust Node's authorities alone, unlike the app.
    io.stderr.write(
      `${tr('--ca precisa do arquivo PEM com que o app é compilado, não de um texto vazio', '--ca needs the PEM file the app is built with, not an empty text')}\n\n${usage()}`,
    );
    return EXIT.usage;
  }
  // --ca wins over the variable. When io.env is given, the process's environment is not consulted,
  // even if io.env lacks the name.
  const caFile = parsed.values.ca ?? (io.env ?? process.env)[CA_FILE_NAME];
  let ca: string | undefined;
  // An empty --ca was refused above, so an empty text here comes from the variable and means no
  // file.
  if (caFile !== undefined && caFile !== '') {
    let file: ReturnType<typeof readContractServerCa>;
    try {
      file = readContractServerCa(resolve(caFile));
    } catch (error) {
      io.stderr.write(`${(error as Error).message}\n`);
      return EXIT.usage;
    }
    // Warnings do not stop the run, and they go to stderr so that --json output on stdout stays
    // parseable.
    for (const warning of contractServerCaWarnings(file.certificates)) {
      io.stderr.write(`${CA_FILE_NAME}: ${warning}\n`);
    }
    // Beside Node's own authorities, as the phone keeps the system's beside the file's.
    ca = file.pem;
  }
  if (durationMs !== null) {
    // The options are spread first, so the command line's language, CA and duration override them.
    const watch = await watchFeed(base, {
      ...options,
      lang: chosen as Lang,
      ca,
      durationMs,
      onLine: parsed.values.json ? undefined : (line) => io.stdout.write(liveLine(line)),
    });
    io.stdout.write(parsed.values.json ? formatWatchJson(watch) : formatWatchText(watch));
    return watchExitStatus(watch);
  }
  const shown = progress(io.stderr);
  // Here the options are spread last, so a caller's own onProgress replaces the terminal line;
  // clear then has nothing to erase.
  const report = await checkServer(base, {
    onProgress: shown.onProgress,
    ca,
    lang: chosen as Lang,
    ...options,
  });
  // Must run before the report is written, or on a terminal its first line would start behind the
  // progress text.
  shown.clear();
  io.stdout.write(parsed.values.json ? formatJson(report) : formatText(report));
  return exitStatus(report);
}
