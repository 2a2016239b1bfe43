// A release keystore made on the spot, for the tests of the signing settings: PKCS12, as keytool
// writes by default, made with openssl so that the tests need no JDK.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

export interface Keystore {
  path: string;
  alias: string;
  password: string;
}

export function makeKeystore(dir: string, name: string, password: string): Keystore {
  const run = (args: string[]) =>
    execFileSync('openssl', args, {
      cwd: dir,
      env: { ...process.env, KEYSTORE_PASSWORD: password },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
  run([
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    `${name}.key`,
    '-out',
    `${name}.crt`,
    '-subj',
    '/CN=Prefeitura/O=Vendrel',
    '-days',
    '2',
  ]);
  const alias = 'contratos';
  run([
    'pkcs12',
    '-export',
    '-in',
    `${name}.crt`,
    '-inkey',
    `${name}.key`,
    '-name',
    alias,
    '-out',
    `${name}.p12`,
    '-passout',
    'env:KEYSTORE_PASSWORD',
  ]);
  return { path: join(dir, `${name}.p12`), alias, password };
}
