/*
 * Checks how a core's config is made ready for the system tunnel and how the core is then run
 * through the helper. Pinning the server and adding the transparent inbounds both rewrite the
 * config they are given, so those tests read the result back from the same object. The later
 * groups serve a test helper on a socket, launch a core through `SystemTunnel` and steer the
 * helper's side through its `sys` object. A launched core is followed through its promises:
 * `routed`, then `exited`, after which `exitError` tells the cause.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../contracts/json';
import { freePort } from '../ports';
import { testHelper } from '../helper/test_kit';
import { addTransparentInbounds, pinServer, SystemTunnel } from './system_tunnel';

/**
 * Builds a new config on each call, the default stream included, because `pinServer` changes it in
 * place. The proxy must stay the first outbound: the checks below read it by position.
 */
const vmess = (address: string, stream: JsonObject = {}): JsonObject => ({
  outbounds: [
    {
      tag: 'proxy',
      protocol: 'vmess',
      settings: { vnext: [{ address, port: 443, users: [{ id: 'u' }] }] },
      streamSettings: stream,
    },
    { tag: 'direct', protocol: 'freedom' },
  ],
});

describe('pinning the proxy server', () => {
  const resolve = async (name: string) => {
    if (name === 'srv.example') return '198.51.100.7';
    if (name === 'v6.example') return '2001:db8::7';
    throw new Error('NXDOMAIN');
  };

  // After the title come the config, the expected address, the TLS server name and the WebSocket
  // Host. Undefined means that the field must be absent: the WebSocket case has no TLS settings,
  // so only its Host carries the name.
  it.each([
    ['an address stays as it is', vmess('203.0.113.5'), '203.0.113.5', undefined, undefined],
    ['an IPv6 address stays as it is', vmess('2001:db8::5'), '2001:db8::5', undefined, undefined],
    [
      'a name of an IPv6-only server becomes its address',
      vmess('v6.example', { security: 'tls', tlsSettings: {} }),
      '2001:db8::7',
      'v6.example',
      undefined,
    ],
    [
      'a name becomes its address, TLS keeps asking for the name',
      vmess('srv.example', { security: 'tls', tlsSettings: {} }),
      '198.51.100.7',
      'srv.example',
      undefined,
    ],
    [
      'a chosen TLS name is kept',
      vmess('srv.example', { tlsSettings: { serverName: 'cdn.example' } }),
      '198.51.100.7',
      'cdn.example',
      undefined,
    ],
    [
      'WebSocket keeps its Host',
      vmess('srv.example', { network: 'ws', wsSettings: { path: '/' } }),
      '198.51.100.7',
      undefined,
      'srv.example',
    ],
  ])('%s', async (_name, config, address, sni, wsHost) => {
    // An empty cache per case, so that 'srv.example' is looked up anew and no case leans on an
    // earlier one.
    const server = await pinServer(config, resolve, new Map());
    expect(server).toEqual({ address, port: 443 });
    const proxy = (config['outbounds'] as JsonObject[])[0] as JsonObject;
    const vnext = ((proxy['settings'] as JsonObject)['vnext'] as JsonObject[])[0] as JsonObject;
    expect(vnext['address']).toBe(address);
    const stream = proxy['streamSettings'] as JsonObject;
    expect((stream['tlsSettings'] as JsonObject | undefined)?.['serverName']).toBe(sni);
    expect(
      ((stream['wsSettings'] as JsonObject | undefined)?.['headers'] as JsonObject | undefined)?.['Host'],
    ).toBe(wsHost);
  });

  it('pins trojan and shadowsocks servers too, from a cache once known', async () => {
    const cache = new Map<string, string>();
    const config: JsonObject = {
      outbounds: [
        {
          protocol: 'trojan',
          settings: { servers: [{ address: 'srv.example', port: 8443, password: 'p' }] },
        },
      ],
    };
    expect(await pinServer(config, resolve, cache)).toEqual({ address: '198.51.100.7', port: 8443 });
    const again: JsonObject = {
      outbounds: [
        { protocol: 'shadowsocks', settings: { servers: [{ address: 'srv.example', port: 8388 }] } },
      ],
    };
    expect(await pinServer(again, async () => Promise.reject(new Error('blocked')), cache)).toEqual({
      address: '198.51.100.7',
      port: 8388,
    });
  });

  it('says so in Russian when the name cannot be resolved, and when there is no server', async () => {
    await expect(pinServer(vmess('gone.example'), resolve, new Map())).rejects.toThrow(
      /Не удалось узнать адрес сервера/,
    );
    await expect(pinServer({ outbounds: [{ protocol: 'freedom' }] }, resolve, new Map())).rejects.toThrow(
      /нет адреса сервера/,
    );
  });
});

describe('transparent inbounds', () => {
  // The config starts with one inbound, and `slice(1)` drops it again. This relies on the new
  // inbounds being appended after those already there.
  const added = async (core: 'xray' | 'v2ray') => {
    const config: JsonObject = { inbounds: [{ tag: 'socks', port: 10808, protocol: 'socks' }] };
    const ports = await addTransparentInbounds(config, core);
    return { ports, inbounds: (config['inbounds'] as JsonObject[]).slice(1) };
  };

  it('adds a TCP redirect, a UDP tproxy and an IPv6 tproxy inbound on different loopback ports', async () => {
    const { ports, inbounds } = await added('xray');
    // A set drops duplicates, so a size of 3 proves that the three ports differ.
    expect(new Set([ports.tcpPort, ports.udpPort, ports.v6Port]).size).toBe(3);
    expect(
      inbounds.map((i) => [
        i['port'],
        i['listen'],
        (i['settings'] as JsonObject)['network'],
        (i['streamSettings'] as JsonObject)['sockopt'],
      ]),
    ).toEqual([
      [ports.tcpPort, '127.0.0.1', 'tcp', { tproxy: 'redirect' }],
      [ports.udpPort, '127.0.0.1', 'udp', { tproxy: 'tproxy' }],
      [ports.v6Port, '::1', 'tcp,udp', { tproxy: 'tproxy' }],
    ]);
  });

  it('has Xray read the names of HTTP, TLS and QUIC for routing only, and v2ray, which would re-resolve them, not at all', async () => {
    for (const i of (await added('xray')).inbounds) {
      expect(i['sniffing']).toEqual({
        enabled: true,
        destOverride: ['http', 'tls', 'quic'],
        routeOnly: true,
      });
    }
    for (const i of (await added('v2ray')).inbounds) expect(i).not.toHaveProperty('sniffing');
  });

  it('keeps its ports for the next core, so the rules stay the same', async () => {
    // The ports of the first call go into the second as its third argument, with a config that
    // knows nothing of them; getting them back unchanged shows that they were reused, not picked
    // afresh.
    const first = await added('xray');
    const config: JsonObject = { inbounds: [] };
    expect(await addTransparentInbounds(config, 'xray', first.ports)).toEqual(first.ports);
  });
});

describe('a core the helper runs', () => {
  // A direct rule on a geoip list: with it in the config there are rules that wait to be added
  // after the start, which is what `routed` stands for below.
  const RU = { type: 'field', ip: ['geoip:ru'], outboundTag: 'direct' };
  const core = { kind: 'xray' as const, path: '/bin/false', version: '' };

  it('is up on its helper’s word, and routed once its helper says the waiting rules landed', async () => {
    const h = await testHelper();
    h.sys.says = true;
    const tunnel = new SystemTunnel({ socketPath: h.socketPath });
    try {
      const config: JsonObject = {
        ...vmess('192.0.2.1'),
        log: { loglevel: 'warning' },
        routing: { rules: [RU] },
      };
      const plan = await tunnel.prepare(config, 'xray');
      // Nothing listens on the ports the stand-in core was given: only the word can say it is up.
      const proc = await tunnel.launch(
        config,
        plan,
        core,
        [plan.tcpPort],
        20_000,
        new AbortController().signal,
      );
      // Must settle before the count is read: the append happens after the launch, and exactly one
      // is expected.
      await proc.routed;
      expect(h.sys.appended).toHaveLength(1);
      expect(proc.hasExited()).toBe(false);
      await proc.stop();
    } finally {
      await h.close();
    }
  }, 30_000);

  it('counts as routed once it is gone when the rules never land', async () => {
    const h = await testHelper();
    h.sys.says = true;
    h.sys.failAppend = true;
    const tunnel = new SystemTunnel({ socketPath: h.socketPath });
    try {
      const config: JsonObject = { ...vmess('192.0.2.1'), routing: { rules: [RU] } };
      const plan = await tunnel.prepare(config, 'xray');
      const proc = await tunnel.launch(
        config,
        plan,
        core,
        [plan.tcpPort],
        20_000,
        new AbortController().signal,
      );
      // Resolves although the append failed, so whoever waits for the routes is not left hanging.
      // The failure shows in the core's end instead, and its message is read only after `exited`.
      await proc.routed;
      await proc.exited;
      expect(proc.exitError().message).toBe('Ядро VPN не приняло маршруты в обход туннеля.');
    } finally {
      await h.close();
    }
  }, 30_000);
});

describe('the helper, as the system tunnel finds it', () => {
  // Undo steps in the order their resources were made. They run in reverse, so listeners and
  // helpers close before the folder that holds their socket is removed.
  let cleanup: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    for (const f of cleanup.reverse()) await f();
    cleanup = [];
  });

  async function socketDir(): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), `tovix-tunnel-${process.pid}-`));
    cleanup.push(() => rm(dir, { recursive: true, force: true }));
    return join(dir, 'helper.sock');
  }

  /** A core run by the helper, with a port of its own that accepts, so the start completes. */
  async function launched(system: SystemTunnel) {
    // This config has only a direct outbound, which `pinServer` rejects for want of a server
    // address, so the plan's server is written by hand.
    const config: JsonObject = { inbounds: [], outbounds: [{ protocol: 'freedom' }] };
    const plan = {
      server: { address: '192.0.2.1', port: 443 },
      ...(await addTransparentInbounds(config, 'xray')),
    };
    const listener = createServer((s) => s.destroy());
    const port = await freePort();
    await new Promise<void>((r) => listener.listen(port, '127.0.0.1', r));
    cleanup.push(() => new Promise((r) => listener.close(r)));
    const core = { kind: 'xray' as const, path: '/bin/false', version: '' };
    return system.launch(config, plan, core, [port], 5_000, new AbortController().signal);
  }

  it('answers while a helper serves the socket, and again once a new one does; a start meanwhile says the helper is gone', async () => {
    const socketPath = await socketDir();
    const first = await testHelper({}, undefined, socketPath);
    const system = new SystemTunnel({ socketPath });
    // Two who ask at once share the one request.
    const [a, b] = [system.answers(), system.answers()];
    // `toBe` compares identity: both calls must return the very same promise, not two with equal
    // results.
    expect(a).toBe(b);
    expect(await a).toBe(true);
    await first.close();
    expect(await system.answers()).toBe(false);
    // Launching while nobody serves the socket must reject with a code that callers can tell
    // apart, not only with a text.
    await expect(launched(system)).rejects.toMatchObject({
      code: 'helper_gone',
      message: 'Помощник системного туннеля не отвечает.',
    });
    const second = await testHelper({}, undefined, socketPath);
    cleanup.push(() => second.close());
    // The same `SystemTunnel` is asked again, so the earlier failure must not have been
    // remembered.
    expect(await system.answers()).toBe(true);
  });

  // The code serves twice: it chooses how the core is brought to its end, and it is the cause
  // expected afterwards.
  it.each([
    ['its core exits', 'exited', 'Ядро VPN'],
    ['the helper goes', 'helper_gone', 'Помощник системного туннеля отключился.'],
  ] as const)('tells a core that ended because %s by its cause', async (_name, code, message) => {
    const socketPath = await socketDir();
    const helper = await testHelper({}, undefined, socketPath);
    // Set when the test closes the helper itself, so that the clean-up does not close it a second
    // time.
    let closed = false;
    cleanup.push(() => (closed ? Promise.resolve() : helper.close()));
    const proc = await launched(new SystemTunnel({ socketPath }));
    if (code === 'exited') helper.sys.cores[0]?.kill('SIGKILL');
    else {
      closed = true;
      await helper.close();
    }
    // Either ending reaches the host only after a moment, so the cause is read once `exited` has
    // settled.
    await proc.exited;
    expect(proc.exitError()).toMatchObject({ code, message: expect.stringContaining(message) });
  });
});
