// A plain HTTP(S) client for the tests and the bench: status, headers and the body's bytes as
// they came (no decoding), and the time to the last byte.
import http from 'node:http';
import https from 'node:https';

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  ms: number;
}

export function get(
  url: string,
  options: {
    headers?: Record<string, string>;
    ca?: string | Buffer;
    method?: string;
    agent?: http.Agent;
  } = {},
): Promise<Answer> {
  const started = performance.now();
  const secure = url.startsWith('https:');
  return new Promise((resolve, reject) => {
    const request = (secure ? https : http).request(
      url,
      {
        method: options.method ?? 'GET',
        headers: options.headers,
        agent: options.agent ?? false,
        ...(secure ? { ca: options.ca } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
            ms: performance.now() - started,
          }),
        );
        res.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end();
  });
}
