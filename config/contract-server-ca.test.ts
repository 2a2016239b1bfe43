import { X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { derOf, makeCa, makeServerCertificate, type KeyPair } from '../scripts/test-ca';

import { contractServerCaWarnings, readContractServerCa } from './contract-server-ca';

let dir: string;
let ca: KeyPair;
let other: KeyPair;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vendrel-ca-file-'));
  ca = makeCa(dir, 'AC Prefeitura');
  other = makeCa(dir, 'AC Secretaria');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

const fingerprints = (certificates: X509Certificate[]) =>
  certificates.map((certificate) => certificate.fingerprint256);

describe('readContractServerCa', () => {
  it('reads every certificate of a bundle, with CRLF line ends and text around the blocks', () => {
    const path = join(dir, 'bundle.pem');
    const text = `# autoridades\nsubject=CN = AC Prefeitura\n${ca.cert}\n${other.cert}`;
    writeFileSync(path, text.replace(/\n/g, '\r\n'));

    const { pem, certificates } = readContractServerCa(path);

    expect(fingerprints(certificates)).toEqual(
      fingerprints([new X509Certificate(ca.cert), new X509Certificate(other.cert)]),
    );
    // What ships is the certificates alone, re-encoded.
    expect(pem).toBe(ca.cert + other.cert);
  });

  type Bad = [
    what: string,
    contents: (() => string | Buffer) | 'missing' | 'folder',
    message: string,
  ];
  const bad: Bad[] = [
    ['missing', 'missing', 'names a file that does not exist'],
    ['a folder', 'folder', 'is not a file'],
    ['empty', () => '', 'names an empty file'],
    ['only blanks', () => ' \n\t\n', 'names an empty file'],
    ['a DER certificate', () => derOf(ca.cert), 'is a binary (DER) certificate, not PEM'],
    ['text without a certificate', () => 'AC Raiz v10\n', 'has no PEM certificate'],
    [
      'a certificate and its key',
      () => ca.cert + ca.key,
      'has a PRIVATE KEY block in it; give only CA certificates',
    ],
    [
      'a certificate request',
      () => '-----BEGIN CERTIFICATE REQUEST-----\nAAAA\n-----END CERTIFICATE REQUEST-----\n',
      'has a CERTIFICATE REQUEST block in it',
    ],
    [
      'a block whose end differs from its beginning',
      () => ca.cert.replace('END CERTIFICATE', 'END X509 CRL'),
      'has a PEM block that begins as CERTIFICATE and ends as X509 CRL',
    ],
    [
      'cut short after the first certificate',
      () => ca.cert + other.cert.slice(0, 100),
      'has a PEM block without its -----END line',
    ],
    [
      'a certificate whose begin line has a blank after its dashes',
      () => `# AC Prefeitura\n${ca.cert.replace('CERTIFICATE-----\n', 'CERTIFICATE----- \n')}`,
      'has a blank after the closing dashes of a -----BEGIN line (line 2, "-----BEGIN CERTIFICATE----- "); remove it',
    ],
    [
      'the same with CRLF line ends',
      () => ca.cert.replace('CERTIFICATE-----\n', 'CERTIFICATE-----\t\n').replace(/\n/g, '\r\n'),
      'has a blank after the closing dashes of a -----BEGIN line (line 1, "-----BEGIN CERTIFICATE-----\\t"); remove it',
    ],
    [
      'a begin line without its closing dashes',
      () => ca.cert.replace('BEGIN CERTIFICATE-----', 'BEGIN CERTIFICATE'),
      'has a -----BEGIN line that does not end as -----BEGIN LABEL----- (line 1, "-----BEGIN CERTIFICATE")',
    ],
    [
      'a block that is not base64',
      () => ca.cert.replace(/\n[A-Za-z0-9+/]{8}/, '\n!!!!!!!!'),
      'has a CERTIFICATE block (number 1) that is not a certificate',
    ],
    [
      'a block of base64 that is no certificate',
      () => `${other.cert}-----BEGIN CERTIFICATE-----\nAAAAAAAA\n-----END CERTIFICATE-----\n`,
      'has a CERTIFICATE block (number 2) that is not a certificate',
    ],
  ];

  it.each(bad)(
    'refuses a file that is %s, naming the setting and the path',
    (what, contents, message) => {
      const path = join(dir, `${what.replace(/\W+/g, '-')}.pem`);
      if (contents === 'folder') mkdirSync(path);
      else if (contents !== 'missing') writeFileSync(path, contents());

      expect(() => readContractServerCa(path)).toThrow(
        new RegExp(
          `^CONTRACT_SERVER_CA_FILE ${escape(message)}.*: ${escape(JSON.stringify(path))}$`,
        ),
      );
    },
  );
});

describe('contractServerCaWarnings', () => {
  const DAY_MS = 24 * 60 * 60 * 1000;
  const read = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return readContractServerCa(path).certificates;
  };

  it('has nothing to say about authorities within their dates', () => {
    expect(contractServerCaWarnings(read('valid.pem', ca.cert + other.cert))).toEqual([]);
  });

  it.each<[when: string, shift: number, words: string]>([
    ['after its end date', 3 * DAY_MS, 'has expired'],
    ['before its start date', -DAY_MS, 'is not valid yet'],
  ])('names a certificate used %s, with its subject and dates', (_, shift, words) => {
    const [first, second] = read('bundle-dates.pem', other.cert + ca.cert);
    const now = new Date(new Date(second.validFrom).getTime() + shift);

    const warnings = contractServerCaWarnings([first, second], now);

    expect(warnings).toHaveLength(2);
    expect(warnings[1]).toBe(
      `certificate 2 (CN=AC Prefeitura, valid from ${second.validFrom} to ${second.validTo}) ${words}; it is kept in the app, but a server certificate that depends on it may be refused${shift > 0 ? ': check that the file holds the authority meant' : ' until then'}`,
    );
    expect(warnings[0]).toMatch(/^certificate 1 \(CN=AC Secretaria, /);
  });

  it("names a certificate that is not an authority, a server's own, and keeps it", () => {
    const server = makeServerCertificate(dir, 'servidor', ca, ['contratos.example.gov.br']);
    const certificates = read('pinned.pem', ca.cert + server.cert);

    expect(certificates).toHaveLength(2);
    expect(contractServerCaWarnings(certificates)).toEqual([
      `certificate 2 (CN=contratos.example.gov.br, valid from ${certificates[1].validFrom} to ${certificates[1].validTo}) is not a certificate authority; it is kept in the app, which then trusts that certificate itself: once the server's certificate is renewed, the app reaches the server only after it is built again with the new one`,
    ]);
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
