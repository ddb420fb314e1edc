// Many loopback proxy servers served by one core process (one inbound per server), and the client
// configurations that reach them: enough servers for the automatic choice without hundreds of processes.
import { randomUUID } from 'node:crypto';
import { CoreError, startCore, type CoreProcess } from '../host/core/core_process';
import { freePort } from '../host/ports';
import { clientConfig } from '../sim/core_servers';
import type { JsonObject } from '../contracts/json';

/**
 * The order decides each server's protocol, because startServerFarm indexes this list by i modulo
 * its length: servers 0, 1 and 2 get vless, vmess and shadowsocks, and server 3 is vless again.
 */
const KINDS = ['vless', 'vmess', 'shadowsocks'] as const;
type Kind = (typeof KINDS)[number];
/**
 * Shared by the inbound and the outbound, since both ends of a shadowsocks link must use the same
 * cipher.
 */
const SS_METHOD = 'aes-128-gcm';

/**
 * Server half of a pair: kind, port and secret must equal those given to proxyOutbound, or the
 * client cannot connect. The index only keeps tags distinct within the one core configuration.
 */
function serverInbound(kind: Kind, port: number, secret: string, i: number): JsonObject {
  const settings: Record<Kind, JsonObject> = {
    vless: { clients: [{ id: secret }], decryption: 'none' },
    vmess: { clients: [{ id: secret, alterId: 0 }] },
    shadowsocks: { method: SS_METHOD, password: secret, network: 'tcp' },
  };
  return {
    tag: `farm-${i}`,
    listen: '127.0.0.1',
    port,
    protocol: kind,
    settings: settings[kind],
    streamSettings: { network: 'tcp', security: 'none' },
  };
}

function proxyOutbound(kind: Kind, port: number, secret: string): JsonObject {
  const address = '127.0.0.1';
  // Typed by Kind, so a protocol added to KINDS fails to compile until it has settings here.
  const settings: Record<Kind, JsonObject> = {
    vless: { vnext: [{ address, port, users: [{ id: secret, encryption: 'none' }] }] },
    vmess: { vnext: [{ address, port, users: [{ id: secret, alterId: 0, security: 'auto' }] }] },
    shadowsocks: { servers: [{ address, port, method: SS_METHOD, password: secret }] },
  };
  return {
    tag: 'proxy',
    protocol: kind,
    settings: settings[kind],
    streamSettings: { network: 'tcp', security: 'none' },
  };
}

export interface ServerFarm {
  /** Complete client configurations in the service's shape, one per server. */
  readonly configs: JsonObject[];
  readonly pid: number;
  /**
   * Ends all the servers at once, as they share one process.
   */
  stop(): Promise<void>;
}

/**
 * `count` servers; with `answerers`, the i-th server sends everything it is asked for to the i-th port
 * instead of where it was asked to go (the delayed check servers).
 */
export async function startServerFarm(count: number, answerers?: readonly number[]): Promise<ServerFarm> {
  // Other programs on a shared machine take ports too: one taken between the check and the core's bind
  // costs another try, not the section.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startFarmOnce(count, answerers);
    } catch (e) {
      if (attempt >= 3 || !(e instanceof CoreError && e.code === 'port_busy')) throw e;
    }
  }
}

async function startFarmOnce(count: number, answerers?: readonly number[]): Promise<ServerFarm> {
  const inbounds: JsonObject[] = [];
  const configs: JsonObject[] = [];
  const ports: number[] = [];
  for (let i = 0; i < count; i++) {
    const kind = KINDS[i % KINDS.length]!;
    const port = await freePort();
    const secret = randomUUID();
    ports.push(port);
    inbounds.push(serverInbound(kind, port, secret, i));
    configs.push(clientConfig(`Сервер ${i + 1} (${kind})`, proxyOutbound(kind, port, secret)));
  }
  const proc: CoreProcess = await startCore(
    JSON.stringify({
      log: { loglevel: 'warning' },
      inbounds,
      outbounds: [
        { tag: 'out', protocol: 'freedom' },
        ...(answerers ?? []).map((port, i) => ({
          tag: `to-${i}`,
          protocol: 'freedom',
          settings: { redirect: `127.0.0.1:${port}` },
        })),
      ],
      ...(answerers
        ? {
            routing: {
              rules: answerers.map((_, i) => ({
                type: 'field',
                inboundTag: [`farm-${i}`],
                outboundTag: `to-${i}`,
              })),
            },
          }
        : {}),
    }),
    { ports, timeoutMs: 30_000 },
  );
  return { configs, pid: proc.pid, stop: () => proc.stop(2000) };
}
