/*
 * Holds the host to its limits on connections that have not said hello: how large a first frame
 * may be, how long silence may last and how many such connections may be open. The first group
 * shares one test host, with each test's peers dropped afterwards so that they give back their
 * places. The flood test runs the host as a child process instead, because it reads that process's
 * own memory peak from /proc, and it writes its WebSocket frames by hand so that they can stay
 * unfinished.
 */
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { freePort } from '../ports';
import { privateTempDir } from '../private_temp';
import { encodeEnvelope, PROTOCOL_VERSION } from '../../contracts/bridge_schema';
import { PRE_HELLO } from './bridge_server';
import { PeerOwners } from './peer_uid';
import { rawPeer, startTestHost, until, type RawPeer, type TestHost } from '../../testing/bridge_test_kit';
import { hostProcess } from '../../testing/host_process';

/** A client frame (masked with a zero key, so one payload buffer serves every connection). */
function frameHeader(length: number): Buffer {
  // 0x81 is a final text frame and 0x80 in the second byte the mask bit. Lengths up to 125 fit in
  // that byte; 126 and 127 there announce a 16-bit or 64-bit length after it.
  if (length < 126) return Buffer.from([0x81, 0x80 | length, 0, 0, 0, 0]);
  if (length < 65536) {
    const b = Buffer.from([0x81, 0x80 | 126, 0, 0, 0, 0, 0, 0]);
    b.writeUInt16BE(length, 2);
    return b;
  }
  // Two header bytes, eight of length and four of mask, which Buffer.alloc leaves zero. The
  // flood's announced 4,194,304 bytes need this form.
  const b = Buffer.alloc(14);
  b[0] = 0x81;
  b[1] = 0x80 | 127;
  b.writeBigUInt64BE(BigInt(length), 2);
  return b;
}

function upgradeRequest(port: number): string {
  return (
    `GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\n` +
    'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n'
  );
}

/**
 * A raw connection that upgrades and sends `payload` as a frame one byte short of what its header says, so a
 * host that buffers frames keeps it whole; resolves when the host ends the connection.
 */
function floodConnection(port: number, payload: Buffer): { socket: Socket; ended: Promise<string> } {
  const socket = connect({ host: '127.0.0.1', port });
  let first = '';
  const ended = new Promise<string>((resolve) => {
    // Only the first chunk is looked at, but the listener also sets the socket flowing, without
    // which 'end' would not arrive. If the host closes without a byte, `first` stays empty.
    socket.once('data', (d: Buffer) => (first = d.toString('latin1').split('\r\n')[0]!));
    // A reset in the middle of the payload is expected here; without a listener the 'error' event
    // would throw. 'close' still follows and resolves the promise.
    socket.on('error', () => {});
    socket.once('close', () => resolve(first));
    // Drops whatever part of the payload is still queued; waiting to flush it to a host that no
    // longer reads could hold back 'close'.
    socket.once('end', () => socket.destroy());
  });
  socket.once('connect', () => {
    socket.write(upgradeRequest(port));
    socket.write(frameHeader(payload.length + 1));
    socket.write(payload);
  });
  return { socket, ended };
}

describe('a connection that has not said hello', () => {
  let host: TestHost;
  const peers: RawPeer[] = [];
  beforeAll(async () => {
    host = await startTestHost();
  });
  afterEach(() => {
    // splice empties the list while handing over its peers, so none is terminated again after a
    // later test.
    for (const p of peers.splice(0)) p.ws.terminate();
  });
  afterAll(() => host.close());

  async function peer(): Promise<RawPeer> {
    const p = await rawPeer(host);
    peers.push(p);
    return p;
  }

  // The first text is one byte over the limit. The second is valid JSON and ten bytes over, so its
  // size alone has to end it.
  it.each([
    ['a first frame larger than a hello', 'x'.repeat(PRE_HELLO.maxBytes + 1), true],
    ['a hello padded past the limit', `{"pad":"${'x'.repeat(PRE_HELLO.maxBytes)}"}`, true],
    ['a hello of the usual size', null, false],
  ] as const)('%s: ended before any answer: %s', async (_name, text, ends) => {
    const p = await peer();
    // The table is built before beforeAll has run, when there is no token yet, so null stands for
    // a valid hello encoded here.
    p.send(text ?? encodeEnvelope(1, 'host.hello', { version: PROTOCOL_VERSION, token: host.token }));
    if (ends) {
      await p.closed;
      expect(p.received).toEqual([]);
    } else {
      await until(() => p.received.length > 0);
      expect(JSON.parse(p.received[0]!)).toMatchObject({ id: 1, kind: 'result' });
    }
  });

  it('is ended when it stays silent', async () => {
    const p = await peer();
    // 1006 is the code for a connection that ended without a close frame. If the host has not
    // acted within 20 seconds the race yields 'open' and the test fails.
    await expect(
      Promise.race([p.closed, new Promise((r) => setTimeout(() => r('open'), 20_000))]),
    ).resolves.toBe(1006);
  });

  it('shares a small pool: beyond it upgrades are refused until one leaves, and the UI that said hello is not counted', async () => {
    const ui = await peer();
    ui.hello(host.token);
    // The answer must be in before the silent peers open, or the UI could still hold one of the
    // places they need.
    await until(() => ui.received.length > 0);
    // Opened together: one by one on a busy machine, the first could meet its hello timeout before the last.
    const silent = await Promise.all(Array.from({ length: PRE_HELLO.maxConnections }, () => peer()));
    // Spied on only now, so the lookups for upgrades already accepted do not count.
    const lookups = vi.spyOn(PeerOwners.prototype, 'uidOf');
    try {
      await expect(rawPeer(host)).rejects.toThrow('refused 503');
      // Refused before the owner's check, which reads the kernel's whole socket table.
      expect(lookups).not.toHaveBeenCalled();
    } finally {
      lookups.mockRestore();
    }
    silent[0]!.ws.terminate();
    await silent[0]!.closed;
    let again: RawPeer | null = null;
    // The host may free the place slightly later than the client sees its own close, so a refusal
    // is retried up to 100 times, 10 ms apart.
    for (let i = 0; i < 100 && again === null; i++) {
      again = await rawPeer(host).catch(() => null);
      if (again === null) await new Promise((r) => setTimeout(r, 10));
    }
    expect(again).not.toBeNull();
    peers.push(again!);
    again!.hello(host.token);
    await until(() => again!.received.length > 0);
  });
});

describe('a flood of connections that never say hello', () => {
  it('keeps the host small and the page answering', async () => {
    const dir = privateTempDir('flood');
    const port = await freePort();
    const child = await hostProcess(join(dir, 'config'), port);
    const flood: Socket[] = [];
    try {
      // One buffer serves all 500 connections. Kept whole by the host, the frames would come to
      // about 2000 MiB, far above the 300 MiB allowed below.
      const payload = Buffer.alloc(4 * 1024 * 1024 - 1, 0x61);
      const conns = Array.from({ length: 500 }, () => floodConnection(port, payload));
      flood.push(...conns.map((c) => c.socket));

      const status = await new Promise<number>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, path: '/' }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        // Destroying the request with an error raises 'error', which rejects the promise instead
        // of leaving it pending.
        req.setTimeout(30_000, () => req.destroy(new Error('the page did not answer')));
        req.on('error', reject);
        req.end();
      });
      // A 503 passes too: under the flood the page may be refused, but it has to answer.
      expect([200, 503]).toContain(status);

      const firstLines = await Promise.all(conns.map((c) => c.ended));
      // Each was refused at once or ended by the host; none was ever answered beyond the upgrade.
      for (const line of firstLines)
        expect(['', 'HTTP/1.1 101 Switching Protocols', 'HTTP/1.1 503 Busy']).toContain(line);
      // VmHWM is the highest resident memory since the process started, so reading it after the
      // flood still shows the peak. The child must be alive, as its /proc entry goes with it.
      const peak = Number(/^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]);
      expect(peak * 1024).toBeLessThan(300 * 1024 * 1024);
    } finally {
      // The child ends before its directory is removed, since its config lives there.
      for (const s of flood) s.destroy();
      await child.end();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
