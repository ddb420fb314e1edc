// A connection through the tunnel whose server hangs up must end as quickly with the counting hop as
// without it: failover and the programs' own retries wait on it.
import { randomUUID } from 'node:crypto';
import { connect, createServer, type Server } from 'node:net';
import type { JsonObject } from '../../contracts/json';
import { CoreEngine } from '../core_engine';
import { locateCore, startCore, type CoreInfo, type CoreProcess } from './core_process';
import { freePort } from '../ports';

let core: CoreInfo | undefined;
let hangUp: Server;
let hangUpPort: number;

beforeAll(async () => {
  // Ends up undefined when no Xray can be located, which turns the test below into a skip instead
  // of a failed setup.
  core = await locateCore({ kind: 'xray' }).catch(() => undefined);
  hangUpPort = await freePort();
  hangUp = createServer((s) => s.destroy());
  await new Promise<void>((r) => hangUp.listen(hangUpPort, '127.0.0.1', r));
});
afterAll(async () => {
  await new Promise<void>((r) => hangUp.close(() => r()));
});

/**
 * Both cores get the same outbound, so only the way in differs. The port of the hanging-up server
 * is read at call time, so call this after beforeAll. A random user id will do, since that server
 * destroys the socket without reading it.
 */
const config = (socksPort: number): JsonObject => ({
  inbounds: [{ tag: 'socks', port: socksPort, protocol: 'socks', settings: { auth: 'noauth', udp: false } }],
  outbounds: [
    {
      tag: 'proxy',
      protocol: 'vless',
      settings: {
        vnext: [
          { address: '127.0.0.1', port: hangUpPort, users: [{ id: randomUUID(), encryption: 'none' }] },
        ],
      },
    },
  ],
});

/** Milliseconds from a SOCKS CONNECT with its first bytes until the proxy closes the connection. */
function msToClose(socksPort: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const s = connect({ host: '127.0.0.1', port: socksPort });
    // Fails with a clear message instead of hanging. The close event that destroy causes then
    // calls resolve on a promise already rejected, which changes nothing.
    const timer = setTimeout(() => {
      s.destroy();
      reject(new Error('still open after 5 s'));
    }, 5000);
    const name = Buffer.from('example.test');
    // Greeting, CONNECT request and HTTP request go out in one write without waiting for the
    // proxy's replies. The name "example.test" gives a length byte of 12, and 0, 80 is port 80 in
    // two bytes.
    s.once('connect', () =>
      s.write(
        Buffer.concat([
          Buffer.from([5, 1, 0, 5, 1, 0, 3, name.length]),
          name,
          Buffer.from([0, 80]),
          Buffer.from('GET / HTTP/1.1\r\nHost: example.test\r\n\r\n'),
        ]),
      ),
    );
    // Reading must go on: with unread data in a paused socket the end is not seen and close would
    // not follow.
    s.on('data', () => {});
    // A reset also raises an error, which would be thrown without a listener. Close still comes
    // after it, so the time is taken there.
    s.on('error', () => {});
    s.once('close', () => {
      clearTimeout(timer);
      resolve(performance.now() - t0);
    });
  });
}

describe('a server that hangs up, reached through the tunnel on Xray', () => {
  it('closes the connection about as soon as a core without the counting hop does', async (ctx) => {
    if (!core) return ctx.skip('Xray is not installed here');
    const engine = new CoreEngine({ remapInbounds: true, core });
    const barePort = await freePort();
    let bare: CoreProcess | undefined;
    try {
      await engine.initialize({ notificationIcon: { name: 'ic_launcher', type: 'mipmap' } }, () => {});
      const [started] = await Promise.all([
        startCore(JSON.stringify(config(barePort)), { core, ports: [barePort] }),
        engine.start({
          remark: 'x',
          config: JSON.stringify(config(10808)),
          proxyOnly: false,
          disconnectCaption: 'x',
        }),
      ]);
      bare = started;
      // Asked of the engine, not assumed to be the 10808 of its configuration, because it was
      // created with remapInbounds.
      const tunnelPort = engine.localProxies()!.socksPort!;
      for (let i = 0; i < 3; i++) {
        // Both are timed at the same moment, so load on the machine weighs on both. If the bare
        // core closes after 20 ms, the hop has until 520 ms.
        const [withHop, without] = await Promise.all([msToClose(tunnelPort), msToClose(barePort)]);
        // Xray's own wait after a clean end is a whole second; the bound leaves the machine's load room.
        expect(withHop).toBeLessThan(without + 500);
      }
    } finally {
      await engine.dispose();
      await bare?.stop(1000);
    }
  });
});
