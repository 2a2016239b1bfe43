// `serve`: answers the app until SIGTERM or SIGINT.
import { EXIT_OK, type Command } from '../command';
import { startServe } from '../serve/serve';
import { SERVE_SETTINGS, serveSettings } from '../serve/settings';
import { SettingError } from '../settings';

/** Why the server could not start, in the operator's words where the cause is a common one. */
function startFailure(
  error: NodeJS.ErrnoException,
  settings: { host: string; port: number },
): string {
  // Host and port go in front of the address errors, since those depend on both settings.
  const where = `${settings.host} porta ${settings.port}`;
  if (error.code === 'EADDRINUSE') return `${where}: a porta já está em uso (outro serve?)`;
  if (error.code === 'EADDRNOTAVAIL') return `${where}: o endereço não é desta máquina`;
  if (error.code === 'EACCES') return `${where}: sem permissão para esta porta`;
  // OpenSSL gives this case a message to match on, so the text is tested rather than one of the
  // system codes above.
  if (/key values mismatch/.test(error.message)) {
    return '--key não é a chave do certificado de --cert';
  }
  // The message alone does not tell which of the two files failed, so the answer names both
  // options and keeps the library's own words.
  if (/DECODER|PEM|no start line|bad base64/i.test(error.message)) {
    return `--cert ou --key não é um PEM legível (${error.message})`;
  }
  return error.message;
}

/** What a parent process hears over its IPC channel, for programs rather than people. */
export type ServeMessage =
  | { event: 'serve.ready'; url: string }
  | { event: 'serve.failed'; code: string | null; message: string };

/**
 * Resolves when the parent that asked for --ipc-ready lets its channel go (it exited, even killed):
 * a server it started for itself has no one left to answer. Never, without a channel.
 */
function parentGone(): Promise<void> {
  if (!process.connected) return new Promise(() => {});
  return new Promise((resolve) => {
    process.once('disconnect', resolve);
    // Listening for it keeps the channel open, which must not keep the process alive on its own.
    process.channel?.unref();
  });
}

/**
 * Sends `message` to the parent over the IPC channel it started this process with (Node's fork, or
 * spawn with 'ipc' in its stdio), when it asked with --ipc-ready: a process run inside another
 * (a test runner's worker) has a channel of its own that must not hear it. Resolves once it is
 * written, so that a process about to exit does not lose it.
 */
export function tellParent(asked: boolean, message: ServeMessage): Promise<void> {
  const send = process.send?.bind(process);
  if (!asked || send === undefined || !process.connected) return Promise.resolve();
  return new Promise((resolve) => {
    // A parent gone meanwhile is no reason to fail: the log says the same.
    send(message, undefined, {}, () => resolve());
  });
}

export const serveCommand: Command = {
  name: 'serve',
  summary:
    'atende a lista de contratos e o feed de avisos do app, e roda a execução diária dos avisos',
  usage: 'serve --db ARQUIVO [--host H] [--port P] [--cert PEM --key PEM] [--base-path /p]',
  description: [
    'Atende GET {base-path}/api/index.php/contracts e GET {base-path}/api/index.php/notifications',
    'em HTTPS com --cert e --key (HTTP simples só num endereço de loopback) e, todo dia às',
    '--notice-time, escreve os avisos do dia. SIGTERM ou SIGINT deixa terminar as respostas em',
    'andamento, fecha o banco de dados e sai. Com --ipc-ready e um canal IPC (o fork do Node), envia',
    'ao processo pai {"event":"serve.ready","url":...} quando passa a atender, ou',
    '{"event":"serve.failed","code":...,"message":...} quando não consegue iniciar; para quando',
    'esse processo pai sai.',
  ].join('\n'),
  settings: SERVE_SETTINGS,
  positionals: { min: 0, max: 0 },
  async run(context) {
    const settings = serveSettings(context.get);
    let serving: Awaited<ReturnType<typeof startServe>>;
    try {
      serving = await startServe(settings, context.log);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // A certificate file that cannot be read is a setting, reported as every other one is.
      const message =
        error instanceof SettingError
          ? error.message
          : startFailure(error as NodeJS.ErrnoException, settings);
      await tellParent(settings.ipcReady, { event: 'serve.failed', code: code ?? null, message });
      if (error instanceof SettingError) throw error;
      throw new Error(message, { cause: error });
    }
    // The stop is heard before the parent is told: a parent that stops it at once must find the
    // handler in place, or the signal's default action ends the process with no status.
    const stopped = context.stopped();
    await tellParent(settings.ipcReady, { event: 'serve.ready', url: serving.url });
    await Promise.race([stopped, ...(settings.ipcReady ? [parentGone()] : [])]);
    context.log.event('serve.stopping', {});
    await serving.stop();
    return EXIT_OK;
  },
};
