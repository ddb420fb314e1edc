// Real loopback proxy servers for the simulator, one core process each, and the client configurations
// that reach them, so the demo key connects for real. On Xray the set also holds the kinds only Xray
// serves (REALITY, XHTTP, gRPC, HTTPUpgrade, Vision, Shadowsocks 2022, uTLS).
import { execFile } from 'node:child_process';
import { createHash, randomBytes, randomUUID, X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { locateCore, startCore, type CoreInfo, type CoreProcess } from '../host/core/core_process';
import type { JsonObject } from '../contracts/json';
import { AUTO_REMARK, clientConfig } from './demo_servers';
import { freePort } from '../host/ports';
import { privateTempDir, removeTempDir } from '../host/private_temp';
import { startRealityTarget, type RealityTarget } from './reality_target';

const run = promisify(execFile);

type Protocol = 'vless' | 'vmess' | 'trojan' | 'shadowsocks';
type Network = 'tcp' | 'ws' | 'grpc' | 'xhttp' | 'httpupgrade';
type Security = 'none' | 'tls' | 'reality';

export interface ServerPlan {
  readonly remark: string;
  readonly protocol: Protocol;
  readonly network: Network;
  readonly security: Security;
  /** The uTLS fingerprint the client names (TLS and REALITY). */
  readonly fingerprint?: string;
  readonly flow?: 'xtls-rprx-vision';
  /** Shadowsocks cipher; AEAD unless it names a 2022 one. */
  readonly method?: string;
}

/** The kinds every core serves. */
export const CORE_SERVER_PLANS: readonly ServerPlan[] = [
  { remark: '🇩🇪 Германия (VLESS)', protocol: 'vless', network: 'tcp', security: 'none' },
  { remark: '🇩🇪 Германия (VMess WS)', protocol: 'vmess', network: 'ws', security: 'none' },
  { remark: '🇳🇱 Нидерланды (Trojan)', protocol: 'trojan', network: 'tcp', security: 'tls' },
  { remark: '🇳🇱 Нидерланды (SS)', protocol: 'shadowsocks', network: 'tcp', security: 'none' },
  { remark: '🇫🇷 Франция (VLESS WS TLS)', protocol: 'vless', network: 'ws', security: 'tls' },
  { remark: '🇫🇷 Франция (VMess TLS)', protocol: 'vmess', network: 'tcp', security: 'tls' },
];

/** The kinds only Xray serves; the gRPC one with REALITY is the transport the automatic choice tries last. */
export const XRAY_SERVER_PLANS: readonly ServerPlan[] = [
  {
    remark: '🇱🇻 Латвия (VLESS REALITY)',
    protocol: 'vless',
    network: 'tcp',
    security: 'reality',
    fingerprint: 'chrome',
    flow: 'xtls-rprx-vision',
  },
  {
    remark: '🇱🇻 Латвия (VLESS gRPC REALITY)',
    protocol: 'vless',
    network: 'grpc',
    security: 'reality',
    fingerprint: 'chrome',
  },
  {
    remark: '🇱🇻 Латвия (VLESS XHTTP REALITY)',
    protocol: 'vless',
    network: 'xhttp',
    security: 'reality',
    fingerprint: 'firefox',
  },
  {
    remark: '🇬🇧 Великобритания (VLESS WS TLS)',
    protocol: 'vless',
    network: 'ws',
    security: 'tls',
    fingerprint: 'chrome',
  },
  {
    remark: '🇬🇧 Великобритания (VLESS HTTPUpgrade)',
    protocol: 'vless',
    network: 'httpupgrade',
    security: 'none',
  },
  {
    remark: '🇬🇧 Великобритания (SS 2022)',
    protocol: 'shadowsocks',
    network: 'tcp',
    security: 'none',
    method: '2022-blake3-aes-128-gcm',
  },
];

const SS_METHOD = 'aes-128-gcm';
const WS_PATH = '/tovix';
const GRPC_SERVICE = 'tovix';
/** The name the REALITY servers accept and their clients send; the target site answers to any. */
export const REALITY_SNI = 'localhost';

interface Secrets {
  readonly id: string;
  readonly password: string;
}

/** What a REALITY server and its clients share; the private key only ever travels on the server's stdin. */
interface RealityKeys {
  readonly privateKey: string;
  readonly publicKey: string;
  readonly shortId: string;
}

/** The servers' certificate on disk (public) and its private key, which only ever travels on a core's stdin. */
interface Certificate {
  readonly certFile: string;
  readonly certPem: string;
  readonly keyPem: string;
  /** Hex SHA-256 of the certificate, which Xray clients pin instead of trusting a CA. */
  readonly sha256: string;
}

interface Built {
  readonly plan: ServerPlan;
  readonly host: string;
  readonly port: number;
  readonly secrets: Secrets;
  readonly reality?: RealityKeys;
}

function pemLines(pem: string): string[] {
  return pem.trim().split('\n');
}

function transportSettings(plan: ServerPlan): JsonObject {
  switch (plan.network) {
    case 'ws':
      return { wsSettings: { path: WS_PATH } };
    case 'grpc':
      return { grpcSettings: { serviceName: GRPC_SERVICE } };
    case 'xhttp':
      return { xhttpSettings: { path: WS_PATH } };
    case 'httpupgrade':
      return { httpupgradeSettings: { path: WS_PATH } };
    case 'tcp':
      return {};
  }
}

function serverStream(b: Built, cert: Certificate, target: RealityTarget | null): JsonObject {
  const out: JsonObject = {
    network: b.plan.network,
    ...transportSettings(b.plan),
    security: b.plan.security,
  };
  if (b.plan.security === 'tls') {
    out['tlsSettings'] = { certificates: [{ certificateFile: cert.certFile, key: pemLines(cert.keyPem) }] };
  } else if (b.plan.security === 'reality') {
    out['realitySettings'] = {
      target: `${target!.host}:${target!.port}`,
      serverNames: [REALITY_SNI],
      privateKey: b.reality!.privateKey,
      shortIds: [b.reality!.shortId],
    };
  }
  return out;
}

function clientStream(b: Built, cert: Certificate, core: CoreInfo): JsonObject {
  const { plan } = b;
  const out: JsonObject = { network: plan.network, security: plan.security };
  const fp: JsonObject = plan.fingerprint ? { fingerprint: plan.fingerprint } : {};
  if (plan.security === 'tls') {
    // Xray no longer skips certificate checks; it pins the certificate instead.
    out['tlsSettings'] =
      core.kind === 'xray'
        ? { serverName: 'localhost', ...fp, pinnedPeerCertSha256: cert.sha256 }
        : { serverName: 'localhost', allowInsecure: true };
  } else if (plan.security === 'reality') {
    out['realitySettings'] = {
      serverName: REALITY_SNI,
      ...fp,
      publicKey: b.reality!.publicKey,
      shortId: b.reality!.shortId,
      spiderX: '',
    };
  }
  return { ...out, ...transportSettings(plan) };
}

function ssMethod(plan: ServerPlan): string {
  return plan.method ?? SS_METHOD;
}

function serverConfig(b: Built, cert: Certificate, target: RealityTarget | null): JsonObject {
  const { plan, secrets: s } = b;
  const flow: JsonObject = plan.flow ? { flow: plan.flow } : {};
  const settings: Record<Protocol, JsonObject> = {
    vless: { clients: [{ id: s.id, ...flow }], decryption: 'none' },
    vmess: { clients: [{ id: s.id, alterId: 0 }] },
    trojan: { clients: [{ password: s.password }] },
    shadowsocks: { method: ssMethod(plan), password: s.password, network: 'tcp,udp' },
  };
  return {
    log: { loglevel: 'warning' },
    inbounds: [
      {
        tag: 'in',
        listen: b.host,
        port: b.port,
        protocol: plan.protocol,
        settings: settings[plan.protocol],
        streamSettings: serverStream(b, cert, target),
      },
    ],
    outbounds: [{ tag: 'out', protocol: 'freedom' }],
  };
}

function proxyOutbound(b: Built, cert: Certificate, core: CoreInfo): JsonObject {
  const { plan, host: address, port, secrets: s } = b;
  const flow: JsonObject = plan.flow ? { flow: plan.flow } : {};
  const settings: Record<Protocol, JsonObject> = {
    vless: { vnext: [{ address, port, users: [{ id: s.id, encryption: 'none', ...flow }] }] },
    vmess: { vnext: [{ address, port, users: [{ id: s.id, alterId: 0, security: 'auto' }] }] },
    trojan: { servers: [{ address, port, password: s.password }] },
    shadowsocks: { servers: [{ address, port, method: ssMethod(plan), password: s.password }] },
  };
  const out: JsonObject = { tag: 'proxy', protocol: plan.protocol, settings: settings[plan.protocol] };
  if (plan.protocol !== 'shadowsocks') out['streamSettings'] = clientStream(b, cert, core);
  return out;
}

/**
 * The share link a user would paste for this server. A link carries no pinned certificate, so a TLS server
 * reached by one must be trusted some other way (the tests name the certificate in SSL_CERT_FILE).
 */
function shareLink(b: Built): string {
  const { plan, host, port, secrets: s } = b;
  const name = `#${encodeURIComponent(plan.remark)}`;
  if (plan.protocol === 'shadowsocks') {
    const user = Buffer.from(`${ssMethod(plan)}:${s.password}`).toString('base64url');
    return `ss://${user}@${host}:${port}${name}`;
  }
  if (plan.protocol === 'vmess') {
    const body = {
      v: '2',
      ps: plan.remark,
      add: host,
      port,
      id: s.id,
      aid: 0,
      net: plan.network,
      path: WS_PATH,
      host: '',
      tls: plan.security === 'tls' ? 'tls' : '',
      sni: 'localhost',
    };
    return `vmess://${Buffer.from(JSON.stringify(body)).toString('base64')}`;
  }
  const q = new URLSearchParams({ type: plan.network, security: plan.security });
  if (plan.security === 'tls') q.set('sni', 'localhost');
  if (plan.security === 'reality') {
    q.set('sni', REALITY_SNI);
    q.set('pbk', b.reality!.publicKey);
    q.set('sid', b.reality!.shortId);
  }
  if (plan.fingerprint) q.set('fp', plan.fingerprint);
  if (plan.flow) q.set('flow', plan.flow);
  if (plan.network === 'grpc') q.set('serviceName', GRPC_SERVICE);
  if (plan.network === 'ws' || plan.network === 'xhttp' || plan.network === 'httpupgrade')
    q.set('path', WS_PATH);
  const user = plan.protocol === 'trojan' ? s.password : s.id;
  return `${plan.protocol}://${user}@${host}:${port}?${q.toString()}${name}`;
}

/** A self-signed certificate for localhost (and `host`); openssl writes the key to its stdout, never to a file. */
async function makeCertificate(dir: string, host: string): Promise<Certificate> {
  const certFile = join(dir, 'cert.pem');
  const { stdout } = await run('openssl', [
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
  const certPem = await readFile(certFile, 'utf8');
  const sha256 = createHash('sha256').update(new X509Certificate(certPem).raw).digest('hex');
  return { certFile, certPem, keyPem: stdout, sha256 };
}

/** Reads a key pair from `xray x25519`, whose output is kept in memory and never shown. */
export function parseX25519(output: string): { privateKey: string; publicKey: string } {
  const privateKey = /^\s*Private\s*key\s*:\s*(\S+)/im.exec(output)?.[1];
  // Newer releases call the public key "Password (PublicKey)".
  const publicKey = /^\s*(?:Public\s*key|Password(?:\s*\(PublicKey\))?)\s*:\s*(\S+)/im.exec(output)?.[1];
  if (!privateKey || !publicKey) throw new Error('xray x25519 gave no key pair');
  return { privateKey, publicKey };
}

async function realityKeys(core: CoreInfo): Promise<RealityKeys> {
  const { stdout } = await run(core.path, ['x25519'], { timeout: 10_000 });
  return { ...parseX25519(stdout), shortId: randomBytes(8).toString('hex') };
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
  /** The plans that run, in the same order. */
  readonly plans: readonly ServerPlan[];
  readonly pids: number[];
  /** The core that serves them. */
  readonly core: CoreInfo;
  /** The self-signed certificate of the TLS servers (for clients that check it). */
  readonly certFile: string;
  /** The share link (or vmess/ss link) of one server, as the add-server dialog takes it. */
  link(remark: string): string;
  /** Ends one server's process, as if it had died. */
  kill(remark: string): Promise<void>;
  stop(): Promise<void>;
}

/** Which core serves the demo and, on v2ray, what its list lacks. */
export function coreLine(servers: Pick<CoreServers, 'core'>): string {
  const { kind, version } = servers.core;
  const name = version ? `${kind} ${version}` : kind;
  return kind === 'xray' ? name : `${name}, without the kinds only Xray serves (REALITY, XHTTP, gRPC, …)`;
}

export interface CoreServersOptions {
  /** Launch only the servers with these remarks (default: the kinds every core serves). */
  readonly remarks?: readonly string[];
  /** Add the kinds only Xray serves when the core is Xray (the demo list of `npm start` and `npm run sim`). */
  readonly everyKind?: boolean;
  /** The address the servers listen on and the client configurations name (default 127.0.0.1). */
  readonly host?: string;
}

/** The plans a start runs on `core`. Asking by remark for a kind the core cannot serve is an error. */
export function plansFor(core: CoreInfo, opts: CoreServersOptions): readonly ServerPlan[] {
  const xray = core.kind === 'xray';
  if (opts.remarks) {
    const known = [...CORE_SERVER_PLANS, ...XRAY_SERVER_PLANS];
    const picked = known.filter((p) => opts.remarks!.includes(p.remark));
    const missing = opts.remarks.filter((r) => !picked.some((p) => p.remark === r));
    if (missing.length > 0) throw new Error(`no such server: ${missing.join(', ')}`);
    if (!xray && picked.some((p) => XRAY_SERVER_PLANS.includes(p))) {
      throw new Error(`these servers need Xray, not ${core.kind}`);
    }
    return picked;
  }
  return opts.everyKind && xray ? [...CORE_SERVER_PLANS, ...XRAY_SERVER_PLANS] : CORE_SERVER_PLANS;
}

export async function startCoreServers(opts: CoreServersOptions = {}): Promise<CoreServers> {
  const core = await locateCore();
  const plans = plansFor(core, opts);
  const certDir = privateTempDir('sim-cert');
  const procs = new Map<string, CoreProcess>();
  let target: RealityTarget | null = null;
  const stop = async () => {
    await Promise.all([...procs.values()].map((p) => p.stop()));
    await target?.close();
    removeTempDir(certDir);
  };
  try {
    const host = opts.host ?? '127.0.0.1';
    const cert = await makeCertificate(certDir, host);
    if (plans.some((p) => p.security === 'reality')) {
      target = await startRealityTarget({ host, key: cert.keyPem, cert: cert.certPem });
    }
    const built: Built[] = await Promise.all(
      plans.map(async (plan) => {
        const secrets = {
          id: randomUUID(),
          password:
            ssMethod(plan).startsWith('2022-') && plan.protocol === 'shadowsocks'
              ? randomBytes(16).toString('base64')
              : randomUUID().replace(/-/g, ''),
        };
        const reality = plan.security === 'reality' ? await realityKeys(core) : undefined;
        return { plan, host, port: await freePort(host), secrets, ...(reality ? { reality } : {}) };
      }),
    );
    // Every start settles before a failure is thrown: the stop below then ends the siblings that came up.
    const starts = await Promise.allSettled(
      built.map(async (b) => {
        procs.set(
          b.plan.remark,
          await startCore(JSON.stringify(serverConfig(b, cert, target)), { ports: [b.port], host, core }),
        );
      }),
    );
    const failed = starts.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
    const configs = built.map((b) => clientConfig(b.plan.remark, proxyOutbound(b, cert, core)));
    const links = new Map(built.map((b) => [b.plan.remark, shareLink(b)]));
    return {
      configs,
      plans,
      pids: plans.map((s) => procs.get(s.remark)!.pid),
      core,
      certFile: cert.certFile,
      link: (remark) => {
        const found = links.get(remark);
        if (found === undefined) throw new Error(`no server ${remark}`);
        return found;
      },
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
