/*
 * Runs the check command against a real TLS server to pin down which certificate authorities it
 * accepts and how it fails without the right one. The HTTPS server made in beforeAll is a thin
 * proxy that forwards each call to the sample contract server, so the sample's request list shows
 * whether a check got as far as calling. Most cases go through the check helper, which calls main
 * in this process with its own environment and captured output; the last one starts the script as
 * a separate process. The tests share one set of servers and certificates.
 */
import { spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startContractServer, type ContractServer } from '../../server/index';
import { makeCa, makeServerCertificate, type KeyPair } from '../test-ca';

import { main } from './main';

// The sample server behind TLS with a certificate from an authority of the test's own, as a
// municipal server behind its administration's authority.
let dir: string;
let ca: KeyPair;
/**
 * Never signs the server's certificate, so a check given only this authority has to fail.
 */
let stranger: KeyPair;
let certificate: KeyPair;
let sample: ContractServer;
let tls: Server;
let base: string;

// The order matters: the authority must exist before it signs the certificate, the sample must run
// before the proxy knows its target, and the port is known only after listening.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vendrel-check-ca-'));
  ca = makeCa(dir, 'AC Prefeitura');
  stranger = makeCa(dir, 'AC Outra');
  certificate = makeServerCertificate(dir, 'servidor', ca, ['127.0.0.1']);
  sample = await startContractServer();
  const target = new URL(sample.url);
  tls = createServer({ cert: certificate.cert, key: certificate.key }, (incoming, outgoing) => {
    // Method, path and headers pass through unchanged and both bodies are streamed, so TLS is the
    // only thing added in front of the sample.
    const forwarded = request(
      {
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path: incoming.url,
        headers: incoming.headers,
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    incoming.pipe(forwarded);
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((listening) => tls.listen(0, '127.0.0.1', listening));
  base = `https://127.0.0.1:${(tls.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close waits for open connections to end, so kept-alive ones are dropped first.
  tls.closeAllConnections();
  await new Promise((closed) => tls.close(closed));
  await sample.close();
  rmSync(dir, { recursive: true, force: true });
});

const captured = () => {
  const out = { text: '', isTTY: false, write: (t: string) => void (out.text += t) };
  return out;
};

/**
 * The environment is empty unless a test passes one, so a CONTRACT_SERVER_CA_FILE set on the
 * developer's machine cannot change a result.
 */
async function check(args: string[], env: Record<string, string> = {}) {
  const stdout = captured();
  const stderr = captured();
  const status = await main([base, ...args], { stdout, stderr, env });
  return { status, stdout: stdout.text, stderr: stderr.text };
}

describe('the authorities the check trusts', () => {
  // Arguments and environment are functions because the table is built while tests are collected,
  // before beforeAll has assigned ca and stranger.
  type Row = [how: string, args: () => string[], env: () => Record<string, string>];
  it.each<Row>([
    ['--ca', () => ['--ca', ca.certPath], () => ({})],
    ['CONTRACT_SERVER_CA_FILE', () => [], () => ({ CONTRACT_SERVER_CA_FILE: ca.certPath })],
    [
      '--ca over CONTRACT_SERVER_CA_FILE',
      () => ['--ca', ca.certPath],
      () => ({ CONTRACT_SERVER_CA_FILE: stranger.certPath }),
    ],
  ])('reach the server with the authority given by %s', async (_, args, env) => {
    const result = await check(args(), env());

    expect(result.stdout).toMatch(/60 contratos lidos/);
    expect(result.status).toBe(0);
  });

  it.each<[how: string, args: () => string[]]>([
    ['without a file, Node trusting only its own list', () => []],
    ['with a file of another authority', () => ['--ca', stranger.certPath]],
  ])('leave the server unreachable %s, and say how to give the file', async (_, args) => {
    const result = await check(args());

    expect(result.status).toBe(3);
    // The dot does not match a line break, so the error code and the advice must stand on the same
    // line.
    expect(result.stdout).toMatch(/UNABLE_TO_VERIFY_LEAF_SIGNATURE.*rode de novo com --ca/);
  });

  it('refuse a file that is not certificates, as the build does, before calling the server', async () => {
    const path = join(dir, 'chave.pem');
    writeFileSync(path, ca.key);
    // Comparing the count before and after proves that the file was refused without a call to the
    // server.
    const before = sample.requests.length;

    const result = await check(['--ca', path]);

    expect(result.status).toBe(4);
    expect(result.stderr).toBe(
      `CONTRACT_SERVER_CA_FILE has a PRIVATE KEY block in it; give only CA certificates: ${JSON.stringify(path)}\n`,
    );
    expect(sample.requests.length).toBe(before);
  });

  it.each<[how: string, args: string[]]>([
    ['--ca=', ['--ca=']],
    ['--ca with an empty text', ['--ca', '']],
  ])('refuse %s, which would trust Node alone, before calling the server', async (_, args) => {
    const before = sample.requests.length;

    // The variable holds an authority that would work, so falling back to it on an empty --ca
    // would end in status 0 and be noticed.
    const result = await check(args, { CONTRACT_SERVER_CA_FILE: ca.certPath });

    expect(result.status).toBe(4);
    expect(result.stderr).toMatch(
      /^--ca precisa do arquivo PEM com que o app é compilado, não de um texto vazio\n/,
    );
    expect(sample.requests.length).toBe(before);
  });

  it("warn of a file's certificate that is no authority, the server's own, and still check with it", async () => {
    const pinned = join(dir, 'pinned.pem');
    // The authority comes first, which makes the server's own certificate number 2 in the warning
    // and still lets its chain verify.
    writeFileSync(pinned, ca.cert + certificate.cert);

    const result = await check(['--ca', pinned]);

    expect(result.stderr).toBe(
      `CONTRACT_SERVER_CA_FILE: certificate 2 (CN=127.0.0.1, valid from ${new X509Certificate(certificate.cert).validFrom} to ${new X509Certificate(certificate.cert).validTo}) is not a certificate authority; it is kept in the app, which then trusts that certificate itself: once the server's certificate is renewed, the app reaches the server only after it is built again with the new one\n`,
    );
    expect(result.status).toBe(0);
  });

  it('take CONTRACT_SERVER_CA_FILE from the environment in npm run check-server', async () => {
    const script = join(__dirname, '..', 'check-server.mjs');
    const result = await new Promise<{ status: number | null; stdout: string }>((done, fail) => {
      // No --ca is passed, so the variable is the only way this process can learn of the
      // authority.
      const child = spawn(process.execPath, [script, base], {
        env: { ...process.env, CONTRACT_SERVER_CA_FILE: ca.certPath },
      });
      let stdout = '';
      child.stdout.on('data', (chunk) => (stdout += chunk));
      child.on('error', fail);
      // close fires after the output streams have ended, so stdout is complete here, which exit
      // would not guarantee.
      child.on('close', (status) => done({ status, stdout }));
    });

    expect(result.stdout).toMatch(/Resultado: 0 erros, 0 avisos, 0 notas/);
    expect(result.status).toBe(0);
  }, 60_000);
});
