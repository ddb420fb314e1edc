// The system tunnel in the namespace lab (root only): a download of the web host's bytes through it against
// a bare core behind the same kernel redirect (a transparent inbound and the server's outbound, no stats, no
// sniffing: the floor of any system tunnel), beside a bare core spoken to as a SOCKS proxy and the same engine
// in proxy mode; and the time from the start request until a request gets through.
import type { ChildProcess } from 'node:child_process';
import { locateCore, STDIN_CONFIG } from '../host/core/core_process';
import { CORE_MARK, redirectOnlyRules } from '../host/helper/rules';
import { ADDR, labUnavailable } from '../scripts/netns_lab';
import { SERVER_PORT, startTunnelLab, type LabHost, type TunnelLab } from '../testing/tunnel_lab/tunnel_lab';
import { median } from './report';

export const SYSTEM_DOWNLOAD_BYTES = 256 * 1024 * 1024;
const REPEATS = 5;
const CONNECT_REPEATS = 5;
const POLL_LIMIT = 400;

export interface SystemTunnelResult {
  /** Bytes per second. */
  readonly system: number;
  readonly proxy: number;
  /** A bare core in the client namespace behind the kernel redirect: a transparent inbound, the proxy out. */
  readonly bare: number;
  /** The same bare core with a SOCKS inbound instead, spoken to by `curl --socks5`. */
  readonly bareSocks: number;
  readonly bytes: number;
  readonly systemConnectMs: number;
  readonly proxyConnectMs: number;
  readonly connectRuns: number;
  /** Each repeat, in turn. */
  readonly systemRuns: readonly number[];
  readonly proxyRuns: readonly number[];
  readonly bareRuns: readonly number[];
  readonly bareSocksRuns: readonly number[];
  readonly systemConnects: readonly number[];
  readonly proxyConnects: readonly number[];
}

function curlArgs(socks: number | null, path: string, timeoutS: number): string[] {
  return [
    'curl',
    '-s',
    '-o',
    '/dev/null',
    '-w',
    '%{http_code} %{speed_download}',
    '--max-time',
    String(timeoutS),
    ...(socks === null ? [] : ['--socks5', `127.0.0.1:${socks}`]),
    `http://${ADDR.webPublic}${path}`,
  ];
}

function download(t: TunnelLab, socks: number | null): number {
  const [code, speed] = t.lab
    .run('client', curlArgs(socks, `/bytes/${SYSTEM_DOWNLOAD_BYTES}`, 120))
    .out.split(' ');
  if (code !== '200') throw new Error(`download failed (${code ?? '?'})`);
  return Number(speed);
}

/** Milliseconds from the start request until a request through the tunnel succeeds. */
async function connectTime(t: TunnelLab, host: LabHost, system: boolean): Promise<number> {
  await host.op('stop');
  const t0 = performance.now();
  const r = await host.op('start', { config: t.clientConfig(SERVER_PORT) });
  if (r['error']) throw new Error(String(r['error']));
  const socks = system ? null : (r['socks'] as number);
  for (let i = 0; i < POLL_LIMIT; i++) {
    if (t.lab.run('client', curlArgs(socks, '/', 1)).out.startsWith('200')) return performance.now() - t0;
  }
  throw new Error('no request got through');
}

const BARE_PORT = 10818;
const BARE_TABLE = 'tovix_bench_bare';

/**
 * The core's binary in the client namespace with one inbound and the lab server's outbound: a SOCKS inbound,
 * or a transparent one behind the redirect of the helper's rules (its packets marked as the helper marks
 * its core's, so they leave untouched).
 */
async function startBare(t: TunnelLab, redirect: boolean): Promise<ChildProcess> {
  const core = await locateCore();
  const proxy = (JSON.parse(t.clientConfig(SERVER_PORT)) as { outbounds: Record<string, unknown>[] })
    .outbounds[0]!;
  const inbound = redirect
    ? {
        listen: '127.0.0.1',
        port: BARE_PORT,
        protocol: 'dokodemo-door',
        settings: { network: 'tcp', followRedirect: true },
        streamSettings: { sockopt: { tproxy: 'redirect' } },
      }
    : { listen: '127.0.0.1', port: BARE_PORT, protocol: 'socks', settings: { auth: 'noauth' } };
  const stream = (proxy['streamSettings'] ?? {}) as Record<string, unknown>;
  const outbound = redirect
    ? { ...proxy, streamSettings: { ...stream, sockopt: { mark: CORE_MARK } } }
    : proxy;
  if (redirect) {
    const r = t.lab.run('client', ['nft', '-f', '-'], redirectOnlyRules(BARE_TABLE, BARE_PORT));
    if (r.code !== 0) throw new Error(`the bare core's redirect: ${r.err.trim()}`);
  }
  const args = ['-format', 'json', '-config', STDIN_CONFIG];
  const child = t.lab.spawn('client', [core.path, ...(core.kind === 'xray' ? ['run', ...args] : args)]);
  // The polls below run synchronously: the configuration must have reached the core before them.
  await new Promise<void>((resolve) =>
    child.stdin?.end(
      JSON.stringify({ log: { loglevel: 'warning' }, inbounds: [inbound], outbounds: [outbound] }),
      () => resolve(),
    ),
  );
  for (let i = 0; i < POLL_LIMIT; i++) {
    if (t.lab.run('client', curlArgs(redirect ? null : BARE_PORT, '/', 1)).out.startsWith('200'))
      return child;
    await new Promise((r) => setTimeout(r, 5));
  }
  await stopBare(t, child, redirect);
  throw new Error('a bare core in the lab passed no request');
}

async function stopBare(t: TunnelLab, core: ChildProcess, redirect: boolean): Promise<void> {
  core.kill('SIGKILL');
  await new Promise<void>((r) => (core.exitCode !== null ? r() : core.once('exit', () => r())));
  if (redirect) t.lab.run('client', ['nft', 'delete', 'table', 'inet', BARE_TABLE]);
}

/** A download through a bare core started for it and stopped after it. */
async function bareDownload(t: TunnelLab, redirect: boolean): Promise<number> {
  const core = await startBare(t, redirect);
  try {
    return download(t, redirect ? null : BARE_PORT);
  } finally {
    await stopBare(t, core, redirect);
  }
}

export async function benchSystemTunnel(): Promise<SystemTunnelResult> {
  const why = labUnavailable();
  if (why) throw new Error(`the namespace lab ${why}`);
  const t = await startTunnelLab();
  try {
    const sys = t.host;
    const proxyHost = await t.proxyHost();
    const config = { config: t.clientConfig(SERVER_PORT) };
    const systemConnect: number[] = [];
    const proxyConnect: number[] = [];
    const system: number[] = [];
    const proxy: number[] = [];
    const bare: number[] = [];
    const bareSocks: number[] = [];
    // Turn about, each figure right beside its reference and first every other time, so that a machine busy
    // with something else slows both alike. The bare core's redirect goes in only while the system tunnel's
    // is out.
    for (let i = 0; i < Math.max(REPEATS, CONNECT_REPEATS); i++) {
      const downloads = i < REPEATS;
      const bareFirst = i % 2 === 1;
      if (downloads && bareFirst) bare.push(await bareDownload(t, true));
      systemConnect.push(await connectTime(t, sys, true));
      if (downloads) system.push(download(t, null));
      await sys.op('stop');
      await sys.op('release');
      if (downloads && !bareFirst) bare.push(await bareDownload(t, true));
      proxyConnect.push(await connectTime(t, proxyHost, false));
      const socks = (await proxyHost.op('start', config))['socks'] as number;
      if (downloads) proxy.push(download(t, socks));
      await proxyHost.op('stop');
      if (downloads) bareSocks.push(await bareDownload(t, false));
    }
    return {
      system: median(system),
      proxy: median(proxy),
      bare: median(bare),
      bareSocks: median(bareSocks),
      bytes: SYSTEM_DOWNLOAD_BYTES,
      systemConnectMs: median(systemConnect),
      proxyConnectMs: median(proxyConnect),
      connectRuns: systemConnect.length,
      systemRuns: system,
      proxyRuns: proxy,
      bareRuns: bare,
      bareSocksRuns: bareSocks,
      systemConnects: systemConnect,
      proxyConnects: proxyConnect,
    };
  } finally {
    t.close();
  }
}
