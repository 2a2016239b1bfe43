import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { checkContractServerBase, DEFAULT_CONTRACT_SERVER_URL } from './contract-server';

describe('the contract server address a build may use', () => {
  it.each<[string, string | undefined, string]>([
    ['no setting: the placeholder', undefined, DEFAULT_CONTRACT_SERVER_URL],
    ['an empty setting: the placeholder', '', DEFAULT_CONTRACT_SERVER_URL],
    ['https', 'https://contratos.example.gov.br', 'https://contratos.example.gov.br'],
    [
      'https with a path, trailing slash dropped',
      'https://x.example/sub/',
      'https://x.example/sub',
    ],
    ['http on 127.0.0.1', 'http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http on localhost', 'http://localhost:8787', 'http://localhost:8787'],
  ])('takes %s', (_, value, base) => {
    expect(checkContractServerBase(value)).toBe(base);
  });

  it.each<[string, string, RegExp]>([
    ['http to a real host', 'http://contratos.example.gov.br', /must start with https/],
    ['http to a host that only begins like loopback', 'http://127.0.0.1.example', /https/],
    ['http to localhost as a subdomain', 'http://localhost.example:80', /https/],
    ['another scheme', 'ftp://contratos.example', /https/],
    ['not an address', 'contratos', /not an address/],
    ['credentials in the address', 'https://user:secret@x.example', /without query/],
    ['a query', 'https://x.example/?a=1', /without query/],
  ])('refuses %s', (_, value, reason) => {
    expect(() => checkContractServerBase(value)).toThrow(reason);
  });

  it('stops the build of an app pointed at a server reached in the clear', () => {
    const result = spawnSync('npx', ['expo', 'config', '--type', 'public'], {
      cwd: path.resolve(__dirname, '..'),
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_PUBLIC_CONTRACT_SERVER_URL: 'http://contratos.example.gov.br',
      },
      encoding: 'utf8',
      timeout: 120_000,
    });
    expect(result.status).not.toBe(0);
    expect(result.stderr + result.stdout).toContain('must start with https://');
  }, 120_000);
});
