// `dev-tls --out DIR`: a local authority and a server certificate, for development.
import { EXIT_OK, flagValue, type Command } from '../command';
import { DEV_TLS_HOSTS, makeDevTls } from '../serve/dev-tls';
import { SettingError } from '../settings';

/**
 * The fallback throws, so the flag is required, but only once run asks for it: --help still works
 * without it. The SettingError makes runCommand print the message and return status 2.
 */
const OUT = flagValue(
  'out',
  'DIR',
  'the folder to write the files into (created if missing)',
  (text) => {
    if (text === '') throw new SettingError('a pasta não pode ser vazia');
    return text;
  },
  () => {
    throw new SettingError('--out é obrigatório');
  },
);

export const devTlsCommand: Command = {
  name: 'dev-tls',
  summary: 'makes a local certificate authority and a server certificate, for development',
  usage: 'dev-tls --out DIR',
  description: [
    `Writes DIR/ca.pem (a local authority; kept when it exists) with its key DIR/ca-key.pem, and`,
    `DIR/server.pem with DIR/server-key.pem, a server certificate for ${DEV_TLS_HOSTS.join(', ')}`,
    "(10.0.2.2 is the Android emulator's address for its host). Keys are readable by their owner",
    'only. Needs openssl on PATH. For development only: a server in production uses the',
    "administration's own certificate.",
  ].join('\n'),
  settings: [OUT],
  positionals: { min: 0, max: 0 },
  async run(context) {
    // The setting is read before makeDevTls is called, so a missing or refused --out stops the
    // command before any certificate work.
    const files = makeDevTls(context.get(OUT));
    context.out(`autoridade ${files.keptCa ? 'mantida' : 'criada'}: ${files.ca}`);
    context.out(`certificado do servidor: ${files.cert}`);
    context.out(`chave do servidor: ${files.key}`);
    // This goes through the logger to standard error, while the three lines above go to standard
    // output, so a script can capture the paths without log lines mixed in.
    context.log.event('dev-tls.made', { ca: files.ca, kept_ca: files.keptCa, cert: files.cert });
    return EXIT_OK;
  },
};
