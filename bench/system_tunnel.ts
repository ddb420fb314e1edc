// The system tunnel in the namespace lab (root only): a download of the web host's bytes through it against
// a bare core started by hand as a SOCKS proxy with no stats (what a user would otherwise run), beside the
// same engine in proxy mode; and the time from the start request until a request gets through.
import type { ChildProcess } from 'node:child_process';
import { locateCore, STDIN_CONFIG } from '../host/core_process';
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
  /** A bare core in the client namespace, SOCKS in and the proxy out, no stats. */
  readonly bare: number;
  readonly bytes: number;
  readonly systemConnectMs: number;
  readonly proxyConnectMs: number;
  readonly connectRuns: number;
  /** Each repeat, in turn. */
  readonly systemRuns: readonly number[];
  readonly proxyRuns: readonly number[];
  readonly bareRuns: readonly number[];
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

const BARE_SOCKS = 10818;

/** The core's binary in the client namespace with only a SOCKS inbound and the lab server's outbound. */
async function startBare(t: TunnelLab): Promise<ChildProcess> {
  const core = await locateCore();
  const proxy = (JSON.parse(t.clientConfig(SERVER_PORT)) as { outbounds: object[] }).outbounds[0]!;
  const args = ['-format', 'json', '-config', STDIN_CONFIG];
  const child = t.lab.spawn('client', [core.path, ...(core.kind === 'xray' ? ['run', ...args] : args)]);
  // The polls below run synchronously: the configuration must have reached the core before them.
  await new Promise<void>((resolve) =>
    child.stdin?.end(
      JSON.stringify({
        log: { loglevel: 'warning' },
        inbounds: [
          { listen: '127.0.0.1', port: BARE_SOCKS, protocol: 'socks', settings: { auth: 'noauth' } },
        ],
        outbounds: [proxy],
      }),
      () => resolve(),
    ),
  );
  for (let i = 0; i < POLL_LIMIT; i++) {
    if (t.lab.run('client', curlArgs(BARE_SOCKS, '/', 1)).out.startsWith('200')) return child;
    await new Promise((r) => setTimeout(r, 5));
  }
  child.kill('SIGKILL');
  throw new Error('a bare core in the lab passed no request');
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
    // Turn about, so that a machine busy with something else slows both alike.
    for (let i = 0; i < Math.max(REPEATS, CONNECT_REPEATS); i++) {
      systemConnect.push(await connectTime(t, sys, true));
      if (i < REPEATS) system.push(download(t, null));
      await sys.op('stop');
      await sys.op('release');
      proxyConnect.push(await connectTime(t, proxyHost, false));
      const socks = (await proxyHost.op('start', config))['socks'] as number;
      if (i < REPEATS) proxy.push(download(t, socks));
      await proxyHost.op('stop');
      if (i < REPEATS) {
        // With the system tunnel down, so its rules do not take the bare core's own traffic.
        const core = await startBare(t);
        try {
          bare.push(download(t, BARE_SOCKS));
        } finally {
          core.kill('SIGKILL');
          await new Promise<void>((r) => (core.exitCode !== null ? r() : core.once('exit', () => r())));
        }
      }
    }
    return {
      system: median(system),
      proxy: median(proxy),
      bare: median(bare),
      bytes: SYSTEM_DOWNLOAD_BYTES,
      systemConnectMs: median(systemConnect),
      proxyConnectMs: median(proxyConnect),
      connectRuns: systemConnect.length,
      systemRuns: system,
      proxyRuns: proxy,
      bareRuns: bare,
      systemConnects: systemConnect,
      proxyConnects: proxyConnect,
    };
  } finally {
    t.close();
  }
}
