/*
 * Checks the host from outside, over raw WebSockets and plain HTTP, so that tests can send what a
 * well-behaved UI would not. All tests share one host, whose directory beforeAll fills with a
 * small page build, files beside it and links between the two. A test usually opens a peer, says
 * hello with the host's token and waits for the answer before it sends anything else; the refusal
 * tests break one of these steps and expect a particular HTTP status or close code. Since the host
 * lives on, each refusal must also leave it working for the next test.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { request, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { CLOSE, MAX_MESSAGE_BYTES, encodeEnvelope } from '../../contracts/bridge_schema';
import { rawPeer, startTestHost, until, type RawPeer, type TestHost } from '../../testing/bridge_test_kit';

let host: TestHost;
const peers: RawPeer[] = [];

beforeAll(async () => {
  // The extra origin is used by the dev-server test further down; it differs from the host's own.
  host = await startTestHost({ devOrigin: 'http://127.0.0.1:5173' });
  await mkdir(join(host.dir, 'dist'), { recursive: true });
  await writeFile(
    join(host.dir, 'dist', 'index.html'),
    '<!doctype html><html><head><title>x</title></head></html>',
  );
  // 'outside' marks each file that must not be served and 'inside' the one that may be, so a test
  // can tell from the body alone what was read.
  await writeFile(join(host.dir, 'secret.txt'), 'outside');
  await mkdir(join(host.dir, 'elsewhere'));
  await writeFile(join(host.dir, 'elsewhere', 'key.txt'), 'outside');
  await mkdir(join(host.dir, 'dist', 'assets'));
  await writeFile(join(host.dir, 'dist', 'assets', 'app.js'), 'inside');
  // Three kinds of link: a file link and a folder link that lead out of dist, and a relative one
  // that stays in it. The paths of all three lie inside dist, so the path alone does not tell them
  // apart.
  await symlink(join(host.dir, 'secret.txt'), join(host.dir, 'dist', 'linked.txt'));
  await symlink(join(host.dir, 'elsewhere'), join(host.dir, 'dist', 'linked-dir'));
  await symlink('assets/app.js', join(host.dir, 'dist', 'same.js'));
});

afterAll(async () => {
  for (const p of peers) p.ws.terminate();
  await host.close();
});

async function peer(origin?: string | null, headers?: Record<string, string>): Promise<RawPeer> {
  // undefined picks the host's own origin while null is passed on and means no Origin header. A
  // `??` here would merge the two and spoil the 'no origin at all' case.
  const p = await rawPeer(host, origin === undefined ? host.origin : origin, headers);
  peers.push(p);
  return p;
}

async function authed(): Promise<RawPeer> {
  const p = await peer();
  p.hello(host.token);
  // Waiting here fixes the order the tests rely on: received[0] is the answer to hello, and
  // anything later belongs to the test.
  await until(() => p.received.length > 0);
  return p;
}

function get(
  path: string,
  hostHeader = `127.0.0.1:${host.port}`,
): Promise<{ status: number; body: string; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    // node:http sends the path as written and lets the Host header be set. A URL parser would
    // resolve '/../' before sending, and the tests for paths outside the UI would then check
    // nothing.
    const req = request(
      { host: '127.0.0.1', port: host.port, path, headers: { host: hostHeader } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('bridge connection', () => {
  it('answers a hello with the right token with the version and settings', async () => {
    const p = await authed();
    const answer = JSON.parse(p.received[0]!) as {
      id: number;
      kind: string;
      payload: Record<string, unknown>;
    };
    expect(answer).toMatchObject({
      id: 1,
      kind: 'result',
      payload: { version: 1, preferencesDamaged: false },
    });
    // Compared exactly, so an additional setting would fail the test. The check above is looser,
    // because the payload has other members such as the engine status.
    expect(answer.payload['settings']).toEqual({
      serviceBaseUrl: 'http://127.0.0.1:1',
      checkUrl: 'http://127.0.0.1:2/generate_204',
    });
  });

  // The actions are functions because the table is built before beforeAll, when no token exists.
  // The cases also fix which code applies: a missing token is malformed rather than unauthorized,
  // and version 99 is refused for its version although its token is right.
  it.each([
    ['a wrong token', (p: RawPeer) => p.hello('0'.repeat(64)), CLOSE.unauthorized],
    ['a token of another length', (p: RawPeer) => p.hello(host.token.slice(1)), CLOSE.unauthorized],
    ['no hello first', (p: RawPeer) => p.send(encodeEnvelope(1, 'engine.stop', {})), CLOSE.unauthorized],
    [
      'a hello without token',
      (p: RawPeer) => p.send(encodeEnvelope(1, 'host.hello', { version: 1 })),
      CLOSE.malformed,
    ],
    [
      'another protocol version',
      (p: RawPeer) => p.send(encodeEnvelope(1, 'host.hello', { version: 99, token: host.token })),
      CLOSE.version,
    ],
  ])('refuses %s and answers nothing', async (_name, act, code) => {
    const p = await peer();
    act(p);
    // Once the connection has closed no answer can still arrive, so the empty list is final.
    expect(await p.closed).toBe(code);
    expect(p.received).toEqual([]);
  });

  it.each([
    ['a foreign origin', 'http://evil.example'],
    ['another local port', 'http://127.0.0.1:1'],
    ['no origin at all', null],
  ])('refuses the upgrade from %s', async (_name, origin) => {
    // The refusal comes as an HTTP status, so no WebSocket is ever opened and there is no close
    // code to check.
    await expect(peer(origin)).rejects.toThrow('refused 403');
  });

  it.each([
    ['a foreign name (DNS rebinding)', () => `evil.example:${host.port}`],
    ['another port', () => '127.0.0.1:1'],
    ['no port', () => '127.0.0.1'],
  ])('refuses the upgrade with a Host header of %s', async (_name, hostHeader) => {
    // The origin is left at the host's own, so the Host header alone causes the refusal, with 421
    // where a bad origin gives 403.
    await expect(peer(undefined, { host: hostHeader() })).rejects.toThrow('refused 421');
  });

  it('accepts the upgrade addressed to localhost', async () => {
    // Origin and Host both use the name localhost here, as a browser would send them for a page
    // opened under that name.
    const p = await peer(`http://localhost:${host.port}`, { host: `localhost:${host.port}` });
    p.hello(host.token);
    await until(() => p.received.length > 0);
    expect(JSON.parse(p.received[0]!)).toMatchObject({ kind: 'result' });
  });

  it('survives peers that reset the connection while their upgrade is refused', async () => {
    // Each head is wrong in a different way: a foreign origin, another path, a foreign Host. The
    // 90 connections take them in turn, 30 for each.
    const requests = [
      `GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nOrigin: http://evil.example\r\n`,
      `GET /elsewhere HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n`,
      `GET /bridge HTTP/1.1\r\nHost: evil.example\r\n`,
    ].map(
      (head) =>
        `${head}Upgrade: websocket\r\nConnection: Upgrade\r\n` +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    await Promise.all(
      Array.from(
        { length: 90 },
        (_, i) =>
          new Promise<void>((resolve) => {
            const s = connect({ host: '127.0.0.1', port: host.port });
            s.on('error', () => {});
            s.on('close', () => resolve());
            s.on('connect', () => {
              s.write(requests[i % requests.length]!);
              // Sends a reset instead of a normal close, so the host may be writing its refusal to
              // a connection that is already gone. An 'error' event nobody listens for on its side
              // would throw.
              s.resetAndDestroy();
            });
          }),
      ),
    );
    // An ordinary hello that still gets its answer shows that the host came through.
    const p = await authed();
    expect(JSON.parse(p.received[0]!)).toMatchObject({ kind: 'result' });
  });

  it('accepts the configured dev-server origin', async () => {
    const p = await peer('http://127.0.0.1:5173');
    p.hello(host.token);
    await until(() => p.received.length > 0);
    expect(JSON.parse(p.received[0]!)).toMatchObject({ kind: 'result' });
  });

  // Bad text or a bad payload closes as malformed, a kind that cannot be called as unknownKind.
  // 'engine.constructor' belongs there because a plain property lookup would find the inherited
  // constructor, and so does a hello once the first has been accepted.
  it.each([
    ['text that is not JSON', 'not json {', CLOSE.malformed],
    ['an envelope without payload', JSON.stringify({ id: 2, kind: 'engine.stop' }), CLOSE.malformed],
    ['an unknown kind', encodeEnvelope(2, 'engine.selfDestruct', {}), CLOSE.unknownKind],
    ['a kind reaching the prototype', encodeEnvelope(2, 'engine.constructor', {}), CLOSE.unknownKind],
    ['a second hello', encodeEnvelope(2, 'host.hello', { version: 1, token: 'x' }), CLOSE.unknownKind],
    [
      'a payload of the wrong shape',
      encodeEnvelope(2, 'engine.measureDelay', { config: 1, url: 'x' }),
      CLOSE.malformed,
    ],
    ['a payload with extra members', encodeEnvelope(2, 'engine.stop', { evil: true }), CLOSE.malformed],
  ])('closes on %s without echoing it', async (_name, text, code) => {
    const p = await authed();
    p.send(text);
    expect(await p.closed).toBe(code);
    // The single message is the answer to the peer's own hello; the bad one got none.
    expect(p.received).toHaveLength(1);
    expect(p.received.join()).not.toContain('selfDestruct');
  });

  it('closes on an oversized message', async () => {
    const p = await authed();
    // The config alone already has MAX_MESSAGE_BYTES characters, so the envelope around it takes
    // the message over the limit.
    p.send(encodeEnvelope(2, 'engine.measureDelay', { config: 'x'.repeat(MAX_MESSAGE_BYTES), url: 'u' }));
    expect(await p.closed).toBe(CLOSE.tooLarge);
  });

  it('closes on a binary frame', async () => {
    const p = await authed();
    // Goes through the socket directly to send bytes rather than text. The frame type is enough
    // for the refusal.
    p.ws.send(Buffer.from([1, 2, 3]));
    expect(await p.closed).toBe(CLOSE.malformed);
  });

  it('hands a newly connected UI the last engine status, and pushes changes to every UI', async () => {
    const first = await authed();
    first.send(
      encodeEnvelope(2, 'engine.initialize', { notificationIcon: { name: 'ic_launcher', type: 'mipmap' } }),
    );
    // The hello's answer is the first message, so a second one shows that the host has reacted to
    // initialize before start is sent.
    await until(() => first.received.length >= 2);
    first.send(
      encodeEnvelope(3, 'engine.start', {
        remark: 'r',
        config: '{}',
        proxyOnly: false,
        disconnectCaption: 'ОТКЛЮЧИТЬ',
      }),
    );
    // Looks through all messages, because answers and status events share one list and their order
    // is not fixed here.
    await until(() => first.received.some((t) => t.includes('"CONNECTED"')));

    const late = await authed();
    const hello = JSON.parse(late.received[0]!) as { payload: { status: { state: string } } };
    expect(hello.payload.status.state).toBe('CONNECTED');
    // The late UI learns the state twice: inside the answer to its hello, and again as an event.
    // Events carry id 0, which sets them apart from answers, whose id is that of the request.
    await until(() => late.received.length >= 2);
    expect(JSON.parse(late.received[1]!)).toMatchObject({
      id: 0,
      kind: 'engine.status',
      payload: { state: 'CONNECTED' },
    });

    // The second argument is what appears as "downloaded":20. Both UIs must see it, the one that
    // started the engine and the one that came later.
    host.engine.addTraffic(10, 20);
    await until(() => late.received.some((t) => t.includes('"downloaded":20')));
    await until(() => first.received.some((t) => t.includes('"downloaded":20')));
  });
});

describe('page serving', () => {
  it('serves the page without the token: only the address the launcher opens carries it', async () => {
    const r = await get('/');
    expect(r.status).toBe(200);
    expect(r.body).not.toContain(host.token);
    // The token sits in the fragment, which a browser keeps to itself and leaves out of the
    // request for the page.
    expect(new URL(host.pageUrl).hash).toBe(`#token=${host.token}`);
  });

  it('sends a Content-Security-Policy that allows only its own code and the bridge', async () => {
    const policy = (await get('/')).headers['content-security-policy'] as string;
    const directives = new Map(
      policy.split(';').map((d) => {
        // The first word is the directive's name and the rest its value: "object-src 'none'"
        // becomes object-src with 'none'. The comparison then does not depend on order or spacing.
        const [name, ...values] = d.trim().split(/\s+/);
        return [name!, values.join(' ')] as const;
      }),
    );
    // An exact comparison, so a new directive or source has to be added here as well. The image
    // source is the origin of serviceBaseUrl, and the bridge is listed under both names the host
    // accepts.
    expect(Object.fromEntries(directives)).toEqual({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self'",
      'style-src-elem': "'self' 'unsafe-inline'",
      'style-src-attr': "'none'",
      'img-src': "'self' data: http://127.0.0.1:1",
      'font-src': "'self'",
      'connect-src': `ws://127.0.0.1:${host.port}/bridge ws://localhost:${host.port}/bridge`,
      'object-src': "'none'",
      'base-uri': "'none'",
      'form-action': "'none'",
      'frame-ancestors': "'none'",
    });
    expect((await get('/assets/app.js')).headers['content-security-policy']).toBe(policy);
  });

  it.each([
    ['a file linked from outside', '/linked.txt'],
    ['a file in a folder linked from outside', '/linked-dir/key.txt'],
  ])('never serves %s', async (_name, path) => {
    const r = await get(path);
    expect(r.status).toBe(404);
    expect(r.body).not.toContain('outside');
  });

  it('serves a link that stays inside the build', async () => {
    // The counterpart of the two cases above: being a link is no reason for refusal, what counts
    // is where it leads.
    expect(await get('/same.js')).toMatchObject({ status: 200, body: 'inside' });
  });

  it('refuses a foreign Host header (DNS rebinding)', async () => {
    const r = await get('/', `evil.example:${host.port}`);
    expect(r.status).toBe(421);
    expect(r.body).not.toContain(host.token);
  });

  // The same climb out of the folder written plainly, with encoded dots and with an encoded slash.
  // Only the body is checked, so the host is free to choose the status.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt'])(
    'never serves files outside the UI: %s',
    async (path) => {
      const r = await get(path);
      expect(r.body).not.toContain('outside');
    },
  );
});
