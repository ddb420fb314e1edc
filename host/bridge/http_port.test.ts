import { createServer as createHttpServer, type Server } from 'node:http';
import { freePort } from '../ports';
import { makeTestCertificates, startTestHttpsServer, type TestHttpsServer } from '../../testing/tls_fixture';
import { HttpError, NETWORK_MESSAGE } from '../../contracts/http';
import { startTestSocks, type TestSocks } from '../../testing/bridge_test_kit';
import { HostHttpPort, MAX_BODY_BYTES } from './http_port';

let web: Server;
let webPort: number;
let other: Server;
let otherPort: number;
let socks: TestSocks;
let socksPort: number;
let socksTargets: string[];
const seenBy: string[] = [];
let tls: TestHttpsServer;
const tlsSeen: string[] = [];

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
}

beforeAll(async () => {
  web = createHttpServer((req, res) => {
    seenBy.push(`${req.method} ${req.url} host=${req.headers.host}`);
    const u = req.url ?? '/';
    if (u === '/generate_204') return res.writeHead(204).end();
    if (u === '/hop') return res.writeHead(302, { location: '/generate_204' }).end();
    if (u === '/loop') return res.writeHead(302, { location: '/loop' }).end();
    if (u === '/to-https') return res.writeHead(302, { location: `${tls.origin}/generate_204` }).end();
    if (u === '/away') return res.writeHead(302, { location: `http://127.0.0.1:${otherPort}/` }).end();
    if (u === '/big') return res.writeHead(200).end(Buffer.alloc(MAX_BODY_BYTES + 10, 0x61));
    if (u === '/slow') return setTimeout(() => res.writeHead(200).end('late'), 2000);
    if (u === '/cp1251') {
      return res
        .writeHead(200, { 'content-type': 'text/plain; charset=windows-1251' })
        .end(Buffer.from([0xcf, 0xf0, 0xe8]));
    }
    if (u === '/post') {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () =>
        res.writeHead(200, { 'content-type': 'application/json' }).end(`{"got":"${body}"}`),
      );
      return;
    }
    res.writeHead(200, { 'content-type': 'text/plain' }).end('привет');
  });
  other = createHttpServer((_req, res) => res.end('other'));
  [webPort, otherPort] = [await freePort(), await freePort()];
  await Promise.all([listen(web, webPort), listen(other, otherPort)]);
  tls = await startTestHttpsServer((req, res) => {
    tlsSeen.push(`${req.method} ${req.url} host=${req.headers.host}`);
    if (req.url === '/generate_204') return void res.writeHead(204).end();
    if (req.url === '/down') {
      return void res.writeHead(302, { location: `http://127.0.0.1:${webPort}/generate_204` }).end();
    }
    res
      .writeHead(200, { 'content-type': 'text/plain; charset=windows-1251' })
      .end(Buffer.from([0xcf, 0xf0, 0xe8]));
  });
  socks = await startTestSocks({ 'service.test': '127.0.0.1', localhost: '127.0.0.1' });
  socksPort = socks.port;
  socksTargets = socks.targets;
});

afterAll(async () => {
  await socks.close();
  await tls.close();
  web.closeAllConnections();
  other.closeAllConnections();
  await Promise.all([web, other].map((s) => new Promise((r) => s.close(r))));
});

function port(tunnel: number | null = null, extra: string[] = []) {
  return new HostHttpPort({
    allowedOrigins: [`http://127.0.0.1:${webPort}`, ...extra],
    tunnelSocksPort: () => tunnel,
  });
}

const base = () => `http://127.0.0.1:${webPort}`;

async function failure(p: Promise<unknown>): Promise<HttpError> {
  const e = await p.catch((x: unknown) => x);
  expect(e).toBeInstanceOf(HttpError);
  return e as HttpError;
}

describe('host HTTP port', () => {
  it('reaches an allowed origin and decodes UTF-8', async () => {
    const r = await port().request({ method: 'GET', url: `${base()}/`, timeoutMs: 2000 });
    expect(r).toMatchObject({ status: 200, body: 'привет', redirected: false, contentType: 'text/plain' });
  });

  it('decodes the charset the answer names', async () => {
    const r = await port().request({ method: 'GET', url: `${base()}/cp1251`, timeoutMs: 2000 });
    expect(r.body).toBe('При');
  });

  it('sends a POST body', async () => {
    const r = await port().request({ method: 'POST', url: `${base()}/post`, timeoutMs: 2000, body: 'x=1' });
    expect(JSON.parse(r.body)).toEqual({ got: 'x=1' });
  });

  it.each([
    ['another origin', () => `http://127.0.0.1:${otherPort}/`],
    ['another scheme', () => `file:///etc/passwd`],
    ['the same host under https', () => `https://127.0.0.1:${webPort}/`],
    ['not an address', () => 'nonsense'],
    ['user information before an allowed host', () => `http://evil@127.0.0.1:${webPort}/`],
    ['an allowed host as user information', () => `http://127.0.0.1:${webPort}@127.0.0.1:${otherPort}/`],
  ])('refuses %s as blocked', async (_name, url) => {
    const e = await failure(port().request({ method: 'GET', url: url(), timeoutMs: 2000 }));
    expect(e.code).toBe('blocked');
  });

  it('refuses a redirect to an origin that is not allowed', async () => {
    const e = await failure(port().request({ method: 'GET', url: `${base()}/away`, timeoutMs: 2000 }));
    expect(e.code).toBe('blocked');
  });

  it('follows redirects, or returns the 3xx itself when told to follow none', async () => {
    const followed = await port().request({ method: 'GET', url: `${base()}/hop`, timeoutMs: 2000 });
    expect(followed).toMatchObject({ status: 204, redirected: true, url: `${base()}/generate_204` });
    const raw = await port().request({
      method: 'GET',
      url: `${base()}/hop`,
      timeoutMs: 2000,
      maxRedirects: 0,
    });
    expect(raw).toMatchObject({ status: 302, redirected: false });
    const e = await failure(
      port().request({ method: 'GET', url: `${base()}/loop`, timeoutMs: 2000, maxRedirects: 3 }),
    );
    expect(e.code).toBe('redirects');
  });

  it('bounds the whole exchange and reports a time-out without the address', async () => {
    const e = await failure(port().request({ method: 'GET', url: `${base()}/slow`, timeoutMs: 200 }));
    expect(e.code).toBe('timeout');
    expect(e.message).not.toContain('127.0.0.1');
  });

  it('treats a time limit beyond what a timer can hold as a long one, not as none', async () => {
    const r = await port().request({ method: 'GET', url: `${base()}/slow`, timeoutMs: 1e12 });
    expect(r.body).toBe('late');
  });

  it('refuses a body over the limit', async () => {
    const e = await failure(port().request({ method: 'GET', url: `${base()}/big`, timeoutMs: 5000 }));
    expect(e.code).toBe('too_large');
  });

  it('fails as a network error when the server is gone', async () => {
    const dead = await freePort();
    const p = port(null, [`http://127.0.0.1:${dead}`]);
    const e = await failure(p.request({ method: 'GET', url: `http://127.0.0.1:${dead}/`, timeoutMs: 2000 }));
    expect(e.code).toBe('network');
  });
});

describe('host HTTP port through the tunnel', () => {
  it('sends viaTunnel requests through the SOCKS inbound, resolving the name there', async () => {
    socksTargets.splice(0);
    seenBy.length = 0;
    const p = port(socksPort, [`http://service.test:${webPort}`]);
    const r = await p.request({
      method: 'GET',
      url: `http://service.test:${webPort}/generate_204`,
      timeoutMs: 2000,
      viaTunnel: true,
    });
    expect(r.status).toBe(204);
    expect(socksTargets).toEqual([`service.test:${webPort}`]);
    expect(seenBy).toEqual([`GET /generate_204 host=service.test:${webPort}`]);
  });

  it('never goes around the tunnel: no tunnel means a network error, nothing sent', async () => {
    seenBy.length = 0;
    const e = await failure(
      port(null).request({ method: 'GET', url: `${base()}/generate_204`, timeoutMs: 2000, viaTunnel: true }),
    );
    expect(e.code).toBe('network');
    expect(seenBy).toEqual([]);
  });

  it('fails as a network error when the SOCKS inbound is closed', async () => {
    seenBy.length = 0;
    const closed = await freePort();
    const e = await failure(
      port(closed).request({ method: 'GET', url: `${base()}/`, timeoutMs: 2000, viaTunnel: true }),
    );
    expect(e.code).toBe('network');
    expect(seenBy).toEqual([]);
  });

  it('requests without viaTunnel stay direct while a tunnel runs', async () => {
    socksTargets.splice(0);
    await port(socksPort).request({ method: 'GET', url: `${base()}/`, timeoutMs: 2000 });
    expect(socksTargets).toEqual([]);
  });
});

describe('host HTTP port over https', () => {
  const https = (host: string) => `https://${host}:${tls.port}`;
  /** `ca` null leaves only the system's trust. */
  const trusting = (tunnel: number | null, ca: string | null = tls.certificates.ca) =>
    new HostHttpPort({
      allowedOrigins: [
        `http://127.0.0.1:${webPort}`,
        https('127.0.0.1'),
        https('localhost'),
        https('service.test'),
      ],
      tunnelSocksPort: () => tunnel,
      ...(ca === null ? {} : { ca }),
    });
  let strangerCa: string;
  beforeAll(async () => {
    strangerCa = (await makeTestCertificates()).ca;
  });

  it.each([
    ['directly', '127.0.0.1', false, []],
    ['through the tunnel to the address', '127.0.0.1', true, ['127.0.0.1']],
    ['through the tunnel to a name the proxy resolves', 'localhost', true, ['localhost']],
  ])('reaches a trusted server %s and decodes its charset', async (_n, host, viaTunnel, targets) => {
    socksTargets.splice(0);
    tlsSeen.length = 0;
    const r = await trusting(socksPort).request({
      method: 'GET',
      url: `${https(host)}/info`,
      timeoutMs: 3000,
      viaTunnel,
    });
    expect(r).toMatchObject({ status: 200, body: 'При', url: `${https(host)}/info`, redirected: false });
    expect(socksTargets).toEqual(targets.map((t) => `${t}:${tls.port}`));
    expect(tlsSeen).toEqual([`GET /info host=${host}:${tls.port}`]);
  });

  it.each([
    ['the system trust, directly', '127.0.0.1', false, () => null],
    ['another CA, directly', '127.0.0.1', false, () => strangerCa],
    ['the system trust, through the tunnel', '127.0.0.1', true, () => null],
    ['a certificate for another name, through the tunnel', 'service.test', true, () => tls.certificates.ca],
  ])('refuses %s, sending nothing and hiding the address', async (_n, host, viaTunnel, ca) => {
    tlsSeen.length = 0;
    const e = await failure(
      trusting(socksPort, ca()).request({
        method: 'GET',
        url: `${https(host)}/api/sub/secret/info`,
        timeoutMs: 3000,
        viaTunnel,
      }),
    );
    expect([e.code, e.message]).toEqual(['network', NETWORK_MESSAGE]);
    expect(e.message).not.toMatch(/secret|127\.0\.0\.1|service\.test/);
    expect(tlsSeen).toEqual([]);
  });

  it('never follows a redirect from https down to http, even to an allowed origin', async () => {
    seenBy.length = 0;
    const e = await failure(
      trusting(null).request({ method: 'GET', url: `${https('127.0.0.1')}/down`, timeoutMs: 3000 }),
    );
    expect(e.code).toBe('redirects');
    expect(seenBy).toEqual([]);
  });

  it('follows a redirect from http to https only when that origin is allowed', async () => {
    const r = await trusting(null).request({ method: 'GET', url: `${base()}/to-https`, timeoutMs: 3000 });
    expect(r).toMatchObject({ status: 204, redirected: true, url: `${tls.origin}/generate_204` });
    const e = await failure(port().request({ method: 'GET', url: `${base()}/to-https`, timeoutMs: 3000 }));
    expect(e.code).toBe('blocked');
  });
});
