// The core's API as gRPC unary calls over one kept HTTP/2 session (no process per call): its stats, and on
// Xray's private socket the routing rules it started without.
import { connect, type ClientHttp2Session } from 'node:http2';
import { connect as connectSocket } from 'node:net';
import type { CoreKind } from './core_process';
import { decodeMessage, encodeMessage } from '../protobuf';

const QUERY_STATS: Readonly<Record<CoreKind, string>> = {
  v2ray: '/v2ray.core.app.stats.command.StatsService/QueryStats',
  xray: '/xray.app.stats.command.StatsService/QueryStats',
};
const ADD_RULE = '/xray.app.router.command.RoutingService/AddRule';

/** The API answered with a gRPC status other than OK: the call got through and was refused. */
export class ApiRefusal extends Error {}

export interface Traffic {
  readonly uplink: number;
  readonly downlink: number;
}

function frame(message: Uint8Array): Buffer {
  const out = Buffer.alloc(5 + message.length);
  out.writeUInt32BE(message.length, 1);
  out.set(message, 5);
  return out;
}

/** Stat name → value from a QueryStatsResponse body (gRPC frames). */
export function parseQueryStats(body: Buffer): Map<string, number> {
  const out = new Map<string, number>();
  let at = 0;
  while (at + 5 <= body.length) {
    if (body[at] !== 0) throw new Error('compressed gRPC message');
    const len = body.readUInt32BE(at + 1);
    const msg = body.subarray(at + 5, at + 5 + len);
    if (msg.length !== len) throw new Error('truncated gRPC message');
    at += 5 + len;
    for (const f of decodeMessage(msg)) {
      if (f.no !== 1 || f.kind !== 'bytes') continue;
      let name = '';
      let value = 0;
      for (const s of decodeMessage(f.value)) {
        if (s.no === 1 && s.kind === 'bytes') name = new TextDecoder().decode(s.value);
        if (s.no === 2 && s.kind === 'varint') value = Number(BigInt.asIntN(64, s.value));
      }
      out.set(name, value);
    }
  }
  return out;
}

export class CoreApi {
  private session: ClientHttp2Session | undefined;

  /** `at`: the API's loopback port, or the path of its socket. */
  constructor(
    private readonly at: number | string,
    private readonly core: CoreKind,
    private readonly host = '127.0.0.1',
  ) {}

  private open(): ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const at = this.at;
    const s =
      typeof at === 'string'
        ? connect('http://localhost', { createConnection: () => connectSocket(at) })
        : connect(`http://${this.host}:${at}`);
    s.on('error', () => s.destroy());
    s.unref();
    this.session = s;
    return s;
  }

  /** The answer's body (gRPC frames) to one call; throws when the API does not answer in `timeoutMs`. */
  private call(path: string, message: Uint8Array, timeoutMs: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const session = this.open();
      const req = session.request({
        ':method': 'POST',
        ':path': path,
        'content-type': 'application/grpc',
        te: 'trailers',
      });
      const chunks: Buffer[] = [];
      let status: string | undefined;
      const timer = setTimeout(() => {
        req.close();
        reject(new Error('API call timed out'));
      }, timeoutMs);
      const fail = (e: Error) => {
        clearTimeout(timer);
        reject(e);
      };
      req.on('response', (headers) => {
        const s = headers['grpc-status'];
        if (s !== undefined) status = String(s);
      });
      req.on('trailers', (trailers) => {
        status = String(trailers['grpc-status'] ?? status ?? '');
      });
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('error', fail);
      req.on('end', () => {
        clearTimeout(timer);
        if (status === '0') resolve(Buffer.concat(chunks));
        else if (status) reject(new ApiRefusal(`API call refused (grpc-status ${status})`));
        else reject(new Error('API call ended without a status'));
      });
      req.end(frame(message));
    });
  }

  /** All counters whose names start with `pattern`; throws when the API does not answer in `timeoutMs`. */
  async query(pattern: string, timeoutMs = 2000): Promise<Map<string, number>> {
    const body = await this.call(
      QUERY_STATS[this.core],
      encodeMessage([{ no: 1, bytes: pattern }]),
      timeoutMs,
    );
    return parseQueryStats(body);
  }

  /**
   * Appends rules to the core's routing (Xray's RoutingService.AddRule); `config` is an encoded
   * `xray.app.router.Config`. Throws ApiRefusal when the core refuses them.
   */
  async appendRules(config: Uint8Array, timeoutMs = 5000): Promise<void> {
    const typed = encodeMessage([
      { no: 1, bytes: 'xray.app.router.Config' },
      { no: 2, bytes: config },
    ]);
    const request = encodeMessage([
      { no: 1, bytes: typed },
      { no: 2, varint: 1 }, // appended, not in place of the rules the core has
    ]);
    await this.call(ADD_RULE, request, timeoutMs);
  }

  /** Bytes through the outbound with this tag; zero until the core has counted any. */
  async outboundTraffic(tag: string): Promise<Traffic> {
    const prefix = `outbound>>>${tag}>>>traffic>>>`;
    const stats = await this.query(prefix);
    return { uplink: stats.get(`${prefix}uplink`) ?? 0, downlink: stats.get(`${prefix}downlink`) ?? 0 };
  }

  /** Bytes of the inbound user with this email; zero until the core has counted any. */
  async userTraffic(email: string): Promise<Traffic> {
    const prefix = `user>>>${email}>>>traffic>>>`;
    const stats = await this.query(prefix);
    return { uplink: stats.get(`${prefix}uplink`) ?? 0, downlink: stats.get(`${prefix}downlink`) ?? 0 };
  }

  close(): void {
    this.session?.close();
    this.session = undefined;
  }
}
