// The lab's web host: every answer names the source address it came from (HTTP body, UDP echo, and the A
// record of a DNS answer), and every request is logged as a JSON line with that address.
import { createSocket } from 'node:dgram';
import { createServer } from 'node:http';
import { createServer as createTcpServer } from 'node:net';

/**
 * Writes one JSON object per line, so a reader can split the output on newlines and parse each
 * piece alone.
 */
const log = (kind: string, from: string, extra: object = {}) =>
  process.stdout.write(JSON.stringify({ kind, from, ...extra }) + '\n');
const bare = (a: string | undefined) => (a ?? '').replace(/^::ffff:/, '');

function dnsAnswer(query: Buffer, from: string): Buffer | null {
  if (query.length < 12) return null;
  let i = 12;
  // Each label is a length byte and that many bytes, ended by a zero. For "a.bc", i goes 12, 14,
  // 17, and the question ends at 22: the zero, then two bytes each of type and class.
  while (i < query.length && query[i] !== 0) i += (query[i] ?? 0) + 1;
  const question = query.subarray(12, i + 5);
  // A copy that keeps the query's ID, by which the client matches the answer.
  const head = Buffer.from(query.subarray(0, 12));
  head.writeUInt16BE(0x8180, 2); // a response, recursion available, no error
  head.writeUInt16BE(1, 4);
  head.writeUInt16BE(1, 6);
  // Clears the authority and additional counts together, since no such records are copied from the
  // query.
  head.writeUInt32BE(0, 8);
  // The name is a pointer to offset 12, where the question starts; then type A, class IN, TTL 30
  // and four address bytes, so `from` must be IPv4.
  const answer = Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 30, 0, 4, ...from.split('.').map(Number)]);
  return Buffer.concat([head, question, answer]);
}

createServer((req, res) => {
  const from = bare(req.socket.remoteAddress);
  log('http', from, { to: bare(req.socket.localAddress), host: req.headers.host ?? '' });
  const size = /^\/bytes\/(\d+)$/.exec(req.url ?? '');
  if (size) {
    res.writeHead(200, { 'content-length': size[1] });
    const total = Number(size[1]);
    const chunk = Buffer.alloc(64 * 1024);
    let sent = 0;
    const pump = () => {
      while (sent < total) {
        const n = Math.min(chunk.length, total - sent);
        sent += n;
        // A full buffer pauses the loop until 'drain'; `sent` lives outside `pump`, so it resumes
        // where it stopped.
        if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n)))
          return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
    return;
  }
  res.end(from);
}).listen(80, '::');

for (const family of ['udp4', 'udp6'] as const) {
  // Without ipv6Only this socket would also claim IPv4 and clash with the udp4 one on the same
  // port.
  const echo = createSocket(family === 'udp6' ? { type: family, ipv6Only: true } : { type: family });
  echo.on('message', (msg, r) => {
    log('udp', r.address);
    echo.send(r.address, r.port, r.address);
  });
  echo.bind(5300, family === 'udp4' ? '0.0.0.0' : '::');
}

const dns = createSocket('udp4');
dns.on('message', (msg, r) => {
  log('dns', r.address);
  const a = dnsAnswer(msg, r.address);
  if (a) dns.send(a, r.port, r.address);
});
dns.bind(53, '0.0.0.0');

createTcpServer((sock) => {
  const from = bare(sock.remoteAddress);
  sock.once('data', (d) => {
    log('dns-tcp', from);
    const a = dnsAnswer(d.subarray(2), from);
    if (!a) return void sock.destroy();
    const len = Buffer.alloc(2);
    len.writeUInt16BE(a.length);
    sock.end(Buffer.concat([len, a]));
  });
  // An 'error' event without a listener would end the whole process when a client resets its
  // connection.
  sock.on('error', () => undefined);
}).listen(53, '0.0.0.0', () => process.stdout.write('{"kind":"ready"}\n'));
