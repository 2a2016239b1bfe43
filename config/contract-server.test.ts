import { spawnSync } from 'node:child_process';
import path from 'node:path';

import * as fc from 'fast-check';

import {
  checkContractServerBase,
  DEFAULT_CONTRACT_SERVER_URL,
  hostProblem,
} from './contract-server';

describe('the contract server address a build may use', () => {
  it.each<[string, string | undefined, string]>([
    ['no setting: the placeholder', undefined, DEFAULT_CONTRACT_SERVER_URL],
    ['an empty setting: the placeholder', '', DEFAULT_CONTRACT_SERVER_URL],
    ['https to a host', 'https://contratos.example.gov.br', 'https://contratos.example.gov.br'],
    ['https with a path', 'https://x.example/sub/api', 'https://x.example/sub/api'],
    ['a trailing slash, dropped', 'https://x.example/sub//', 'https://x.example/sub'],
    ['a bare trailing slash, dropped', 'https://x.example/', 'https://x.example'],
    ['https on a port', 'https://x.example:8443', 'https://x.example:8443'],
    ['the default port, dropped', 'https://x.example:443/a', 'https://x.example/a'],
    [
      'capitals in scheme and host, lowered',
      'HTTPS://Contratos.Example',
      'https://contratos.example',
    ],
    ['an IPv4 host', 'https://10.0.0.12:8443', 'https://10.0.0.12:8443'],
    ['an IPv6 host', 'https://[2001:db8::1]/x', 'https://[2001:db8::1]/x'],
    ['an IPv6 host ending in IPv4', 'https://[::ffff:10.0.0.1]', 'https://[::ffff:a00:1]'],
    ['http on 127.0.0.1', 'http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http on localhost with a path', 'http://localhost:8787/dev/', 'http://localhost:8787/dev'],
    ['http on IPv6 loopback', 'http://[::1]:8787', 'http://[::1]:8787'],
  ])('takes %s', (_, value, base) => {
    expect(checkContractServerBase(value)).toBe(base);
  });

  it.each<[string, string, RegExp]>([
    ['a trailing blank', 'https://contratos.example.gov.br ', /blank/],
    ['a leading blank', ' https://contratos.example.gov.br', /blank/],
    ['an inner blank', 'https://contratos.example.gov.br/a b', /blank/],
    ['a trailing line break', 'https://x.example\n', /blank or a line break/],
    [
      'a trailing NUL',
      'https://x.example/\u0000',
      /has a control character in it: "https:\/\/x\.example\/\\u0000"/,
    ],
    ['a DEL in the path', 'https://x.example/a\u007fb', /control character/],
    ['an 8-bit control in the host', 'https://x.exam\u009bple', /control character/],
    ['a backslash for a slash', 'https://x.example\\api', /backslash/],
    ['a backslash in the path', 'https://x.example/api\\v1', /backslash/],
    ['a query', 'https://x.example/?a=1', /query/],
    ['a bare trailing ?', 'https://x.example?', /query/],
    ['a fragment', 'https://x.example/#top', /fragment/],
    ['a bare trailing #', 'https://x.example/api#', /fragment/],
    ['credentials', 'https://user:secret@x.example', /credentials/],
    ['an empty user', 'https://@x.example', /credentials/],
    ['an empty host', 'https:///contracts', /no host name/],
    ['no host at all', 'https://', /no host name/],
    ['only a port', 'https://:8443', /no host name/],
    ['a label starting with a hyphen', 'https://-x.example', /host name with characters/],
    ['an underscore in the host', 'https://x_y.example', /host name with characters/],
    ['a non-ASCII host', 'https://prefeitura.exemplo.com.br\u00e9', /xn--/],
    ['an empty label', 'https://x..example', /empty label/],
    ['a trailing dot', 'https://x.example.', /empty label/],
    ['a label of 64 characters', `https://${'a'.repeat(64)}.example`, /host name with characters/],
    ['a short number host', 'https://1.2.3', /neither a host name nor an IPv4/],
    ['an IPv4 part above 255', 'https://10.0.0.256', /neither a host name nor an IPv4/],
    ['a hexadecimal host', 'https://0x7f.1', /neither a host name nor an IPv4/],
    ['an IPv6 host without its bracket', 'https://[2001:db8::1/x', /closing bracket/],
    ['a malformed IPv6 host', 'https://[2001:db8:::1]', /invalid IPv6/],
    ['nine IPv6 groups', 'https://[1:2:3:4:5:6:7:8:9]', /invalid IPv6/],
    ['an IPv6 zone', 'https://[fe80::1%25eth0]', /invalid IPv6/],
    ['an IPv6 host with a short IPv4 end', 'https://[::1.2.3]', /invalid IPv6/],
    ['an empty port', 'https://x.example:', /port/],
    ['a port above 65535', 'https://x.example:65536', /port/],
    ['port 0', 'https://x.example:0', /port/],
    ['not an address', 'contratos', /not an address/],
    ['no scheme', '//x.example', /not an address/],
    ['http to a real host', 'http://contratos.example.gov.br', /must start with https/],
    ['http to a host that only begins like loopback', 'http://127.0.0.1.example', /https/],
    ['http to localhost as a subdomain', 'http://localhost.example:80', /https/],
    ['another scheme', 'ftp://contratos.example', /https/],
  ])('refuses %s', (_, value, reason) => {
    expect(() => checkContractServerBase(value)).toThrow(reason);
  });

  it('reads IPv6 hosts exactly as the URL parser does, without it', () => {
    const hexOrSeparator = fc.constantFrom(...'0123456789abcdef:.');
    const candidate = fc.oneof(
      fc.ipV6(),
      fc.string({ unit: hexOrSeparator, maxLength: 24 }),
      fc.tuple(fc.ipV6(), fc.ipV4()).map(([six, four]) => `${six.replace(/:[^:]*$/, ':')}${four}`),
    );
    fc.assert(
      fc.property(candidate, (address) => {
        const host = `[${address.toLowerCase()}]`;
        expect(hostProblem(host) === null).toBe(URL.canParse(`https://${host}/`));
      }),
      { numRuns: 5000 },
    );
  });

  it('quotes the refused base, so a blank at its end shows', () => {
    expect(() => checkContractServerBase('https://x.example ')).toThrow('"https://x.example "');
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
