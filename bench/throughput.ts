// Throughput: a large download through the app's SOCKS inbound (CoreEngine with a real server's
// configuration) against the same core configured by hand with only a SOCKS inbound and the proxy.
import { CoreEngine } from '../host/core_engine';
import type { CoreInfo } from '../host/core/core_process';
import { startCoreServers } from '../sim/core_servers';
import { ServerEntry } from '../src/models/server_entry';
import { engineConfigText } from '../src/services/vpn_controller';
import { startHandCore } from './hand_core';
import { startLoopbackHttp } from './loopback_http';
import { median } from './report';
import { downloadViaSocks } from './socks_download';

export const DOWNLOAD_BYTES = 256 * 1024 * 1024;
export const THROUGHPUT_REPEATS = 5;
const SERVER = '🇩🇪 Германия (VLESS)';
const DOWNLOAD_LIMIT_MS = 120_000;

export interface ThroughputResult {
  /** Bytes per second. */
  readonly app: number;
  readonly byHand: number;
  /** By hand with only the engine's traffic counters added: shows what they cost. */
  readonly byHandCounted: number;
  readonly bytes: number;
  /** Each repeat, in turn. */
  readonly appRuns: readonly number[];
  readonly byHandRuns: readonly number[];
}

export async function benchThroughput(core: CoreInfo): Promise<ThroughputResult> {
  const servers = await startCoreServers({ remarks: [SERVER] });
  const http = await startLoopbackHttp();
  const engine = new CoreEngine({ core, remapInbounds: true });
  const url = http.zerosUrl(DOWNLOAD_BYTES);
  const app: number[] = [];
  const byHand: number[] = [];
  const byHandCounted: number[] = [];
  try {
    const entry = ServerEntry.fromJson(servers.configs[0]!);
    await engine.initialize({ notificationIcon: { name: 'ic_launcher', type: 'mipmap' } }, () => undefined);
    await engine.start({
      remark: entry.remark,
      config: engineConfigText(entry),
      proxyOnly: false,
      disconnectCaption: 'ОТКЛЮЧИТЬ',
    });
    const appPort = engine.localProxies()?.socksPort;
    if (appPort === undefined) throw new Error('the engine opened no SOCKS inbound');

    const hand = await startHandCore(entry.config, { core });
    const handPort = hand.port;
    const counted = await startHandCore(entry.config, {
      core,
      extra: {
        stats: {},
        policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
      },
    });
    try {
      const rate = async (port: number) => {
        const d = await downloadViaSocks(port, url, DOWNLOAD_LIMIT_MS);
        return (d.bytes / d.ms) * 1000;
      };
      // A small warm-up each, then alternate, the app right beside the bare core and first every other
      // time, so drift on a shared machine hits both alike.
      await downloadViaSocks(handPort, http.zerosUrl(8 * 1024 * 1024), DOWNLOAD_LIMIT_MS);
      await downloadViaSocks(appPort, http.zerosUrl(8 * 1024 * 1024), DOWNLOAD_LIMIT_MS);
      for (let i = 0; i < THROUGHPUT_REPEATS; i++) {
        if (i % 2 === 1) app.push(await rate(appPort));
        byHand.push(await rate(handPort));
        if (i % 2 === 0) app.push(await rate(appPort));
        byHandCounted.push(await rate(counted.port));
      }
    } finally {
      await hand.proc.stop(1000);
      await counted.proc.stop(1000);
    }
  } finally {
    await engine.dispose();
    await http.close();
    await servers.stop();
  }
  return {
    app: median(app),
    byHand: median(byHand),
    byHandCounted: median(byHandCounted),
    bytes: DOWNLOAD_BYTES,
    appRuns: app,
    byHandRuns: byHand,
  };
}
