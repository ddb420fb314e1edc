// A configuration that asks for every address, tried as a neighbour on the network would: the engine runs
// in a network namespace of its own, and a second namespace, joined to it by a veth pair, tries its proxies.
// Both namespaces are made here and removed again; nothing of the machine's own network is touched.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const ROOT = join(import.meta.dirname, '..', '..');
const IP = '/usr/sbin/ip';
const canRun = process.getuid?.() === 0 && existsSync(IP);
if (!canRun) console.log('skipping the network-namespace listen test: it needs root and iproute2');

const tag = `${process.pid % 1_000_000}`;
const [nsA, nsB] = [`tovix-${tag}-engine`, `tovix-${tag}-lan`];
const net = `10.200.${process.pid % 250}`;

async function removeNamespaces(): Promise<void> {
  for (const ns of [nsA, nsB]) await run(IP, ['netns', 'del', ns]).catch(() => undefined);
}

/** From the second namespace: which of these ports of the engine's namespace accept a connection. */
async function reachable(ports: number[]): Promise<Record<number, boolean>> {
  const script = `
    const net = require('net');
    Promise.all(${JSON.stringify(ports)}.map((port) => new Promise((resolve) => {
      const s = net.connect({ host: '${net}.1', port, timeout: 3000 });
      s.once('connect', () => { s.destroy(); resolve([port, true]); });
      s.once('error', () => resolve([port, false]));
      s.once('timeout', () => { s.destroy(); resolve([port, false]); });
    }))).then((r) => console.log(JSON.stringify(Object.fromEntries(r))));`;
  const { stdout } = await run(IP, ['netns', 'exec', nsB, process.execPath, '-e', script], {
    timeout: 15_000,
  });
  return JSON.parse(stdout) as Record<number, boolean>;
}

describe.runIf(canRun)('a configuration that listens on every address', () => {
  beforeAll(async () => {
    await removeNamespaces();
    try {
      await run(IP, ['netns', 'add', nsA]);
      await run(IP, ['netns', 'add', nsB]);
      // Made inside the first namespace, its peer moved straight into the second.
      await run(IP, [
        '-n',
        nsA,
        'link',
        'add',
        'tvx-a',
        'type',
        'veth',
        'peer',
        'name',
        'tvx-b',
        'netns',
        nsB,
      ]);
      for (const [ns, dev, host] of [
        [nsA, 'tvx-a', 1],
        [nsB, 'tvx-b', 2],
      ] as const) {
        await run(IP, ['-n', ns, 'addr', 'add', `${net}.${host}/24`, 'dev', dev]);
        await run(IP, ['-n', ns, 'link', 'set', dev, 'up']);
        await run(IP, ['-n', ns, 'link', 'set', 'lo', 'up']);
      }
    } catch (e) {
      await removeNamespaces();
      throw e;
    }
  });
  afterAll(removeNamespaces);

  it.each([
    ['every address', '0.0.0.0'],
    ['the address on the network', `${net}.1`],
    ['an empty address (v2ray would panic on it)', ''],
  ])('asking for %s, is not reachable from the network', async (_name, listen) => {
    const engine = join(ROOT, 'host', 'core_engine.ts');
    // The engine with the configuration, plus a plain listener on every address to show the path works.
    const script = `
      import { createServer } from 'node:net';
      import { CoreEngine } from ${JSON.stringify(engine)};
      const control = createServer((s) => s.destroy()).listen(7000, '0.0.0.0');
      const e = new CoreEngine();
      await e.initialize({ notificationIcon: { name: 'ic_launcher', type: 'mipmap' } }, () => {});
      await e.start({ remark: 'lan', proxyOnly: false, disconnectCaption: 'x', config: JSON.stringify({
        inbounds: [
          { tag: 'socks', listen: ${JSON.stringify(listen)}, port: 10808, protocol: 'socks', settings: { auth: 'noauth' } },
          { tag: 'http', port: 10809, protocol: 'http' },
        ],
        outbounds: [{ tag: 'proxy', protocol: 'socks', settings: { servers: [{ address: '127.0.0.1', port: 1 }] } }],
      }) });
      console.log('ready');
      process.stdin.resume();
      process.stdin.on('end', () => process.exit(0));`;
    const child = spawn(
      IP,
      ['netns', 'exec', nsA, process.execPath, '--import', 'tsx', '--input-type=module', '-e', script],
      { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    try {
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
      child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
      await new Promise<void>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('the engine did not start in its namespace')), 25_000);
        child.stdout.on('data', () => {
          if (out.includes('ready')) {
            clearTimeout(t);
            resolve();
          }
        });
        child.once('exit', () => reject(new Error('the engine ended early')));
      });
      expect(await reachable([7000, 10808, 10809])).toEqual({ 7000: true, 10808: false, 10809: false });
    } finally {
      // Its core has the parent-death signal and goes with it.
      child.kill('SIGKILL');
      await exited;
    }
  });
});
