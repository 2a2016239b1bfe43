// npm run check-server -- URL [--json] [--ca FILE]
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import {
  CA_FILE_NAME,
  contractServerCaWarnings,
  readContractServerCa,
} from '../../config/contract-server-ca';

import { checkServer, EXIT, exitStatus, normaliseBase, type CheckOptions } from './check';
import { formatJson, formatSize, formatText } from './report';

const USAGE = `usage: npm run check-server -- URL [--json] [--ca FILE]

Calls GET URL/api/index.php/contracts and URL/api/index.php/notifications as the app does and
reads the answers with the app's own code. URL is the base the app would be built with.

  --json      print the findings as JSON (for a monitoring job)
  --ca FILE   trust the CA certificates of this PEM file beside Node's own, as the app built with
              CONTRACT_SERVER_CA_FILE=FILE does; without it, CONTRACT_SERVER_CA_FILE is taken

Exit status: 0 all good, 1 errors (the app refuses something), 2 only warnings,
3 the server could not be reached, 4 a bad command line or CA file.
`;

/**
 * The part of a stream that main uses, so a plain object that collects text can stand in for
 * process.stdout in a test.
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
  // An absent isTTY counts as no terminal. The callback is then undefined, so no escape sequences
  // end up in a log or a pipe.
  if (stderr.isTTY !== true) return { onProgress: undefined, clear: () => {} };
  let last = 0;
  let shown = false;
  return {
    onProgress: (endpoint, received) => {
      const now = Date.now();
      // With last starting at 0 the first call gets through. After a line written at 1000 ms, a
      // call at 1060 ms is dropped and one at 1100 ms is written.
      if (now - last < 100) return;
      last = now;
      shown = true;
      // The carriage return and the erase sequence come first, so a shorter line leaves no tail of
      // the longer one before it.
      stderr.write(`\r\x1b[K${endpoint}: ${formatSize(received)} received`);
    },
    clear: () => {
      if (shown) stderr.write('\r\x1b[K');
    },
  };
}

/**
 * Resolves to the exit status instead of ending the process. The command line and the CA file are
 * settled before checkServer runs, so a usage error costs no request.
 */
export async function main(args: string[], io: Io, options: CheckOptions = {}): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      allowPositionals: true,
      options: {
        json: { type: 'boolean' },
        ca: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    io.stderr.write(`${(error as Error).message}\n\n${USAGE}`);
    return EXIT.usage;
  }
  // Tested before the URL is counted, so --help alone exits clean.
  if (parsed.values.help) {
    io.stdout.write(USAGE);
    return EXIT.clean;
  }
  if (parsed.positionals.length !== 1) {
    io.stderr.write(`give one URL, the base the app is built with\n\n${USAGE}`);
    return EXIT.usage;
  }
  let base: string;
  try {
    base = normaliseBase(parsed.positionals[0]);
  } catch (error) {
    io.stderr.write(`${(error as Error).message}\n\n${USAGE}`);
    return EXIT.usage;
  }
  if (parsed.values.ca === '') {
    // Taken as no file, the check would trust Node's authorities alone, unlike the app.
    io.stderr.write(`--ca needs the PEM file the app is built with, not an empty text\n\n${USAGE}`);
    return EXIT.usage;
  }
  // Only an absent --ca falls through to the environment, since an empty one has returned above.
  // An empty variable, unlike an empty option, means no file.
  const caFile = parsed.values.ca ?? (io.env ?? process.env)[CA_FILE_NAME];
  let ca: string | undefined;
  if (caFile !== undefined && caFile !== '') {
    let file: ReturnType<typeof readContractServerCa>;
    try {
      file = readContractServerCa(resolve(caFile));
    } catch (error) {
      io.stderr.write(`${(error as Error).message}\n`);
      return EXIT.usage;
    }
    for (const warning of contractServerCaWarnings(file.certificates)) {
      // Warnings go to stderr, which leaves stdout parseable under --json.
      io.stderr.write(`${CA_FILE_NAME}: ${warning}\n`);
    }
    // Beside Node's own authorities, as the phone keeps the system's beside the file's.
    ca = file.pem;
  }
  const shown = progress(io.stderr);
  // The caller's options are spread last, so an onProgress or ca given there replaces the one
  // worked out here.
  const report = await checkServer(base, { onProgress: shown.onProgress, ca, ...options });
  shown.clear();
  io.stdout.write(parsed.values.json ? formatJson(report) : formatText(report));
  return exitStatus(report);
}
