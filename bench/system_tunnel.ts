// The system tunnel against the same engine in proxy mode, in the namespace lab (root only): a download of
// the web host's bytes through each, and the time from the start request until a request gets through.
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
  readonly bytes: number;
  readonly systemConnectMs: number;
  readonly proxyConnectMs: number;
  readonly connectRuns: number;
  /** Each repeat, in turn. */
  readonly systemRuns: readonly number[];
  readonly proxyRuns: readonly number[];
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
    }
    return {
      system: median(system),
      proxy: median(proxy),
      bytes: SYSTEM_DOWNLOAD_BYTES,
      systemConnectMs: median(systemConnect),
      proxyConnectMs: median(proxyConnect),
      connectRuns: systemConnect.length,
      systemRuns: system,
      proxyRuns: proxy,
      systemConnects: systemConnect,
      proxyConnects: proxyConnect,
    };
  } finally {
    t.close();
  }
}
