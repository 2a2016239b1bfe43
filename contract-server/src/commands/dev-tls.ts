// `dev-tls --out DIR`: a local authority and a server certificate, for development.
import { EXIT_OK, flagValue, type Command } from '../command';
import { DEV_TLS_HOSTS, makeDevTls } from '../serve/dev-tls';
import { SettingError } from '../settings';

const OUT = flagValue(
  'out',
  'PASTA',
  'a pasta em que os arquivos são gravados (criada se não existir)',
  (text) => {
    // An empty value, as in `--out=`, is refused here; runCommand prints the reason and returns
    // status 2.
    if (text === '') throw new SettingError('a pasta não pode ser vazia');
    return text;
  },
  () => {
    // The fallback throws instead of naming a folder: private keys are written, so the operator
    // has to say where.
    throw new SettingError('--out é obrigatório');
  },
);

export const devTlsCommand: Command = {
  name: 'dev-tls',
  summary:
    'cria uma autoridade certificadora local e um certificado de servidor, para desenvolvimento',
  usage: 'dev-tls --out PASTA',
  description: [
    'Grava PASTA/ca.pem (uma autoridade local; mantida se já existir) com a chave PASTA/ca-key.pem,',
    'e PASTA/server.pem com PASTA/server-key.pem, um certificado de servidor para',
    `${DEV_TLS_HOSTS.join(', ')} (10.0.2.2 é o endereço do computador visto de dentro do`,
    'emulador Android). Só o dono pode ler as chaves. Precisa do openssl no PATH. Só para',
    'desenvolvimento: um servidor em produção usa o certificado da própria Prefeitura.',
  ].join('\n'),
  settings: [OUT],
  positionals: { min: 0, max: 0 },
  async run(context) {
    // The setting is read before anything is made, so a wrong command line leaves no files behind.
    const files = makeDevTls(context.get(OUT));
    // "mantida" tells the operator that devices already set to trust this ca.pem need no new one.
    context.out(`autoridade ${files.keptCa ? 'mantida' : 'criada'}: ${files.ca}`);
    context.out(`certificado do servidor: ${files.cert}`);
    context.out(`chave do servidor: ${files.key}`);
    // The log event names the two certificates; the key's path is in the operator's output only.
    context.log.event('dev-tls.made', { ca: files.ca, kept_ca: files.keptCa, cert: files.cert });
    return EXIT_OK;
  },
};
