// The service benchmark's floor: a bare node:http server in its own process answering each path
// with fixed bytes (one real answer of the service per path). `node bench/bare-server.mjs FILE`,
// FILE holding {"/path": "body", ...}; prints {"port"} once it listens, stops when stdin ends.
import fs from 'node:fs';
import http from 'node:http';

const bodies = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));
const server = http.createServer((req, res) => {
  const body = bodies[(req.url ?? '').split('?')[0]];
  if (body === undefined) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  res.end(body);
});
server.keepAliveTimeout = 30_000;
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${JSON.stringify({ port: server.address().port })}\n`);
});
process.stdin.on('end', () => server.close(() => process.exit(0)));
process.stdin.resume();
