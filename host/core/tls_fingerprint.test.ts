// The fingerprint of a TLS link is what the server sees: a loopback listener reads the ClientHello that
// the real engine's core sends for each fingerprint.
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:net';
import { parseServerConfig } from '../../src/services/config_parser';
import { engineConfigText } from '../../src/services/vpn_controller';
import { CoreEngine } from '../core_engine';
import { locateCore } from './core_process';
import { freePort } from '../ports';
import { getViaSocks } from '../net/socks_client';

interface Hello {
  readonly ciphers: number[];
  readonly extensions: number[];
}

/** GREASE values (RFC 8701) are random per hello; only what follows them says which client it is. */
const isGrease = (v: number) => (v & 0x0f0f) === 0x0a0a && v >> 8 === (v & 0xff);

/** The cipher suites and extension types of one TLS ClientHello record, in their order. */
function parseHello(rec: Buffer): Hello {
  if (rec[0] !== 0x16 || rec[5] !== 0x01) throw new Error('not a ClientHello');
  let at = 5 + 4 + 2 + 32;
  at += 1 + rec[at]!;
  const cipherLen = rec.readUInt16BE(at);
  const ciphers: number[] = [];
  for (let i = 0; i < cipherLen; i += 2) ciphers.push(rec.readUInt16BE(at + 2 + i));
  at += 2 + cipherLen;
  at += 1 + rec[at]!;
  const end = at + 2 + rec.readUInt16BE(at);
  const extensions: number[] = [];
  for (at += 2; at + 4 <= end; at += 4 + rec.readUInt16BE(at + 2)) extensions.push(rec.readUInt16BE(at));
  return { ciphers, extensions };
}

/** A TCP listener that keeps the first ClientHello of each connection and then hangs up. */
async function helloCatcher(): Promise<{ port: number; hellos: Hello[]; server: Server }> {
  const hellos: Hello[] = [];
  const server = createServer((sock) => {
    let got = Buffer.alloc(0);
    sock.on('error', () => sock.destroy());
    sock.on('data', (chunk) => {
      got = Buffer.concat([got, chunk]);
      if (got.length >= 5 && got.length >= 5 + got.readUInt16BE(3)) {
        hellos.push(parseHello(got.subarray(0, 5 + got.readUInt16BE(3))));
        sock.destroy();
      }
    });
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  return { port, hellos, server };
}

const core = await locateCore();
const onXray = core.kind === 'xray';
if (!onXray) console.log(`Skipped: only Xray has uTLS fingerprints, and the core here is ${core.kind}.`);

const engines: CoreEngine[] = [];
const listeners: Server[] = [];
afterAll(async () => {
  await Promise.all(engines.map((e) => e.dispose()));
  for (const l of listeners) l.close();
});

/** The ClientHello the tunnel sends for a pasted vless TLS link with this fingerprint. */
async function helloFor(fp: string): Promise<Hello> {
  const catcher = await helloCatcher();
  listeners.push(catcher.server);
  const link = `vless://${randomUUID()}@127.0.0.1:${catcher.port}?type=tcp&security=tls&sni=localhost&fp=${fp}#fp`;
  const engine = new CoreEngine({ remapInbounds: true });
  engines.push(engine);
  await engine.initialize({ notificationIcon: { name: 'ic_launcher', type: 'mipmap' } }, () => {});
  await engine.start({
    remark: fp,
    config: engineConfigText(parseServerConfig(link)),
    proxyOnly: false,
    disconnectCaption: 'x',
  });
  // The listener hangs up after the hello, so the request itself fails.
  await getViaSocks(engine.localProxies()!.socksPort!, 'http://127.0.0.1:9/', 5000).catch(() => undefined);
  await engine.stop();
  const hello = catcher.hellos[0];
  if (!hello) throw new Error(`no ClientHello for ${fp}`);
  return hello;
}

describe.skipIf(!onXray)('the fingerprint of a TLS link on Xray', () => {
  it('sends a chrome ClientHello for fp=chrome and a firefox one for fp=firefox', async () => {
    const [chrome, firefox, firefoxAgain] = await Promise.all([
      helloFor('chrome'),
      helloFor('firefox'),
      helloFor('firefox'),
    ]);

    // Chrome opens its cipher list and its extensions with GREASE; Firefox sends none.
    expect(isGrease(chrome.ciphers[0]!)).toBe(true);
    expect(firefox.ciphers.some(isGrease)).toBe(false);
    expect(firefox.extensions.some(isGrease)).toBe(false);

    const real = (list: number[]) => list.filter((v) => !isGrease(v));
    expect(real(chrome.ciphers)).not.toEqual(firefox.ciphers);
    expect(real(chrome.extensions)).not.toEqual(firefox.extensions);
    // Not only the order: each sends extensions the other does not.
    expect(new Set(real(chrome.extensions))).not.toEqual(new Set(firefox.extensions));
    // Firefox keeps one fixed order, so its hello is the same every time.
    expect(firefoxAgain).toEqual(firefox);
  });
});
