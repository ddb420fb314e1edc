/*
 * Runs the HTTP client and the exchange beneath it against real loopback servers, so timeouts, cut
 * connections, redirects and certificates are tested on actual sockets. One plain server answers
 * from a table of routes filled in below and records what it receives in shared arrays and
 * counters. Tests that read those records by index empty them first, so they depend on running one
 * after another. Later groups add an https server and a SOCKS5 proxy, each started and closed by
 * its group's own hooks. The last group checks the address rules alone, without opening a
 * connection.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../ports';
import { makeTestCertificates, startTestHttpsServer, type TestHttpsServer } from '../../testing/tls_fixture';
import { HttpError, MALFORMED_MESSAGE, NETWORK_MESSAGE } from '../../contracts/http';
import { startTestSocks, type TestSocks } from '../../testing/bridge_test_kit';
import { decodeBody, nodeExchange, NodeHttpClient, refusal } from './node_http';

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;
const routes = new Map<string, Handler>();
/**
 * Shared by all groups that use the plain server. It is emptied with `length = 0` because the
 * request handler holds this same array.
 */
const seen: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[] = [];
let closedSockets = 0;
let server: Server;
let base: string;

beforeAll(async () => {
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      // Recorded once the body is complete but before a route is chosen, so requests that get a
      // 404 or no answer appear here too.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const path = (req.url ?? '/').split('?')[0]!;
      // An exact path wins. Otherwise the first key ending in `*` whose prefix matches is used:
      // `/hop5` has no entry of its own and falls to `/hop*`.
      const h =
        routes.get(path) ??
        [...routes.entries()].find(([p]) => p.endsWith('*') && path.startsWith(p.slice(0, -1)))?.[1];
      if (h) h(req, res, body);
      else res.writeHead(404).end('nope');
    });
  });
  server.on('connection', (s) => s.on('close', () => closedSockets++));
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
});
afterAll(async () => {
  // The callback of `close` waits for open connections to end, so the ones still open are dropped
  // right after it; otherwise a lingering socket could hold up the hook.
  await new Promise<void>((r) => {
    server.close(() => r());
    server.closeAllConnections();
  });
});

const client = new NodeHttpClient();
/**
 * `extra` is spread last, so a test's own `timeoutMs` replaces the 3000 ms default.
 */
const get = (path: string, extra: { timeoutMs?: number; maxRedirects?: number } = {}) =>
  client.request({ method: 'GET', url: base + path, timeoutMs: 3000, ...extra });
/**
 * Turns a rejection into a value. An unexpected success gives null, so `e?.code` is undefined and
 * the assertion fails. The cast checks nothing, which is why some tests also assert
 * `toBeInstanceOf(HttpError)`.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e as HttpError,
  );

routes.set('/hello', (_, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"a":"ё"}'));
routes.set('/echo', (req, res, body) => res.writeHead(201).end(`${req.method}:${body}`));
// Leaves the response open without writing to it, so only the client's time limit can end the
// exchange.
routes.set('/never', () => undefined);
// Promises 100 bytes and sends one every 50 ms, which would take about 5 seconds. The interval
// clears itself once the client has gone away.
routes.set('/trickle', (_, res) => {
  res.writeHead(200, { 'Content-Length': '100' });
  const t = setInterval(() => (res.destroyed ? clearInterval(t) : res.write('x')), 50);
});
// Sends 11 of the 100 declared bytes. The socket is destroyed in the write callback, so the
// headers and the fragment are handed over first and the client fails while reading the body, not
// while waiting for an answer.
routes.set('/cut', (req, res) => {
  res.writeHead(200, { 'Content-Length': '100' });
  res.write('{"partial":', () => req.socket.destroy());
});
// Counts down through the path: `/hop2` leads to `/hop1`, then `/hop0`, which answers 200. The
// number in the path is therefore the number of redirects needed.
routes.set('/hop*', (req, res) => {
  const n = Number((req.url ?? '').slice('/hop'.length).split('?')[0]);
  if (n > 0) res.writeHead(302, { Location: `/hop${n - 1}` }).end();
  else res.writeHead(200).end('arrived');
});
routes.set('/see-other', (_, res) => res.writeHead(303, { Location: '/echo' }).end());
routes.set('/temp', (_, res) => res.writeHead(307, { Location: `${base}/echo` }).end());
routes.set('/to-ftp', (_, res) => res.writeHead(301, { Location: 'ftp://127.0.0.1/x' }).end());
routes.set('/no-location', (_, res) => res.writeHead(302).end('stay'));
routes.set('/choices', (_, res) => res.writeHead(300, { Location: '/hello' }).end('pick'));
routes.set('/not-modified', (_, res) => res.writeHead(304, { Location: '/hello' }).end());
// The query string is the Content-Type to answer with, percent-encoded; an empty one sends no such
// header.
routes.set('/charset', (req, res) => {
  const type = decodeURIComponent((req.url ?? '').split('?')[1] ?? '');
  // "Привет" in windows-1251, which is not valid UTF-8
  const cp1251 = Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2]);
  res
    .writeHead(200, type ? { 'Content-Type': type } : {})
    .end(type.includes('1251') || type.includes('bogus') ? cp1251 : Buffer.from('Привет'));
});
// 9 MiB against the default cap of 8 MiB, with the length declared, so the client can refuse on
// the header alone.
routes.set('/big', (_, res) =>
  res.writeHead(200, { 'Content-Length': String(9 * 1024 * 1024) }).end(Buffer.alloc(9 * 1024 * 1024)),
);
// Declares no length, so the client has to count what arrives. Each 1 MiB piece is written from
// the callback of the one before, up to 12 MiB in total, and writing stops when the client
// destroys the connection.
routes.set('/big-chunked', (_, res) => {
  res.writeHead(200);
  const piece = Buffer.alloc(1024 * 1024, 0x61);
  let i = 0;
  const push = (): void => {
    if (res.destroyed) return;
    if (i++ >= 12) return void res.end();
    res.write(piece, push);
  };
  push();
});

describe('NodeHttpClient', () => {
  it('returns status, decoded body, final address and content type', async () => {
    const r = await get('/hello');
    expect(r).toEqual({
      status: 200,
      body: '{"a":"ё"}',
      url: `${base}/hello`,
      redirected: false,
      contentType: 'application/json',
    });
  });

  it('sends a plain request on its own connection, with a POST body when given', async () => {
    // Emptied so that indexes 0, 1 and 2 below are this test's two POSTs and its GET.
    seen.length = 0;
    expect((await client.request({ method: 'POST', url: `${base}/echo`, timeoutMs: 3000 })).body).toBe(
      'POST:',
    );
    expect(
      (await client.request({ method: 'POST', url: `${base}/echo`, timeoutMs: 3000, body: 'x=1' })).body,
    ).toBe('POST:x=1');
    // The whole set of header names is compared, so any header added to requests later fails here.
    // A POST without a body still declares a length of 0, while the GET sends no length.
    expect(Object.keys(seen[0]!.headers).sort()).toEqual(['connection', 'content-length', 'host']);
    expect(seen[0]!.headers['connection']).toBe('close');
    expect(seen[0]!.headers['content-length']).toBe('0');
    await get('/hello');
    expect(Object.keys(seen[2]!.headers).sort()).toEqual(['connection', 'host']);
  });

  it('ends at the limit when no answer comes, and closes the socket', async () => {
    const closedBefore = closedSockets;
    const started = Date.now();
    const e = await failure(get('/never', { timeoutMs: 200 }));
    expect(Date.now() - started).toBeLessThan(1500);
    expect(e).toBeInstanceOf(HttpError);
    expect([e?.code, e?.message]).toEqual(['timeout', NETWORK_MESSAGE]);
    // The server notices the closed socket a little after the client has rejected, so the counter
    // is polled instead of read once.
    await expect.poll(() => closedSockets).toBeGreaterThan(closedBefore);
  });

  // A byte arrives every 50 ms, so a timer restarted on each read would never reach 400 ms.
  // `nodeExchange` sets a single timer for all hops and the body.
  it('bounds the whole exchange, not each read', async () => {
    const e = await failure(get('/trickle', { timeoutMs: 400 }));
    expect(e?.code).toBe('timeout');
  });

  it('reports a connection dropped mid-body as no connection', async () => {
    const e = await failure(get('/cut'));
    expect([e?.code, e?.message]).toEqual(['network', NETWORK_MESSAGE]);
  });

  it('reports a refused connection without the address', async () => {
    const port = await freePort();
    const e = await failure(
      client.request({ method: 'GET', url: `http://127.0.0.1:${port}/api/sub/secret/info`, timeoutMs: 2000 }),
    );
    expect(e?.code).toBe('network');
    expect(e?.message).toBe(NETWORK_MESSAGE);
  });

  it('refuses a request meant for the tunnel instead of sending it around it', async () => {
    seen.length = 0;
    const e = await failure(
      client.request({ method: 'GET', url: `${base}/hello`, timeoutMs: 1000, viaTunnel: true }),
    );
    // `request` throws before it calls `nodeExchange`, so the server must have seen nothing at
    // all.
    expect(e?.code).toBe('network');
    expect(seen).toEqual([]);
  });

  // The first address fails to parse; the other two parse but are neither http nor https.
  it.each(['not a url /api/sub/secret', 'ftp://127.0.0.1/api/sub/secret', 'file:///etc/secret'])(
    'refuses the address %j without echoing it',
    async (url) => {
      const e = await failure(client.request({ method: 'GET', url, timeoutMs: 1000 }));
      expect(e).toBeInstanceOf(HttpError);
      expect(e?.message).not.toContain('secret');
    },
  );

  // Columns are redirects needed, cap and outcome; an undefined cap means the default of 5. With 6
  // hops, the answer that arrives after 5 followed redirects is still a 302, and 5 >= 5 throws.
  // For failures the outcome is also the expected error code.
  it.each([
    [5, undefined, 'arrived'],
    [6, undefined, 'redirects'],
    [2, 2, 'arrived'],
    [3, 2, 'redirects'],
  ])('with %i redirects and a cap of %s gives %s', async (hops, maxRedirects, outcome) => {
    const r = await get(`/hop${hops}`, maxRedirects === undefined ? {} : { maxRedirects }).catch(
      (e: HttpError) => e,
    );
    if (r instanceof HttpError) {
      expect([r.code, r.message]).toEqual([outcome, MALFORMED_MESSAGE]);
    } else {
      expect(outcome).toBe('arrived');
      expect([r.body, r.url, r.redirected]).toEqual(['arrived', `${base}/hop0`, true]);
    }
  });

  it('returns the 3xx itself when redirects are off or the answer has no Location', async () => {
    const r = await get('/hop1', { maxRedirects: 0 });
    expect([r.status, r.redirected]).toEqual([302, false]);
    expect((await get('/no-location')).body).toBe('stay');
  });

  it.each([
    ['/choices', 300, 'pick'],
    ['/not-modified', 304, ''],
  ])('answers %s with its own %i: only 301, 302, 303, 307 and 308 redirect', async (path, status, body) => {
    // Both routes send a Location header, so it is the status alone that keeps the client from
    // following.
    const r = await get(path);
    expect([r.status, r.body, r.redirected]).toEqual([status, body, false]);
  });

  it('turns a POST into a GET on 303 and keeps it on 307', async () => {
    // A 303 rebuilds the next hop as a GET without a body, so the echo shows nothing after the
    // colon; a 307 carries over both method and body.
    expect(
      (await client.request({ method: 'POST', url: `${base}/see-other`, timeoutMs: 3000, body: 'b' })).body,
    ).toBe('GET:');
    expect(
      (await client.request({ method: 'POST', url: `${base}/temp`, timeoutMs: 3000, body: 'b' })).body,
    ).toBe('POST:b');
  });

  it('does not follow a redirect to another scheme', async () => {
    // The same scheme as a first address gives `network`; reached through a redirect it is the
    // server's answer that is at fault, hence `redirects`.
    expect((await failure(get('/to-ftp')))?.code).toBe('redirects');
  });

  // Quotes, letter case and a missing space must not matter. For the unknown charset `TextDecoder`
  // throws and UTF-8 is used, where each of the six windows-1251 bytes is malformed and becomes
  // one replacement character.
  it.each([
    ['', 'Привет'],
    ['application/json', 'Привет'],
    ['text/plain', 'Привет'],
    ['application/json; charset=utf-8', 'Привет'],
    ['application/json; charset=windows-1251', 'Привет'],
    ['application/json; charset="Windows-1251"', 'Привет'],
    ['application/json;charset=cp1251', 'Привет'],
    ['application/json; charset=bogus-42', '\ufffd'.repeat(6)],
  ])('decodes a body of type %j', async (type, text) => {
    expect((await get(`/charset?${encodeURIComponent(type)}`)).body).toBe(text);
  });

  it('decodes a named single-byte charset', () => {
    expect(decodeBody(new Uint8Array([0xe9]), 'text/plain; charset=iso-8859-1')).toBe('é');
    // The first three bytes are the UTF-8 byte order mark, which `TextDecoder` drops, so JSON
    // parsing would not trip over it.
    expect(decodeBody(new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d]), null)).toBe('{}');
  });

  it.each(['/big', '/big-chunked'])('refuses a body beyond the cap at %s', async (path) => {
    const e = await failure(get(path, { timeoutMs: 10_000 }));
    expect([e?.code, e?.message]).toEqual(['too_large', MALFORMED_MESSAGE]);
  });

  it('accepts a body up to a smaller configured cap', async () => {
    // The body is 9 characters but 10 bytes, since `ё` takes two in UTF-8. A body exactly at the
    // cap passes; only a larger one is refused.
    const small = new NodeHttpClient({ bodyLimit: 10 });
    expect((await small.request({ method: 'GET', url: `${base}/hello`, timeoutMs: 3000 })).body).toBe(
      '{"a":"ё"}',
    );
    const tiny = new NodeHttpClient({ bodyLimit: 5 });
    expect(
      (await failure(tiny.request({ method: 'GET', url: `${base}/hello`, timeoutMs: 3000 })))?.code,
    ).toBe('too_large');
  });
});

describe('NodeHttpClient over https', () => {
  let tls: TestHttpsServer;
  let strangerCa: string;
  const tlsSeen: string[] = [];

  beforeAll(async () => {
    tls = await startTestHttpsServer((req, res) => {
      tlsSeen.push(req.url ?? '');
      if (req.url === '/to-http') {
        res.writeHead(302, { Location: `${base}/plain` }).end();
        return;
      }
      // "Привет" in windows-1251
      res
        .writeHead(200, { 'Content-Type': 'text/plain; charset=windows-1251' })
        .end(Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2]));
    });
    // A second, separately made CA that did not sign the test server's certificate.
    strangerCa = (await makeTestCertificates()).ca;
    // Registered here because `tls.origin` is known only once the https server has started.
    routes.set('/to-https', (_, res) => res.writeHead(302, { Location: `${tls.origin}/landed` }).end());
  });
  afterAll(async () => {
    await tls.close();
  });

  // The addresses are functions because the table is built while tests are collected, before
  // `beforeAll` has assigned `tls`. The localhost row also covers sending a server name, which
  // `openSocket` leaves out for an IP address.
  it.each([
    ['the address', () => `${tls.origin}/api/sub/k/info`],
    ['the name localhost', () => `https://localhost:${tls.port}/api/sub/k/info`],
  ])('reaches a trusted server by %s and decodes the named charset', async (_name, url) => {
    const r = await new NodeHttpClient({ ca: tls.certificates.ca }).request({
      method: 'GET',
      url: url(),
      timeoutMs: 3000,
    });
    expect(r).toEqual({
      status: 200,
      body: 'Привет',
      url: url(),
      redirected: false,
      contentType: 'text/plain; charset=windows-1251',
    });
  });

  it.each([
    ['the system trust', () => ({})],
    ['another CA', () => ({ ca: strangerCa })],
  ])('refuses a certificate not signed by %s, sending nothing and hiding the address', async (_n, opts) => {
    tlsSeen.length = 0;
    const e = await failure(
      new NodeHttpClient(opts()).request({
        method: 'GET',
        url: `${tls.origin}/api/sub/secret/info`,
        timeoutMs: 3000,
      }),
    );
    expect(e).toBeInstanceOf(HttpError);
    expect([e?.code, e?.message]).toEqual(['network', NETWORK_MESSAGE]);
    expect(e?.message).not.toMatch(/secret|127\.0\.0\.1|certif/i);
    // The handshake fails in `openSocket`, before a request is created, so the path with the
    // secret never reaches the server.
    expect(tlsSeen).toEqual([]);
  });

  it('follows a redirect from http to https, still checking the certificate', async () => {
    const r = await new NodeHttpClient({ ca: tls.certificates.ca }).request({
      method: 'GET',
      url: `${base}/to-https`,
      timeoutMs: 3000,
    });
    expect([r.status, r.body, r.url, r.redirected]).toEqual([200, 'Привет', `${tls.origin}/landed`, true]);
    // The shared client has no extra CA: its first hop over http succeeds and the second fails at
    // the handshake. The result is `network`, not `redirects`, because the target address itself
    // was acceptable.
    const e = await failure(get('/to-https'));
    expect([e?.code, e?.message]).toEqual(['network', NETWORK_MESSAGE]);
  });

  it('refuses a redirect from https down to plain http, which would expose the address', async () => {
    const e = await failure(
      new NodeHttpClient({ ca: tls.certificates.ca }).request({
        method: 'GET',
        url: `${tls.origin}/to-http`,
        timeoutMs: 3000,
      }),
    );
    // Refused before connecting to the target, even though this client has no list of allowed
    // origins.
    expect(e?.code).toBe('redirects');
  });
});

describe('the exchange through a SOCKS5 proxy', () => {
  let socks: TestSocks;
  beforeAll(async () => {
    socks = await startTestSocks({ 'service.test': '127.0.0.1' });
  });
  afterAll(async () => {
    await socks.close();
  });
  // Functions again, since `socks` and `base` get their values in hooks that run after this block
  // is collected.
  const via = () => ({ socks: { host: '127.0.0.1', port: socks.port } });
  const port = () => new URL(base).port;

  it('sends the name to the proxy to resolve, and keeps the body', async () => {
    const r = await nodeExchange(
      { method: 'GET', url: `http://service.test:${port()}/hello`, timeoutMs: 3000 },
      via(),
    );
    // `nodeExchange` returns raw bytes, so `size` is 10 for a 9-character text; decoding happens
    // only in `toResponse`.
    expect([r.status, r.body.toString(), r.size]).toEqual([200, '{"a":"ё"}', 10]);
    // The proxy received the name itself, which shows that it was not resolved locally first.
    expect(socks.targets.at(-1)).toBe(`service.test:${port()}`);
  });

  it('does not ask the far end to close first, and still ends with the whole answer', async () => {
    // A far end that closes first makes v2ray's WebSocket client drop the answer's tail.
    seen.length = 0;
    const r = await nodeExchange({ method: 'GET', url: `${base}/hello`, timeoutMs: 3000 }, via());
    expect([r.status, r.body.toString()]).toEqual([200, '{"a":"ё"}']);
    // With keep-alive the server does not close after answering, so the client must recognise the
    // end from the HTTP framing and then destroy the socket itself.
    expect(seen[0]!.headers['connection']).toBe('keep-alive');
  });

  // The same failures and codes as without a proxy. The limit of 1024 bytes is passed by both the
  // declared length and the counted bytes.
  it.each([
    ['a body cut short', '/cut', {}, 'network'],
    ['a body over the limit', '/big-chunked', { bodyLimit: 1024 }, 'too_large'],
    ['a declared body over the limit', '/big', { bodyLimit: 1024 }, 'too_large'],
    ['no answer in time', '/never', {}, 'timeout'],
  ])('fails on %s like a direct request', async (_name, path, extra, code) => {
    const e = await failure(
      nodeExchange({ method: 'GET', url: `${base}${path}`, timeoutMs: 300 }, { ...via(), ...extra }),
    );
    expect(e).toBeInstanceOf(HttpError);
    expect(e?.code).toBe(code);
  });

  it('counts a body it is told not to keep', async () => {
    const r = await nodeExchange(
      { method: 'GET', url: `${base}/big-chunked`, timeoutMs: 10_000 },
      { ...via(), discardBody: true, bodyLimit: Number.POSITIVE_INFINITY },
    );
    // An infinite cap disables both size checks. Every chunk still adds to `size`, 12 pieces of 1
    // MiB, but none is kept, so `body` stays empty.
    expect([r.status, r.size, r.body.length]).toEqual([200, 12 * 1024 * 1024, 0]);
  });

  it('fails as a network error when the proxy is gone', async () => {
    const dead = await freePort();
    const e = await failure(
      nodeExchange(
        { method: 'GET', url: `${base}/hello`, timeoutMs: 2000 },
        { socks: { host: '127.0.0.1', port: dead } },
      ),
    );
    expect(e?.code).toBe('network');
  });
});

describe('which addresses may be reached', () => {
  const listed = { allowedOrigins: ['https://service.test'] };
  // With a list, every refusal here is `blocked`, even for text that does not parse; without one
  // it is `network`. The row with `user@` needs its own check, because `origin` leaves user
  // information out and would match the list.
  it.each([
    ['https://service.test/api', {}, null],
    ['https://service.test/api', listed, null],
    ['https://other.test/api', {}, null],
    ['https://other.test/api', listed, 'blocked'],
    ['https://user@service.test/api', listed, 'blocked'],
    ['http://service.test/api', listed, 'blocked'],
    ['ftp://service.test/api', {}, 'network'],
    ['not an address', {}, 'network'],
    ['not an address', listed, 'blocked'],
  ])('%s with %j: %s', (url, policy, code) => {
    expect(refusal(url, policy)?.code ?? null).toBe(code);
  });
});
