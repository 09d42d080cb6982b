// The floor of bench/server.ts: a bare node:http server in a process of its own that answers each
// recorded request (method and address) with the back end's own reply to it, recorded once: the same
// status, headers and body bytes. What the back end costs beyond it is its own work per request.
//
//   node --import tsx bench/bare-floor.ts <port> <file of recorded replies>
import { readFileSync } from 'node:fs';
import http from 'node:http';

const [port, file] = process.argv.slice(2);
const replies = new Map<string, { status: number; headers: Record<string, string | string[]>; body: Buffer }>();
// Each: method, url, status, headers (without those node:http writes itself), body in base64.
for (const r of JSON.parse(readFileSync(file, 'utf8')) as { method: string; url: string; status: number; headers: Record<string, string | string[]>; body: string }[]) {
  replies.set(`${r.method} ${r.url}`, { status: r.status, headers: r.headers, body: Buffer.from(r.body, 'base64') });
}

const server = http.createServer((request, response) => {
  const found = replies.get(`${request.method} ${request.url}`);
  // The body is read to its end, as the back end reads it.
  request.resume();
  request.on('end', () => {
    if (!found) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(found.status, found.headers);
    response.end(found.body);
  });
});
// Fastify's keep-alive time, so that the Keep-Alive header reads the same.
server.keepAliveTimeout = 72_000;
server.listen(Number(port), '127.0.0.1', () => process.send?.('ready'));
process.once('SIGTERM', () => server.close(() => process.exit(0)));
