// Turns a pasted share link or Xray JSON into a complete server entry; inspects entries for the connect logic.
import { ConfigParseException } from '../models/exceptions';
import { type JsonObject, type JsonValue, isJsonObject } from '../models/json';
import { ServerEntry } from '../models/server_entry';
import { DecodeError, decodeBase64, decodeUtf8 } from './base64';
import { putKey, shell, withLoopbackListen } from './config_frame';
import { streamSettings } from './stream_settings';
import { type ParsedUri, parseQuery, parseUri, percentDecode } from './uri';

export { shell } from './config_frame';
export { streamSettings, type ParamMap } from './stream_settings';

/** Longer pastes are refused at once: no link or configuration comes near it. */
export const MAX_INPUT_CHARS = 1024 * 1024;
// Real configurations nest about ten levels; the limit keeps deep pastes from exhausting the stack later.
const MAX_JSON_DEPTH = 64;

export const MSG_EMPTY = 'Вставьте ссылку или JSON-конфиг.';
export const MSG_UNKNOWN =
  'Формат не распознан. Поддерживаются vless://, vmess://, trojan://, ss:// и JSON-конфиг Xray.';
export const MSG_TOO_LONG = 'Слишком длинный текст: больше 1 МБ. Вставьте одну ссылку или один JSON-конфиг.';
const MSG_VLESS = 'Некорректная vless-ссылка.';
const MSG_TROJAN = 'Некорректная trojan-ссылка.';
const MSG_VMESS = 'Некорректная vmess-ссылка.';

const DEFAULT_VLESS = 'Свой сервер (VLESS)';
const DEFAULT_TROJAN = 'Свой сервер (Trojan)';
const DEFAULT_VMESS = 'Свой сервер (VMess)';
const DEFAULT_SS = 'Свой сервер (SS)';
const DEFAULT_JSON = 'Свой сервер';

/** The remarks given to input without a name of its own. */
export const DEFAULT_REMARKS: ReadonlySet<string> = new Set([
  DEFAULT_VLESS,
  DEFAULT_TROJAN,
  DEFAULT_VMESS,
  DEFAULT_SS,
  DEFAULT_JSON,
]);

const vmessError = (reason: string) => new ConfigParseException(`Некорректная vmess-ссылка: ${reason}`);
const ssError = (reason: string) => new ConfigParseException(`Некорректная ss-ссылка: ${reason}`);
const jsonError = (reason: string) => new ConfigParseException(`Некорректный JSON: ${reason}`);

/** Trims, recognises the kind by its prefix and builds the entry. Throws only `ConfigParseException`. */
export function parseServerConfig(text: string): ServerEntry {
  if (typeof text !== 'string') throw new ConfigParseException(MSG_EMPTY);
  if (text.length > MAX_INPUT_CHARS) throw new ConfigParseException(MSG_TOO_LONG);
  const t = text.trim();
  if (t === '') throw new ConfigParseException(MSG_EMPTY);
  const kinds: [string, (t: string) => ServerEntry, () => ConfigParseException][] = [
    ['{', fromRawJson, () => jsonError('не удалось разобрать конфигурацию')],
    ['vless://', fromVless, () => new ConfigParseException(MSG_VLESS)],
    ['vmess://', fromVmess, () => vmessError('не удалось разобрать ссылку')],
    ['trojan://', fromTrojan, () => new ConfigParseException(MSG_TROJAN)],
    ['ss://', fromShadowsocks, () => ssError('не удалось разобрать ссылку')],
  ];
  for (const [prefix, importer, fallback] of kinds) {
    if (!t.startsWith(prefix)) continue;
    try {
      return importer(t);
    } catch (e) {
      if (e instanceof ConfigParseException) throw e;
      // Unexpected faults (e.g. stack exhaustion) still reach the user as the kind's own message.
      throw fallback();
    }
  }
  throw new ConfigParseException(MSG_UNKNOWN);
}

/** An entry named `remark`: "remarks" first, then every other key of `body` in its order. */
export function namedEntry(remark: string, body: Readonly<JsonObject>): ServerEntry {
  const config: JsonObject = { remarks: remark };
  for (const [k, v] of Object.entries(body)) if (k !== 'remarks') putKey(config, k, v);
  return new ServerEntry(remark, config);
}

function linkEntry(remark: string, outbound: JsonObject): ServerEntry {
  // Names and addresses cut out of the link may be views into its whole text, which would then stay in
  // memory as long as the entry; a JSON round trip leaves the entry strings of its own.
  const own = JSON.parse(JSON.stringify({ remark, outbound })) as { remark: string; outbound: JsonObject };
  return namedEntry(own.remark, shell([own.outbound]));
}

/** The link's query parameters, form-decoded (throws `DecodeError` on a bad escape). */
export function queryParams(link: ParsedUri | string): Map<string, string> {
  return parseQuery(typeof link === 'string' ? link : link.query);
}

interface LinkParts {
  user: string;
  host: string;
  port: number;
  params: Map<string, string>;
  remark: string;
}

function readLink(text: string, fail: () => ConfigParseException, defaultRemark: string): LinkParts {
  try {
    const uri = parseUri(text);
    const user = percentDecode(uri.userinfo ?? '');
    const port = uri.port ?? 0;
    if (user === '' || uri.host === '' || port < 1 || port > 65535) throw fail();
    const params = queryParams(uri);
    const fragment = uri.fragment ? percentDecode(uri.fragment) : '';
    return { user, host: uri.host, port, params, remark: fragment === '' ? defaultRemark : fragment };
  } catch (e) {
    if (e instanceof DecodeError) throw fail();
    throw e;
  }
}

export function fromVless(text: string): ServerEntry {
  const link = readLink(text, () => new ConfigParseException(MSG_VLESS), DEFAULT_VLESS);
  const user: JsonObject = { id: link.user, encryption: 'none', level: 0 };
  const flow = link.params.get('flow');
  if (flow) user['flow'] = flow;
  return linkEntry(link.remark, {
    tag: 'proxy',
    protocol: 'vless',
    settings: { vnext: [{ address: link.host, port: link.port, users: [user] }] },
    streamSettings: streamSettings(link.params),
  });
}

export function fromTrojan(text: string): ServerEntry {
  const link = readLink(text, () => new ConfigParseException(MSG_TROJAN), DEFAULT_TROJAN);
  const params = new Map(link.params);
  params.set('security', link.params.get('security') ?? 'tls');
  return linkEntry(link.remark, {
    tag: 'proxy',
    protocol: 'trojan',
    settings: { servers: [{ address: link.host, port: link.port, password: link.user }] },
    streamSettings: streamSettings(params),
  });
}

/** Base64 that must hold the text of a link; what decodes to bytes that are no text is no such link. */
function decodeText(body: string): string {
  const bytes = decodeBase64(body);
  try {
    return decodeUtf8(bytes);
  } catch {
    throw new DecodeError(NOT_LINK_TEXT);
  }
}

const NOT_LINK_TEXT = 'это не текст ссылки в base64 — проверьте, что ссылка скопирована полностью';

/** Parses JSON with a Russian reason; the engine's own text would quote the input, which may hold secrets. */
function parseJson(text: string, fail: (reason: string) => ConfigParseException): JsonValue {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    const message = e instanceof Error ? e.message : '';
    const pos = /position (\d+)/.exec(message);
    if (pos) throw fail(`ошибка синтаксиса JSON около символа ${Number(pos[1]) + 1}`);
    throw fail(/end of JSON/.test(message) ? 'JSON оборван на середине' : 'ошибка синтаксиса JSON');
  }
  if (jsonDepth(value) > MAX_JSON_DEPTH) throw fail('слишком глубокая вложенность');
  return value as JsonValue;
}

function jsonDepth(root: unknown): number {
  let max = 0;
  const stack: [unknown, number][] = [[root, 1]];
  while (stack.length > 0) {
    const [v, d] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (d > max) max = d;
    if (max > MAX_JSON_DEPTH) return max;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, d + 1]);
  }
  return max;
}

/** A text member; null and absence give the fallback, another type fails. */
function textMember(
  obj: JsonObject,
  name: string,
  fallback: string,
  fail: (reason: string) => ConfigParseException,
): string {
  const v = obj[name];
  if (!Object.hasOwn(obj, name) || v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw fail(`поле «${name}» должно быть строкой`);
  return v;
}

/** A JSON number or numeric text as a decimal integer; anything else gives null. */
function decimal(v: JsonValue | undefined): number | null {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v : '';
  if (!/^[+-]?[0-9]{1,15}$/.test(s)) return null;
  return Number(s);
}

export function fromVmess(text: string): ServerEntry {
  let j: JsonValue;
  try {
    j = parseJson(decodeText(text.slice(8)), vmessError);
  } catch (e) {
    if (e instanceof DecodeError) throw vmessError(e.message);
    throw e;
  }
  if (!isJsonObject(j)) throw vmessError('ожидался JSON-объект');
  const get = (name: string, fallback: string) => textMember(j, name, fallback, vmessError);
  const address = get('add', '');
  const port = decimal(Object.hasOwn(j, 'port') ? j['port'] : undefined) ?? 0;
  const id = get('id', '');
  if (address === '' || port === 0 || id === '') throw new ConfigParseException(MSG_VMESS);
  if (port < 1 || port > 65535) throw vmessError('порт вне диапазона 1–65535');
  const ps = get('ps', '');
  const remark = ps.trim() === '' ? DEFAULT_VMESS : ps;
  const net = get('net', 'tcp');
  const tls = get('tls', '');
  const path = get('path', '/');
  const host = get('host', '');
  const stream: JsonObject = { network: net, security: tls === 'tls' ? 'tls' : 'none' };
  if (tls === 'tls') {
    // "sni" matters only with TLS, so only then must it be text.
    const given = Object.hasOwn(j, 'sni') && j['sni'] !== null;
    stream['tlsSettings'] = { serverName: given ? get('sni', '') : host };
  }
  if (net === 'ws') stream['wsSettings'] = { path, headers: { Host: host } };
  else if (net === 'grpc') stream['grpcSettings'] = { serviceName: path, multiMode: false };
  const aid = decimal(Object.hasOwn(j, 'aid') ? j['aid'] : 0);
  // alterId is a 16-bit field in the engine; anything else would make it reject the configuration.
  const alterId = aid !== null && aid >= 0 && aid <= 65535 ? aid : 0;
  return linkEntry(remark, {
    tag: 'proxy',
    protocol: 'vmess',
    settings: { vnext: [{ address, port, users: [{ id, alterId, security: 'auto' }] }] },
    streamSettings: stream,
  });
}

const SS_HOST = /^[A-Za-z0-9._~-]+$/;

function splitHostPort(hostport: string): { host: string; port: number } {
  // One trailing "/" is common in generated links ("host:port/").
  const hp = hostport.endsWith('/') ? hostport.slice(0, -1) : hostport;
  let host: string;
  let portText: string | undefined;
  if (hp.startsWith('[')) {
    const close = hp.indexOf(']');
    if (close < 0 || hp[close + 1] !== ':') throw ssError('некорректный адрес сервера');
    host = hp.slice(1, close);
    if (!/^[0-9A-Fa-f:.]+$/.test(host) || !host.includes(':')) throw ssError('некорректный IPv6-адрес');
    portText = hp.slice(close + 2).split(':')[0];
  } else {
    const pieces = hp.split(':');
    host = pieces[0] ?? '';
    portText = pieces[1];
    if (host === '') throw ssError('не указан адрес сервера');
    if (!SS_HOST.test(host)) throw ssError('недопустимый символ в адресе сервера');
  }
  if (portText === undefined || portText === '') throw ssError('не указан порт');
  if (/[/?]/.test(portText)) throw ssError('дополнения после порта (например, plugin) не поддерживаются');
  if (!/^[0-9]+$/.test(portText)) throw ssError('порт должен быть числом');
  const port = portText.length > 6 ? 0 : Number(portText);
  if (port < 1 || port > 65535) throw ssError('порт вне диапазона 1–65535');
  return { host, port };
}

export function fromShadowsocks(text: string): ServerEntry {
  const rest = text.slice(5);
  const hash = rest.indexOf('#');
  const body = hash < 0 ? rest : rest.slice(0, hash);
  let remark = DEFAULT_SS;
  try {
    if (hash >= 0) remark = percentDecode(rest.slice(hash + 1)) || DEFAULT_SS;
    let userinfo: string;
    let hostport: string;
    const at = body.indexOf('@');
    if (at >= 0) {
      const raw = body.slice(0, at);
      // Plain "method:password" (percent-encoded) is the SIP002 form for 2022 ciphers.
      userinfo = raw.includes(':') ? percentDecode(raw) : decodeText(percentDecode(raw));
      hostport = body.slice(at + 1);
    } else {
      const decoded = decodeText(body);
      const last = decoded.lastIndexOf('@');
      if (last < 0) throw ssError('в ссылке нет «@»');
      userinfo = decoded.slice(0, last);
      hostport = decoded.slice(last + 1);
    }
    const colon = userinfo.indexOf(':');
    const method = colon < 0 ? userinfo : userinfo.slice(0, colon);
    const password = colon < 0 ? '' : userinfo.slice(colon + 1);
    if (method === '') throw ssError('не указан метод шифрования');
    const { host, port } = splitHostPort(hostport);
    return linkEntry(remark, {
      tag: 'proxy',
      protocol: 'shadowsocks',
      settings: { servers: [{ address: host, port, method, password }] },
    });
  } catch (e) {
    if (e instanceof DecodeError) throw ssError(e.message);
    throw e;
  }
}

function checkList(config: JsonObject, name: string): void {
  if (!Object.hasOwn(config, name)) return;
  const v = config[name];
  if (!Array.isArray(v) || !v.every(isJsonObject)) throw jsonError(`«${name}» должен быть списком объектов`);
}

export function fromRawJson(text: string): ServerEntry {
  const value = parseJson(text, jsonError);
  if (!isJsonObject(value)) throw jsonError('ожидался JSON-объект');
  const named = textMember(value, 'remarks', '', jsonError);
  // The remark is the server's identity, so a blank one would give a nameless row.
  const remark = named.trim() === '' ? DEFAULT_JSON : named;
  let body: JsonObject;
  if (Object.hasOwn(value, 'outbounds')) {
    checkList(value, 'outbounds');
    checkList(value, 'inbounds');
    body = withLoopbackListen(value);
  } else {
    if (typeof value['protocol'] !== 'string' || value['protocol'] === '') {
      throw jsonError('нет поля «outbounds» и у исходящего соединения нет текстового поля «protocol»');
    }
    body = shell([value]);
  }
  return namedEntry(remark, body);
}

/** The entry's first outbound that is neither "direct" nor "block"; nothing on any mismatch of structure. */
export function mainOutbound(server: ServerEntry): JsonObject | null {
  const outbounds = (server.config as JsonObject)['outbounds'];
  if (!Array.isArray(outbounds)) return null;
  for (const o of outbounds) {
    if (!isJsonObject(o)) return null;
    const tag = o['tag'];
    if (tag !== 'direct' && tag !== 'block') return o;
  }
  return null;
}

/** gRPC with REALITY, which fails more often than other transports on filtered networks. */
export function isRiskyTransport(server: ServerEntry): boolean {
  const o = mainOutbound(server);
  if (!o) return false;
  const s = o['streamSettings'];
  if (!isJsonObject(s)) return false;
  return s['network'] === 'grpc' && s['security'] === 'reality';
}
