// Real loopback proxy servers for the simulator, one core process each, and the client configurations
// that reach them, so the demo key connects for real.
import { execFile } from 'node:child_process';
import { randomUUID, X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startCore, type CoreProcess } from '../host/core_process';
import type { JsonObject } from '../src/models/json';
import { AUTO_REMARK, clientConfig } from './demo_servers';
import { freePort } from '../host/ports';
import { privateTempDir, removeTempDir } from '../host/private_temp';

type Protocol = 'vless' | 'vmess' | 'trojan' | 'shadowsocks';

interface ServerPlan {
  readonly remark: string;
  readonly protocol: Protocol;
  readonly network: 'tcp' | 'ws';
  readonly tls: boolean;
}

export const CORE_SERVER_PLANS: readonly ServerPlan[] = [
  { remark: '🇩🇪 Германия (VLESS)', protocol: 'vless', network: 'tcp', tls: false },
  { remark: '🇩🇪 Германия (VMess WS)', protocol: 'vmess', network: 'ws', tls: false },
  { remark: '🇳🇱 Нидерланды (Trojan)', protocol: 'trojan', network: 'tcp', tls: true },
  { remark: '🇳🇱 Нидерланды (SS)', protocol: 'shadowsocks', network: 'tcp', tls: false },
  { remark: '🇫🇷 Франция (VLESS WS TLS)', protocol: 'vless', network: 'ws', tls: true },
  { remark: '🇫🇷 Франция (VMess TLS)', protocol: 'vmess', network: 'tcp', tls: true },
];

const SS_METHOD = 'aes-128-gcm';
const WS_PATH = '/tovix';

interface Secrets {
  readonly id: string;
  readonly password: string;
}

/** The servers' certificate on disk (public) and its private key, which only ever travels on a core's stdin. */
interface Certificate {
  readonly certFile: string;
  readonly keyPem: string;
  /** Its SHA-256, which Xray clients pin (Xray no longer starts with `allowInsecure`; v2ray ignores this). */
  readonly sha256: string;
}

function pemLines(pem: string): string[] {
  return pem.trim().split('\n');
}

function streamSettings(plan: ServerPlan, side: 'server' | 'client', cert: Certificate): JsonObject {
  const out: JsonObject = { network: plan.network };
  if (plan.network === 'ws') out['wsSettings'] = { path: WS_PATH };
  if (plan.tls) {
    out['security'] = 'tls';
    out['tlsSettings'] =
      side === 'server'
        ? {
            certificates: [{ certificateFile: cert.certFile, key: pemLines(cert.keyPem) }],
          }
        : { serverName: 'localhost', allowInsecure: true, pinnedPeerCertSha256: cert.sha256 };
  } else {
    out['security'] = 'none';
  }
  return out;
}

function serverConfig(
  plan: ServerPlan,
  host: string,
  port: number,
  s: Secrets,
  cert: Certificate,
): JsonObject {
  const settings: Record<Protocol, JsonObject> = {
    vless: { clients: [{ id: s.id }], decryption: 'none' },
    vmess: { clients: [{ id: s.id, alterId: 0 }] },
    trojan: { clients: [{ password: s.password }] },
    shadowsocks: { method: SS_METHOD, password: s.password, network: 'tcp,udp' },
  };
  return {
    log: { loglevel: 'warning' },
    inbounds: [
      {
        tag: 'in',
        listen: host,
        port,
        protocol: plan.protocol,
        settings: settings[plan.protocol],
        streamSettings: streamSettings(plan, 'server', cert),
      },
    ],
    outbounds: [{ tag: 'out', protocol: 'freedom' }],
  };
}

function proxyOutbound(
  plan: ServerPlan,
  address: string,
  port: number,
  s: Secrets,
  cert: Certificate,
): JsonObject {
  const settings: Record<Protocol, JsonObject> = {
    vless: { vnext: [{ address, port, users: [{ id: s.id, encryption: 'none' }] }] },
    vmess: { vnext: [{ address, port, users: [{ id: s.id, alterId: 0, security: 'auto' }] }] },
    trojan: { servers: [{ address, port, password: s.password }] },
    shadowsocks: { servers: [{ address, port, method: SS_METHOD, password: s.password }] },
  };
  return {
    tag: 'proxy',
    protocol: plan.protocol,
    settings: settings[plan.protocol],
    streamSettings: streamSettings(plan, 'client', cert),
  };
}

/** A self-signed certificate for localhost (and `host`); openssl writes the key to its stdout, never to a file. */
async function makeCertificate(dir: string, host: string): Promise<Certificate> {
  const certFile = join(dir, 'cert.pem');
  const { stdout } = await promisify(execFile)('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-keyout',
    '-',
    '-out',
    certFile,
    '-days',
    '2',
    '-subj',
    '/CN=localhost',
    '-addext',
    host === '127.0.0.1'
      ? 'subjectAltName=DNS:localhost,IP:127.0.0.1'
      : `subjectAltName=DNS:localhost,IP:127.0.0.1,IP:${host}`,
  ]);
  if (!stdout.includes('PRIVATE KEY')) throw new Error('openssl gave no key');
  const sha256 = new X509Certificate(await readFile(certFile)).fingerprint256;
  return { certFile, keyPem: stdout, sha256 };
}

/** The demo list: the automatic choice first (it reaches the first server), then every real server. */
export function demoList(configs: readonly JsonObject[]): JsonObject[] {
  const first = configs[0];
  return first ? [{ ...first, remarks: AUTO_REMARK }, ...configs] : [];
}

export { clientConfig };

export interface CoreServers {
  /** Client configurations, in the order of the servers. */
  readonly configs: JsonObject[];
  readonly pids: number[];
  /** The self-signed certificate of the TLS servers (for clients that check it). */
  readonly certFile: string;
  /** Ends one server's process, as if it had died. */
  kill(remark: string): Promise<void>;
  stop(): Promise<void>;
}

export interface CoreServersOptions {
  /** Launch only the servers with these remarks (default: all). */
  readonly remarks?: readonly string[];
  /** The address the servers listen on and the client configurations name (default 127.0.0.1). */
  readonly host?: string;
}

export async function startCoreServers(opts: CoreServersOptions = {}): Promise<CoreServers> {
  const plans = opts.remarks
    ? CORE_SERVER_PLANS.filter((s) => opts.remarks!.includes(s.remark))
    : CORE_SERVER_PLANS;
  const certDir = privateTempDir('sim-cert');
  const procs = new Map<string, CoreProcess>();
  const stop = async () => {
    await Promise.all([...procs.values()].map((p) => p.stop()));
    removeTempDir(certDir);
  };
  try {
    const host = opts.host ?? '127.0.0.1';
    const cert = await makeCertificate(certDir, host);
    const configs: JsonObject[] = [];
    await Promise.all(
      plans.map(async (plan, i) => {
        const port = await freePort(host);
        const secrets = { id: randomUUID(), password: randomUUID().replace(/-/g, '') };
        procs.set(
          plan.remark,
          await startCore(JSON.stringify(serverConfig(plan, host, port, secrets, cert)), {
            ports: [port],
            host,
          }),
        );
        configs[i] = clientConfig(plan.remark, proxyOutbound(plan, host, port, secrets, cert));
      }),
    );
    return {
      configs,
      pids: plans.map((s) => procs.get(s.remark)!.pid),
      certFile: cert.certFile,
      kill: async (remark) => {
        await procs.get(remark)?.stop(0);
      },
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
