/*
 * Checks two guards of the bridge: the launch secret that a page trades for the session token, and
 * the lookup of which system user owns a connecting socket. The launch tests drive real clients
 * over WebSocket against a running test host, following the secret from the address through the
 * hello to a later reconnection. The socket tests first feed fixed table text to PeerOwners, then
 * use real loopback connections. A host's secret works once, so the test that spends it starts a
 * host of its own and leaves the shared one untouched.
 */
import { execFile } from 'node:child_process';
import { request } from 'node:http';
import { promisify } from 'node:util';
import WebSocket from 'ws';
import { BridgeClient, LAUNCH_USED_MESSAGE, type SocketLike } from '../../src/platform/bridge_client';
import { PeerOwners } from './peer_uid';
import { rawPeer, startTestHost, until, type TestHost } from '../../testing/bridge_test_kit';

let host: TestHost;
beforeAll(async () => {
  host = await startTestHost();
});
afterAll(() => host.close());

const clients: BridgeClient[] = [];
// splice empties the list while handing over its clients, so each is closed once, also when its
// test failed.
afterEach(() => {
  for (const c of clients.splice(0)) c.close();
});

/**
 * The secret travels in the address's fragment, which browsers do not send to the server. slice
 * drops the "#", so "#launch=ab12" gives "ab12".
 */
const secretOf = (url: string) => new URLSearchParams(new URL(url).hash.slice(1)).get('launch')!;

/** A page opened with a launch address. */
function launchedPage(launch: string) {
  const client = new BridgeClient({
    url: host.bridgeUrl,
    token: null,
    launch,
    // Outside a browser nothing fills in the Origin header, so it is given here as a page of the
    // host would send it.
    createSocket: (url) => new WebSocket(url, { origin: host.origin }) as unknown as SocketLike,
  });
  clients.push(client);
  return { client };
}

describe('the single-use launch address', () => {
  it('is traded once for the session token, which then carries reconnections', async () => {
    const fresh = await startTestHost();
    try {
      const secret = secretOf(fresh.launchUrl);
      // 64 hexadecimal digits are 32 bytes.
      expect(secret).toMatch(/^[0-9a-f]{64}$/);
      expect(secret).not.toBe(fresh.token);
      // The address may carry the secret but not the lasting token, which the page gets only by
      // trading.
      expect(fresh.launchUrl).not.toContain(fresh.token);
      const kept: string[] = [];
      const sockets: WebSocket[] = [];
      const page = new BridgeClient({
        url: fresh.bridgeUrl,
        token: null,
        launch: secret,
        onToken: (t) => kept.push(t),
        createSocket: (url) => {
          // Each socket is kept so that the test can cut the first one and count the reconnection.
          const ws = new WebSocket(url, { origin: fresh.origin });
          sockets.push(ws);
          return ws as unknown as SocketLike;
        },
        reconnectDelayMs: 20,
      });
      clients.push(page);
      // The host adds the token to its hello answer only when a launch secret was traded.
      expect((await page.connect()).token).toBe(fresh.token);
      expect(kept).toEqual([fresh.token]);

      // The host goes away for a moment: the page comes back with the token, not the spent secret.
      sockets[0]!.terminate();
      // The state alone could still read open just after the cut; the second socket shows that a
      // new connection was made.
      await until(() => sockets.length === 2 && page.state === 'open');
      // An answered request proves that the reconnected session was accepted. Nothing is stored
      // under this key, hence null.
      expect(await page.request('preferences.get', { key: 'k', type: 'string' })).toBeNull();

      const second = new BridgeClient({
        url: fresh.bridgeUrl,
        token: null,
        launch: secret,
        createSocket: (url) => new WebSocket(url, { origin: fresh.origin }) as unknown as SocketLike,
      });
      clients.push(second);
      await expect(second.connect()).rejects.toThrow(LAUNCH_USED_MESSAGE);
      // A spent secret cannot become valid again, so the client ends as failed.
      expect(second.state).toBe('failed');
    } finally {
      await fresh.close();
    }
  });

  it('refuses the secret of an earlier run with the text that says which address to open', async () => {
    // The right shape, 64 hexadecimal digits, but not this host's secret. It gets the same refusal
    // as a spent one, and a wrong guess does not use up the real secret.
    const { client } = launchedPage('ab'.repeat(32));
    await expect(client.connect()).rejects.toThrow(LAUNCH_USED_MESSAGE);
  });

  it('is not in the served page', async () => {
    const body = await new Promise<string>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: host.port, path: '/' }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString('utf8')));
        res.on('end', () => resolve(text));
      });
      req.on('error', reject);
      req.end();
    });
    expect(body).not.toContain(secretOf(host.launchUrl));
  });
});

describe("the peer's user", () => {
  const table = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:4A2D 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1 1',
    '   1: 0100007F:C350 0100007F:4A2D 01 00000000:00000000 00:00000000 00000000  1001        0 2 1',
    '   2: 0100007F:4A2D 0100007F:C350 01 00000000:00000000 00:00000000 00000000     0        0 3 1',
  ].join('\n');
  const server = { address: '127.0.0.1', port: 0x4a2d };

  // The wanted row has the peer as its local side and the server as its remote side. Taking the
  // mirrored row would give 0 instead of 1001, and a peer without a row gives null, not a default
  // user.
  it.each([
    ['the owner of the connecting socket', { address: '127.0.0.1', port: 0xc350 }, 1001],
    ['an IPv4-mapped peer address', { address: '::ffff:127.0.0.1', port: 0xc350 }, 1001],
    ['a peer port with no socket', { address: '127.0.0.1', port: 0xc351 }, null],
    ['a peer address that is not IPv4', { address: '::1', port: 0xc350 }, null],
  ] as const)('reads %s from the socket table', (_name, peer, uid) => {
    expect(new PeerOwners(() => table).uidOf({}, peer, server)).toBe(uid);
  });

  it('answers every connection accepted before a read of the table from that read, and reads again for a later one', () => {
    // The same table with one more client socket, port C351 owned by 1002, as if it had connected
    // after the first read.
    const later = `${table}\n   3: 0100007F:C351 0100007F:4A2D 01 00000000:00000000 00:00000000 00000000  1002        0 4 1`;
    const tables = [table, later, later];
    let reads = 0;
    // Each read takes the next table and raises the count, so the checks below can tell a reused
    // read from a fresh one.
    const owners = new PeerOwners(() => tables[reads++]!);
    const [a, b, c] = [{}, {}, {}];
    const peer = (port: number) => ({ address: '127.0.0.1', port });
    owners.accepted(a);
    owners.accepted(b);
    // The first question triggers the read. Both connections were accepted before it, so the
    // second is answered from the same table and the count stays at 1.
    expect(owners.uidOf(a, peer(0xc350), server)).toBe(1001);
    expect(owners.uidOf(b, peer(0xc350), server)).toBe(1001);
    expect(reads).toBe(1);
    // Accepted after that read: its socket may be newer than the table read then.
    owners.accepted(c);
    // The first table has no row for C351, so reusing it would give null here.
    expect(owners.uidOf(c, peer(0xc351), server)).toBe(1002);
    expect(reads).toBe(2);
    // A socket the server never reported accepted is read for afresh.
    expect(owners.uidOf({}, peer(0xc351), server)).toBe(1002);
    expect(reads).toBe(3);
  });

  it('finds our own uid for a real loopback connection', async () => {
    const p = await rawPeer(host);
    try {
      // Reaches into the WebSocket library's inner socket for its local port, which is the peer
      // port as the host sees it.
      const s = p.ws as unknown as { _socket: { localPort: number; remotePort: number } };
      // With no reader passed in, the lookup uses its own source, so this covers the real table
      // and not the sample text.
      const uid = new PeerOwners().uidOf(
        {},
        { address: '127.0.0.1', port: s._socket.localPort },
        { address: '127.0.0.1', port: host.port },
      );
      expect(uid).toBe(process.getuid!());
    } finally {
      p.ws.terminate();
    }
  });

  // getuid does not exist on Windows, where the optional call gives undefined and the test is
  // skipped.
  const asRoot = process.getuid?.() === 0;
  if (!asRoot) console.log('skipping the other-user bridge test: it needs root to run a client as nobody');
  it.runIf(asRoot)('refuses a bridge upgrade from another user of the machine', async () => {
    // A bare upgrade request with the right Origin and Host, sent by a process running as nobody.
    const script = `
      const s = require('net').connect(${host.port}, '127.0.0.1', () => s.write(
        'GET /bridge HTTP/1.1\\r\\nHost: 127.0.0.1:${host.port}\\r\\nOrigin: ${host.origin}\\r\\n' +
        'Upgrade: websocket\\r\\nConnection: Upgrade\\r\\nSec-WebSocket-Version: 13\\r\\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\n\\r\\n'));
      s.setTimeout(5000, () => s.destroy());
      s.once('data', (d) => { process.stdout.write(String(d).split('\\r\\n')[0]); s.destroy(); });`;
    // setpriv switches user and then runs Node with the script; an empty list keeps the current
    // user. The root directory is used because the other user may have no access to the project's
    // own. The 10 s limit lies above the script's 5 s socket timeout, so a silent host ends the
    // script first.
    const run = (uid: string[]) =>
      promisify(execFile)('setpriv', [...uid, '--', process.execPath, '-e', script], {
        cwd: '/',
        timeout: 10_000,
      });
    const other = await run(['--reuid=65534', '--regid=65534', '--clear-groups']);
    expect(other.stdout).toBe('HTTP/1.1 403 Forbidden');
    // The control run: the same request from the host's own user is upgraded, so the 403 above
    // comes from the user and not from a badly formed request.
    const same = await run([]);
    expect(same.stdout).toBe('HTTP/1.1 101 Switching Protocols');
  });
});
