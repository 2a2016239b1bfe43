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
  const where = `${settings.host} porta ${settings.port}`;
  if (error.code === 'EADDRINUSE') return `${where}: a porta já está em uso (outro serve?)`;
  if (error.code === 'EADDRNOTAVAIL') return `${where}: o endereço não é desta máquina`;
  if (error.code === 'EACCES') return `${where}: sem permissão para esta porta`;
  if (/key values mismatch/.test(error.message)) {
    return '--key não é a chave do certificado de --cert';
  }
  if (/DECODER|PEM|no start line|bad base64/i.test(error.message)) {
    return `--cert ou --key não é um PEM legível (${error.message})`;
  }
  return error.message;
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
    'andamento, fecha o banco de dados e sai.',
  ].join('\n'),
  settings: SERVE_SETTINGS,
  positionals: { min: 0, max: 0 },
  async run(context) {
    const settings = serveSettings(context.get);
    let serving: Awaited<ReturnType<typeof startServe>>;
    try {
      serving = await startServe(settings, context.log);
    } catch (error) {
      // A certificate file that cannot be read is a setting, reported as every other one is.
      if (error instanceof SettingError) throw error;
      throw new Error(startFailure(error as NodeJS.ErrnoException, settings), { cause: error });
    }
    await context.stopped();
    context.log.event('serve.stopping', {});
    await serving.stop();
    return EXIT_OK;
  },
};
