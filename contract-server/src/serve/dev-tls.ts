// `dev-tls --out DIR`: a local certificate authority and a server certificate signed by it, for
// development and the Android emulator, made with openssl.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';

/** The names the server certificate holds: this machine, and the emulator's name for it. */
export const DEV_TLS_HOSTS = ['localhost', '127.0.0.1', '::1', '10.0.2.2'];

export interface DevTlsFiles {
  ca: string;
  caKey: string;
  cert: string;
  key: string;
  /** Whether the authority already in DIR was kept. */
  keptCa: boolean;
}

const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

function openssl(args: string[], cwd: string): void {
  try {
    execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    const e = error as NodeJS.ErrnoException & { stderr?: Buffer };
    if (e.code === 'ENOENT') {
      throw new Error('o openssl não está no PATH: instale-o (Debian: apt-get install openssl)');
    }
    throw new Error(`openssl ${args[0]} falhou: ${String(e.stderr ?? e.message).trim()}`);
  }
}

/**
 * Writes DIR/ca.pem and DIR/ca-key.pem (kept when both exist, so that a device that trusts the
 * authority goes on trusting it), and DIR/server.pem with DIR/server-key.pem, made anew. Keys are
 * readable by their owner only.
 */
export function makeDevTls(folder: string, hosts: string[] = DEV_TLS_HOSTS): DevTlsFiles {
  // openssl runs in a work folder of its own, so the paths it is given must not be relative.
  const dir = resolve(folder);
  mkdirSync(dir, { recursive: true });
  const files = {
    ca: join(dir, 'ca.pem'),
    caKey: join(dir, 'ca-key.pem'),
    cert: join(dir, 'server.pem'),
    key: join(dir, 'server-key.pem'),
  };
  const keptCa = existsSync(files.ca) && existsSync(files.caKey);
  // Made in a private folder and moved into place, so no key is ever readable by others.
  const work = mkdtempSync(join(dir, '.dev-tls-'));
  chmodSync(work, 0o700);
  try {
    if (!keptCa) {
      openssl(
        [
          'req',
          '-x509',
          ...EC_KEY,
          '-keyout',
          'ca-key.pem',
          '-out',
          'ca.pem',
          '-days',
          '3650',
          '-subj',
          '/O=Vendrel Contratos (desenvolvimento)/CN=Vendrel Contratos dev CA',
          '-addext',
          'basicConstraints=critical,CA:TRUE,pathlen:0',
          '-addext',
          'keyUsage=critical,keyCertSign,cRLSign',
        ],
        work,
      );
    }
    const caPath = keptCa ? files.ca : join(work, 'ca.pem');
    const caKeyPath = keptCa ? files.caKey : join(work, 'ca-key.pem');
    const names = hosts.map((host) => (/^[\d.]+$|:/.test(host) ? `IP:${host}` : `DNS:${host}`));
    writeFileSync(
      join(work, 'server.ext'),
      [
        `subjectAltName=${names.join(',')}`,
        'basicConstraints=critical,CA:FALSE',
        'keyUsage=critical,digitalSignature',
        'extendedKeyUsage=serverAuth',
        '',
      ].join('\n'),
    );
    openssl(
      [
        'req',
        ...EC_KEY,
        '-keyout',
        'server-key.pem',
        '-out',
        'server.csr',
        '-subj',
        '/CN=localhost',
      ],
      work,
    );
    openssl(
      [
        'x509',
        '-req',
        '-in',
        'server.csr',
        '-CA',
        caPath,
        '-CAkey',
        caKeyPath,
        '-CAcreateserial',
        '-CAserial',
        'ca.srl',
        '-out',
        'server.pem',
        // Within the 398 days that clients accept for a server certificate.
        '-days',
        '397',
        '-extfile',
        'server.ext',
      ],
      work,
    );
    const moves: [string, string][] = [
      ['server-key.pem', files.key],
      ['server.pem', files.cert],
    ];
    if (!keptCa) moves.unshift(['ca-key.pem', files.caKey], ['ca.pem', files.ca]);
    for (const [name, target] of moves) {
      const from = join(work, name);
      chmodSync(from, name.endsWith('-key.pem') ? 0o600 : 0o644);
      renameSync(from, target);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return { ...files, keptCa };
}
