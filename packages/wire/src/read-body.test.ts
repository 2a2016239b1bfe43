/*
 * Runs readBody against answers from a local contract server and against hand-built response
 * objects, to pin down when it refuses a body and when it must count instead of relying on the
 * headers. The server is shared, so each test that uses it first sets how the contracts endpoint
 * behaves and then fetches. Conditions the server is not used for, such as a 'cors' type or a null
 * body, are faked as plain objects.
 */
import { gzipSync } from 'node:zlib';

import { type ContractServer, type EndpointBehaviour, startContractServer } from '../../../server';

import { AppException } from './errors.ts';
import { BodyTooLarge, readBody } from './read-body.ts';

const CONTRACTS = '/api/index.php/contracts';
const KIB = 1024;

let server: ContractServer;

beforeAll(async () => {
  server = await startContractServer();
});

afterAll(async () => {
  await server.close();
});

async function answer(contracts: EndpointBehaviour): Promise<Response> {
  server.setOptions({ contracts });
  return fetch(server.url + CONTRACTS);
}

/**
 * Polls every 10 ms without a limit of its own, so a connection that is never released shows up as
 * the test timing out.
 */
async function closed(): Promise<void> {
  while (server.openResponses() > 0) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('readBody', () => {
  const text = JSON.stringify(Array.from({ length: 20_000 }, (_, i) => i));
  it.each<[string, EndpointBehaviour]>([
    ['as sent', { body: text }],
    ['compressed', { body: gzipSync(text), contentEncoding: 'gzip' }],
  ])('reads the whole body %s and reports the count after each chunk', async (_name, behaviour) => {
    const progress: number[] = [];
    const bytes = await readBody(await answer(behaviour), 1024 * KIB, (n) => progress.push(n));

    expect(Buffer.from(bytes).toString('utf8')).toBe(text);
    // The text is pure ASCII, so its length in characters equals the byte count, for the gzip case
    // too.
    expect(progress.at(-1)).toBe(text.length);
    // Equal to its sorted copy means the count never falls; how many chunks arrive is left open.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it.each<[string, number, boolean]>([
    ['exactly at the ceiling', 64 * KIB, true],
    ['one byte past it', 64 * KIB - 1, false],
  ])('counts the bytes after decompression: %s', async (_name, maxBytes, fits) => {
    // 64 KiB of blanks compress to a few hundred bytes.
    const text = '[' + ' '.repeat(64 * KIB - 2) + ']';
    const body = gzipSync(text);
    // At most about 6553 bytes: if the bytes on the wire were counted, the second case would fit
    // as well.
    expect(body.length).toBeLessThan(maxBytes / 10);
    const reading = readBody(await answer({ body, contentEncoding: 'gzip' }), maxBytes);

    // Given an error object, toThrow compares messages, so the ceiling named in the text is
    // checked too.
    if (fits) expect(Buffer.from(await reading).toString('utf8')).toBe(text);
    else await expect(reading).rejects.toThrow(new BodyTooLarge(maxBytes));
  });

  it('stops a compressed body that inflates without end, and lets its connection go', async () => {
    // Gzip members in a row inflate to their texts in a row: about 500 kB on the wire for 512 MiB,
    // of which 20 kB (20 MiB) are sent before the answer stalls for good.
    const member = gzipSync(Buffer.alloc(1024 * KIB, 0x20));
    const body = Buffer.concat(Array.from({ length: 512 }, () => member));
    const response = await answer({ body, contentEncoding: 'gzip', stallAfterBytes: 20 * KIB });

    // The 8 MiB ceiling lies below the 20 MiB that arrive before the stall, so the count refuses
    // the body before the reader would wait forever.
    const failure = await readBody(response, 8 * 1024 * KIB).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(BodyTooLarge);
    expect(failure).toBeInstanceOf(AppException);
    expect(String(failure)).toBe('Exception: body larger than 8388608 bytes');
    // The stalled answer ends only because the client cancelled it.
    await closed();
  });

  // A Content-Length within the ceiling proves the size only without a content coding, and only
  // where the headers are all visible: a browser hides a cross-origin answer's Content-Encoding.
  it.each<[string, string | undefined, Record<string, string>]>([
    ['a cross-origin answer', 'cors', { 'content-length': '10' }],
    ['a compressed answer', 'default', { 'content-length': '10', 'content-encoding': 'gzip' }],
    ['an answer without a length', 'default', {}],
  ])('counts %s as it streams in', async (_name, type, headers) => {
    const inflated = new Uint8Array(64 * KIB);
    const response = {
      type,
      headers: new Headers(headers),
      body: new Response(inflated).body,
      // Fails with another error, so a case that relied on its headers and took the body whole
      // would not pass as BodyTooLarge.
      arrayBuffer: () => Promise.reject(new Error('read whole')),
    };
    await expect(readBody(response as unknown as Response, 32 * KIB)).rejects.toThrow(BodyTooLarge);
  });

  it('checks a body that only arrives whole', async () => {
    const whole = (text: string) => ({
      body: null,
      arrayBuffer: async () => new TextEncoder().encode(text).buffer as ArrayBuffer,
    });
    const progress: number[] = [];

    // "[1,2]" is exactly 5 bytes and still fits; "[1,2,3]" has 7.
    const bytes = await readBody(whole('[1,2]') as unknown as Response, 5, (n) => progress.push(n));

    expect(Buffer.from(bytes).toString('utf8')).toBe('[1,2]');
    expect(progress).toEqual([5]);
    await expect(readBody(whole('[1,2,3]') as unknown as Response, 5)).rejects.toThrow(
      BodyTooLarge,
    );
  });
});
