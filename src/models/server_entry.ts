import { type JsonObject, type JsonValue } from './json';

export const AUTO_MARK = 'Автовыбор';
export const DEFAULT_REMARK = 'Server';

const PROTOCOL_NAMES: Readonly<Record<string, string>> = {
  vless: 'VLESS',
  vmess: 'VMess',
  trojan: 'Trojan',
  shadowsocks: 'SS',
  socks: 'SOCKS',
  http: 'HTTP',
  wireguard: 'WireGuard',
  hysteria: 'Hysteria',
};
/** Outbounds that are no way out to a server. */
const LOCAL_OUTBOUNDS = new Set(['freedom', 'blackhole', 'dns', 'loopback']);

/** The protocol of a configuration's first outbound to a server, by its common name; null when none. */
export function protocolOf(config: Readonly<JsonObject>): string | null {
  const outbounds = config['outbounds'];
  if (!Array.isArray(outbounds)) return null;
  for (const o of outbounds) {
    if (typeof o !== 'object' || o === null || Array.isArray(o)) continue;
    const p = (o as JsonObject)['protocol'];
    if (typeof p !== 'string' || LOCAL_OUTBOUNDS.has(p.toLowerCase())) continue;
    const key = p.toLowerCase();
    return Object.hasOwn(PROTOCOL_NAMES, key) ? PROTOCOL_NAMES[key]! : p.toUpperCase().slice(0, 16);
  }
  return null;
}

/** One server: its display name (its identity everywhere) and its complete engine configuration. */
export class ServerEntry {
  readonly remark: string;
  readonly config: Readonly<JsonObject>;
  readonly isAuto: boolean;

  constructor(remark: string, config: JsonObject) {
    this.remark = remark;
    this.config = config;
    this.isAuto = remark.includes(AUTO_MARK);
    Object.freeze(this);
  }

  /** A configuration object from the service or the store; a non-text "remarks" reads as "Server". */
  static fromJson(config: JsonObject): ServerEntry {
    const remarks = config['remarks'];
    return new ServerEntry(typeof remarks === 'string' ? remarks : DEFAULT_REMARK, config);
  }

  /** The protocol its traffic leaves by, as people call it ("VLESS", "SS"); null when none is named. */
  get protocol(): string | null {
    return protocolOf(this.config);
  }

  /** What the engine receives: every top-level entry except "remarks", in the same order. */
  get xrayConfig(): JsonObject {
    // fromEntries defines keys as data, so a "__proto__" member is copied rather than swallowed.
    return Object.fromEntries(
      (Object.entries(this.config) as [string, JsonValue][]).filter(([k]) => k !== 'remarks'),
    );
  }
}
