// The one form of a core configuration that the host and the privileged helper accept. The core's JSON reader
// matches keys case-insensitively and lets the last of two duplicates win, so checking the bytes a sender chose
// proves nothing: a configuration is read into this form (keys folded, unknown and doubled keys refused, every
// value typed) and the core is given a fresh serialisation of what was accepted, never the text that came in.
// Pure: the host and the bundled helper both import it.
import { isJsonObject, type JsonObject, type JsonValue } from '../src/models/json';

/** A refusal, in words that finish "Конфигурация отклонена: …". Names no value, only where it sits. */
export class ConfigRefusal extends Error {}

type Check = (v: string) => string | null;

type Node =
  | { readonly k: 'str'; readonly check?: Check }
  | { readonly k: 'enum'; readonly values: readonly string[] }
  | { readonly k: 'int'; readonly min: number; readonly max: number }
  | { readonly k: 'bool' }
  /** Any scalar, kept as it came: a field the host and the helper overwrite or check themselves. */
  | { readonly k: 'scalar' }
  | { readonly k: 'obj'; readonly keys: Readonly<Record<string, Node>> }
  | { readonly k: 'map'; readonly key: RegExp; readonly value: Node }
  | { readonly k: 'list'; readonly item: Node }
  /** The first node whose JSON type fits the value. */
  | { readonly k: 'either'; readonly nodes: readonly Node[] }
  /** An inbound or outbound: `settings` is read by the kind `protocol` names. */
  | {
      readonly k: 'proto';
      readonly common: Readonly<Record<string, Node>>;
      readonly settings: Readonly<Record<string, Node>>;
    };

const MAX_DEPTH = 24;
const MAX_LIST = 4096;
const MAX_TEXT = 8192;

const str = (check?: Check): Node => ({ k: 'str', check });
const oneOf = (...values: string[]): Node => ({ k: 'enum', values });
const int = (min: number, max: number): Node => ({ k: 'int', min, max });
const bool: Node = { k: 'bool' };
const obj = (keys: Record<string, Node>): Node => ({ k: 'obj', keys });
const list = (item: Node): Node => ({ k: 'list', item });
const either = (...nodes: Node[]): Node => ({ k: 'either', nodes });
const map = (key: RegExp, value: Node): Node => ({ k: 'map', key, value });

// "ext:file:tag" makes the core open a file by the name given; geosite:/geoip: read only its own assets.
const rulePattern: Check = (v) => (/^\s*ext[^:]*:/i.test(v) ? 'внешние файлы списков' : null);
const port = int(1, 65535);
const level = int(0, 255);
const text = str();
const texts = list(text);
const patterns = list(str(rulePattern));
const headers = map(/^[A-Za-z0-9-]{1,64}$/, either(text, texts));
const portList = either(
  port,
  str((v) => (/^[\d\s,-]{1,256}$/.test(v) ? null : 'список портов')),
);

const httpHeader = obj({
  type: oneOf('none', 'http'),
  request: obj({ version: text, method: text, path: texts, headers }),
  response: obj({ version: text, status: text, reason: text, headers }),
});
const xhttp = obj({
  path: text,
  host: text,
  mode: oneOf('auto', 'packet-up', 'stream-up', 'stream-one'),
  headers,
});

const outboundStream = obj({
  // h2 and QUIC are read so that a core without them refuses them by name, not as an unknown value.
  network: oneOf('tcp', 'raw', 'ws', 'grpc', 'httpupgrade', 'xhttp', 'splithttp', 'h2', 'http', 'quic'),
  security: oneOf('none', 'tls', 'reality'),
  tlsSettings: obj({
    serverName: text,
    alpn: texts,
    allowInsecure: bool,
    fingerprint: text,
    enableSessionResumption: bool,
    minVersion: text,
    maxVersion: text,
    pinnedPeerCertificateChainSha256: texts,
    pinnedPeerCertSha256: text,
  }),
  realitySettings: obj({
    publicKey: text,
    shortId: text,
    serverName: text,
    fingerprint: text,
    spiderX: text,
    show: bool,
  }),
  tcpSettings: obj({ header: httpHeader }),
  rawSettings: obj({ header: httpHeader }),
  wsSettings: obj({ path: text, host: text, headers, heartbeatPeriod: int(0, 86400) }),
  grpcSettings: obj({
    serviceName: text,
    multiMode: bool,
    authority: text,
    idle_timeout: int(0, 86400),
    health_check_timeout: int(0, 86400),
    permit_without_stream: bool,
    initial_windows_size: int(0, 1 << 30),
    user_agent: text,
  }),
  httpupgradeSettings: obj({ path: text, host: text, headers }),
  httpSettings: obj({ path: text, host: texts }),
  quicSettings: obj({
    security: oneOf('none', 'aes-128-gcm', 'chacha20-poly1305'),
    key: text,
    header: obj({ type: oneOf('none', 'srtp', 'utp', 'wechat-video', 'dtls', 'wireguard') }),
  }),
  xhttpSettings: xhttp,
  splithttpSettings: xhttp,
  // `mark` is read so that the helper can refuse it: the helper alone chooses the core's packet mark.
  sockopt: obj({
    mark: int(0, 0xffffffff),
    tcpFastOpen: bool,
    tcpKeepAliveIdle: int(0, 86400),
    tcpKeepAliveInterval: int(0, 86400),
    tcpNoDelay: bool,
    domainStrategy: oneOf('AsIs', 'UseIP', 'UseIPv4', 'UseIPv6', 'ForceIP', 'ForceIPv4', 'ForceIPv6'),
  }),
});

const inboundStream = obj({
  network: oneOf('tcp', 'raw'),
  security: oneOf('none'),
  sockopt: obj({ tproxy: oneOf('redirect', 'tproxy', 'off') }),
});

const accounts = list(obj({ user: text, pass: text, level }));
const socksIn = { auth: oneOf('noauth', 'password'), accounts, udp: bool, ip: text, userLevel: level };
const httpIn = { timeout: int(0, 86400), accounts, allowTransparent: bool, userLevel: level };

const inbound: Node = {
  k: 'proto',
  common: {
    tag: text,
    listen: { k: 'scalar' },
    port,
    streamSettings: inboundStream,
    sniffing: obj({
      enabled: bool,
      destOverride: list(oneOf('http', 'tls', 'quic')),
      routeOnly: bool,
    }),
  },
  settings: {
    socks: obj(socksIn),
    http: obj(httpIn),
    mixed: obj({ ...socksIn, ...httpIn }),
    'dokodemo-door': obj({
      address: text,
      port,
      network: oneOf('tcp', 'udp', 'tcp,udp'),
      followRedirect: bool,
      userLevel: level,
      timeout: int(0, 86400),
    }),
  },
};

const endpoint = { address: text, port, level, email: text };
const outbound: Node = {
  k: 'proto',
  common: {
    tag: text,
    streamSettings: outboundStream,
    mux: obj({
      enabled: bool,
      concurrency: int(-1, 1024),
      xudpConcurrency: int(-1, 1024),
      xudpProxyUDP443: oneOf('reject', 'allow', 'skip'),
    }),
  },
  settings: {
    vless: obj({
      vnext: list(
        obj({
          address: text,
          port,
          users: list(
            obj({
              id: text,
              encryption: oneOf('none'),
              flow: oneOf('', 'xtls-rprx-vision', 'xtls-rprx-vision-udp443'),
              level,
              email: text,
            }),
          ),
        }),
      ),
    }),
    vmess: obj({
      vnext: list(
        obj({
          address: text,
          port,
          users: list(
            obj({
              id: text,
              alterId: int(0, 65535),
              security: oneOf('auto', 'aes-128-gcm', 'chacha20-poly1305', 'none', 'zero'),
              level,
              email: text,
            }),
          ),
        }),
      ),
    }),
    trojan: obj({ servers: list(obj({ ...endpoint, password: text })) }),
    shadowsocks: obj({
      servers: list(
        obj({
          ...endpoint,
          password: text,
          method: oneOf(
            'aes-128-gcm',
            'aes-256-gcm',
            'chacha20-poly1305',
            'chacha20-ietf-poly1305',
            'xchacha20-poly1305',
            'xchacha20-ietf-poly1305',
            '2022-blake3-aes-128-gcm',
            '2022-blake3-aes-256-gcm',
            '2022-blake3-chacha20-poly1305',
            'none',
            'plain',
          ),
          uot: bool,
          UoTVersion: int(0, 2),
        }),
      ),
    }),
    freedom: obj({
      domainStrategy: oneOf('AsIs', 'UseIP', 'UseIPv4', 'UseIPv6', 'ForceIP', 'ForceIPv4', 'ForceIPv6'),
      userLevel: level,
    }),
    // A chain through another proxy, as the user's own configuration may have it.
    socks: obj({ servers: list(obj({ address: text, port, users: accounts })) }),
    http: obj({ servers: list(obj({ address: text, port, users: accounts })) }),
    blackhole: obj({ response: obj({ type: oneOf('none', 'http') }) }),
    dns: obj({
      network: oneOf('tcp', 'udp'),
      address: text,
      port,
      nonIPQuery: oneOf('drop', 'skip', 'reject'),
    }),
  },
};

const rule = obj({
  type: oneOf('field'),
  domain: patterns,
  domains: patterns,
  ip: patterns,
  source: patterns,
  port: portList,
  sourcePort: portList,
  network: oneOf('tcp', 'udp', 'tcp,udp'),
  user: texts,
  inboundTag: texts,
  protocol: list(oneOf('http', 'tls', 'quic', 'bittorrent')),
  outboundTag: text,
  balancerTag: text,
  ruleTag: text,
});

const queryStrategy = oneOf('UseIP', 'UseIPv4', 'UseIPv6');
const TOP: Readonly<Record<string, Node>> = {
  log: obj({
    loglevel: oneOf('debug', 'info', 'warning', 'error', 'none'),
    // The core would write where these name, as whoever runs it; only "no file" is taken.
    access: str((v) => (v === '' || v.toLowerCase() === 'none' ? null : 'файл журнала')),
    error: str((v) => (v === '' || v.toLowerCase() === 'none' ? null : 'файл журнала')),
    dnsLog: bool,
    maskAddress: text,
  }),
  api: obj({ tag: text, services: list(oneOf('StatsService')) }),
  dns: obj({
    servers: list(
      either(
        text,
        obj({
          address: text,
          port,
          domains: patterns,
          expectIPs: patterns,
          skipFallback: bool,
          queryStrategy,
        }),
      ),
    ),
    hosts: map(/^[A-Za-z0-9.:_*-]{1,253}$/, either(text, texts)),
    clientIp: text,
    queryStrategy,
    disableCache: bool,
    disableFallback: bool,
    disableFallbackIfMatch: bool,
    tag: text,
  }),
  routing: obj({
    domainStrategy: oneOf('AsIs', 'IPIfNonMatch', 'IPOnDemand'),
    domainMatcher: oneOf('hybrid', 'linear'),
    rules: list(rule),
    balancers: list(
      obj({
        tag: text,
        selector: texts,
        fallbackTag: text,
        strategy: obj({ type: oneOf('random', 'roundRobin') }),
      }),
    ),
  }),
  policy: obj({
    levels: map(
      /^\d{1,3}$/,
      obj({
        handshake: int(0, 86400),
        connIdle: int(0, 86400),
        uplinkOnly: int(0, 86400),
        downlinkOnly: int(0, 86400),
        statsUserUplink: bool,
        statsUserDownlink: bool,
        statsUserOnline: bool,
        bufferSize: int(0, 1 << 20),
      }),
    ),
    system: obj({
      statsInboundUplink: bool,
      statsInboundDownlink: bool,
      statsOutboundUplink: bool,
      statsOutboundDownlink: bool,
    }),
  }),
  stats: obj({}),
  inbounds: list(inbound),
  outbounds: list(outbound),
};
/** The app's own name for a server; no core reads it. */
const IGNORED_TOP = new Set(['remarks']);

const fold = (key: string) => key.toLowerCase();

function keyName(key: string): string {
  const shown = key.length > 40 ? `${key.slice(0, 40)}…` : key;
  return shown.replace(/[^\w.@:-]/g, '?');
}

function refuse(reason: string, where: string): never {
  throw new ConfigRefusal(where ? `${reason} (${where})` : reason);
}

function put(out: JsonObject, key: string, value: JsonValue): void {
  Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
}

function typeOf(v: JsonValue): string {
  return Array.isArray(v) ? 'list' : v === null ? 'null' : typeof v;
}

const FITS: Readonly<Record<Node['k'], string>> = {
  str: 'string',
  enum: 'string',
  int: 'number',
  bool: 'boolean',
  scalar: '',
  obj: 'object',
  map: 'object',
  proto: 'object',
  list: 'list',
  either: '',
};

/** Two spellings of one name are refused wherever they stand: the core would take the last. */
function noDuplicates(v: JsonObject, where: string): void {
  const seen = new Set<string>();
  for (const key of Object.keys(v)) {
    const folded = fold(key);
    if (seen.has(folded)) refuse('ключ повторяется', where ? `${where}.${keyName(key)}` : keyName(key));
    seen.add(folded);
  }
}

/** `members` read against `keys`: folded names, each at most once, each known. */
function members(
  v: JsonObject,
  keys: Readonly<Record<string, Node>>,
  where: string,
  depth: number,
  ignored: ReadonlySet<string> = new Set(),
): JsonObject {
  noDuplicates(v, where);
  const known = new Map(Object.keys(keys).map((k) => [fold(k), k]));
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(v)) {
    const folded = fold(key);
    const at = where ? `${where}.${keyName(key)}` : keyName(key);
    if (ignored.has(folded)) continue;
    const name = known.get(folded);
    if (name === undefined || !/^[A-Za-z0-9_]+$/.test(key)) refuse('неизвестный ключ', at);
    if (value === null) continue;
    put(out, name, read(value, keys[name]!, where ? `${where}.${name}` : name, depth + 1));
  }
  return out;
}

function read(v: JsonValue, node: Node, where: string, depth: number): JsonValue {
  if (depth > MAX_DEPTH) refuse('слишком глубокая вложенность', where);
  switch (node.k) {
    case 'either': {
      const fit = node.nodes.find((n) => FITS[n.k] === typeOf(v));
      if (!fit) refuse('значение не того вида', where);
      return read(v, fit, where, depth);
    }
    case 'scalar':
      if (typeof v === 'object') refuse('значение не того вида', where);
      return v;
    case 'str': {
      if (typeof v !== 'string') refuse('ожидалась строка', where);
      if (v.length > MAX_TEXT) refuse('слишком длинная строка', where);
      const why = node.check?.(v);
      if (why) refuse(why, where);
      return v;
    }
    case 'enum': {
      if (typeof v !== 'string') refuse('ожидалась строка', where);
      const found = node.values.find((x) => x.toLowerCase() === v.toLowerCase());
      // The value itself is never shown: it may be a secret the user typed in the wrong place.
      if (found === undefined) refuse('недопустимое значение', where);
      return found;
    }
    case 'int':
      if (typeof v !== 'number' || !Number.isInteger(v) || v < node.min || v > node.max)
        refuse('число вне допустимого', where);
      return v;
    case 'bool':
      if (typeof v !== 'boolean') refuse('ожидалось true или false', where);
      return v;
    case 'list': {
      if (!Array.isArray(v)) refuse('ожидался список', where);
      if (v.length > MAX_LIST) refuse('слишком длинный список', where);
      return v.map((x, i) => read(x, node.item, `${where}[${i}]`, depth + 1));
    }
    case 'map': {
      if (!isJsonObject(v)) refuse('ожидался объект', where);
      const out: JsonObject = {};
      for (const [key, value] of Object.entries(v)) {
        if (!node.key.test(key) || rulePattern(key))
          refuse('недопустимое имя ключа', `${where}.${keyName(key)}`);
        if (value !== null) put(out, key, read(value, node.value, `${where}.${key}`, depth + 1));
      }
      return out;
    }
    case 'obj':
      if (!isJsonObject(v)) refuse('ожидался объект', where);
      return members(v, node.keys, where, depth);
    case 'proto': {
      if (!isJsonObject(v)) refuse('ожидался объект', where);
      noDuplicates(v, where);
      const protocolKey = Object.keys(v).find((k) => fold(k) === 'protocol');
      const kind = protocolKey === undefined ? undefined : v[protocolKey];
      const protocol = read(
        kind ?? '',
        { k: 'enum', values: Object.keys(node.settings) },
        `${where}.protocol`,
        depth + 1,
      ) as string;
      const keys = { ...node.common, protocol: { k: 'scalar' } as Node, settings: node.settings[protocol]! };
      const out = members(v, keys, where, depth);
      put(out, 'protocol', protocol);
      return out;
    }
  }
}

export interface CanonOptions {
  /** Top-level sections (any spelling) the caller replaces whole, so they are dropped unread. */
  readonly replaced?: readonly string[];
}

/**
 * The configuration in its one accepted form, as a new object: Xray's spelling of every key, enumerated values
 * in their canonical spelling, nulls left out. Throws ConfigRefusal on anything outside the form.
 */
export function canonicalConfig(source: unknown, opts: CanonOptions = {}): JsonObject {
  if (!isJsonObject(source)) throw new ConfigRefusal('конфигурация должна быть JSON-объектом');
  const ignored = new Set([...IGNORED_TOP, ...(opts.replaced ?? []).map(fold)]);
  return members(source, TOP, '', 0, ignored);
}
