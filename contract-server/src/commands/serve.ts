// `serve`: answers the app until SIGTERM or SIGINT.
import { EXIT_OK, type Command } from '../command';
import { startServe } from '../serve/serve';
import { SERVE_SETTINGS, serveSettings } from '../serve/settings';

export const serveCommand: Command = {
  name: 'serve',
  summary: "answers the app's contract list and notification feed, and runs the daily notices",
  usage: 'serve --db FILE [--host H] [--port P] [--cert PEM --key PEM] [--base-path /p]',
  description: [
    'Answers GET {base-path}/api/index.php/contracts and GET {base-path}/api/index.php/notifications',
    'over HTTPS with --cert and --key (plain HTTP only on a loopback address), and every day at',
    '--notice-time writes the notices due. SIGTERM or SIGINT lets the answers in flight finish,',
    'closes the database and exits.',
  ].join('\n'),
  settings: SERVE_SETTINGS,
  positionals: { min: 0, max: 0 },
  async run(context) {
    const settings = serveSettings(context.get);
    const serving = await startServe(settings, context.log);
    await context.stopped();
    context.log.event('serve.stopping', {});
    await serving.stop();
    return EXIT_OK;
  },
};
