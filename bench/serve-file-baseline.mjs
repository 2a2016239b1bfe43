// The baseline of the serving bench: node:https sending a file as it is, per request.
// node serve-file-baseline.mjs CERT KEY NAME=FILE[:gzip] ... prints its port once it listens.
import { createReadStream, readFileSync, statSync } from 'node:fs';
import https from 'node:https';

const [cert, key, ...served] = process.argv.slice(2);
const files = new Map(
  served.map((entry) => {
    const [name, rest] = entry.split('=');
    const [file, encoding] = rest.split(':');
    return [`/${name}`, { file, gzip: encoding === 'gzip' }];
  }),
);
const server = https.createServer(
  { cert: readFileSync(cert), key: readFileSync(key) },
  (req, res) => {
    const entry = files.get(req.url ?? '');
    if (entry === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': statSync(entry.file).size,
      ...(entry.gzip ? { 'Content-Encoding': 'gzip' } : {}),
    });
    createReadStream(entry.file).pipe(res);
  },
);
server.listen(0, '127.0.0.1', () => process.stdout.write(`${server.address().port}\n`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
