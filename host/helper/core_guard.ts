// The helper runs a core for a host it does not trust. A configuration reaches that core only when nothing in
// it can touch the file system or other processes, and with the marks the helper itself puts on every outbound.
import { isJsonObject, type JsonObject, type JsonValue } from '../../src/models/json';
import { CommandError } from './commands';
import { CORE_MARK } from './rules';

const TOP_LEVEL = new Set([
  'log',
  'api',
  'dns',
  'routing',
  'policy',
  'inbounds',
  'outbounds',
  'transport',
  'stats',
  'reverse',
  'fakedns',
]);
// Keys that name files, or a listening socket in the file system.
const FILE_KEYS = new Set(['certificateFile', 'keyFile', 'domainSocketSettings', 'dsSettings']);
const LOCAL_PROTOCOLS = new Set(['socks', 'http', 'dokodemo-door']);
const LOG_LEVELS = new Set(['debug', 'info', 'warning', 'error', 'none']);

function refuse(what: string): never {
  throw new CommandError(`Конфигурация отклонена: ${what}.`);
}

function scan(v: JsonValue, depth: number): void {
  if (depth > 32) refuse('слишком глубокая вложенность');
  if (typeof v === 'string') {
    // "ext:" lists are files the core reads by name.
    if (/^ext(-ip|-domain)?:/i.test(v)) refuse('внешние файлы списков');
    if (v === 'domainsocket' || v === 'ds') refuse('сокет в файловой системе');
    return;
  }
  if (Array.isArray(v)) {
    for (const x of v) scan(x, depth + 1);
    return;
  }
  if (isJsonObject(v)) {
    for (const [k, x] of Object.entries(v)) {
      if (FILE_KEYS.has(k)) refuse('путь к файлу');
      scan(x, depth + 1);
    }
  }
}

function objectAt(parent: JsonObject, key: string): JsonObject {
  const v = parent[key];
  if (isJsonObject(v)) return v;
  const fresh: JsonObject = {};
  parent[key] = fresh;
  return fresh;
}

export interface GuardPorts {
  readonly tcpPort: number;
  readonly udpPort: number;
  /** The IPv6 transparent inbound, on ::1, when the host asks for one. */
  readonly v6Port?: number;
}

/**
 * A copy of `source` that is safe to run as the helper's core, or CommandError. The transparent inbounds on
 * `ports` must be there; the helper sets their socket options, the loopback listen of every inbound and the
 * mark of every outbound itself.
 */
export function guardConfig(source: JsonObject, ports: GuardPorts): JsonObject {
  const config = structuredClone(source);
  for (const key of Object.keys(config)) if (!TOP_LEVEL.has(key)) refuse(`раздел ${key.slice(0, 40)}`);
  scan(config, 0);

  const log = config['log'];
  if (log !== undefined) {
    if (!isJsonObject(log)) refuse('раздел log');
    for (const k of ['access', 'error']) {
      const v = log[k];
      if (v !== undefined && v !== '' && v !== 'none') refuse('файл журнала');
    }
  }
  const level = isJsonObject(log) ? log['loglevel'] : undefined;
  config['log'] = { loglevel: typeof level === 'string' && LOG_LEVELS.has(level) ? level : 'warning' };

  const api = config['api'];
  if (api !== undefined) {
    if (!isJsonObject(api)) refuse('раздел api');
    const services = api['services'];
    if (!Array.isArray(services) || services.some((s) => s !== 'StatsService'))
      refuse('служба API, кроме статистики');
  }

  const inbounds = config['inbounds'];
  if (!Array.isArray(inbounds)) refuse('нет входов');
  let tcpSeen = false;
  let udpSeen = false;
  for (const inbound of inbounds) {
    if (!isJsonObject(inbound)) refuse('вход не объект');
    const protocol = inbound['protocol'];
    if (typeof protocol !== 'string' || !LOCAL_PROTOCOLS.has(protocol)) refuse('вход этого вида');
    const p = inbound['port'];
    if (typeof p !== 'number' || !Number.isInteger(p) || p < 1024 || p > 65535) refuse('порт входа');
    const v6 = ports.v6Port !== undefined && p === ports.v6Port;
    const loopback = v6 ? '::1' : '127.0.0.1';
    const listen = inbound['listen'];
    if (listen !== undefined && listen !== loopback) refuse(`вход не на ${loopback}`);
    inbound['listen'] = loopback;
    const stream = objectAt(inbound, 'streamSettings');
    const sockopt = objectAt(stream, 'sockopt');
    delete sockopt['mark'];
    if (v6) {
      if (protocol !== 'dokodemo-door') refuse('прозрачный вход не dokodemo-door');
      const settings = objectAt(inbound, 'settings');
      settings['network'] = 'tcp,udp';
      settings['followRedirect'] = true;
      sockopt['tproxy'] = 'tproxy';
    } else if (p === ports.tcpPort || p === ports.udpPort) {
      if (protocol !== 'dokodemo-door') refuse('прозрачный вход не dokodemo-door');
      const udp = p === ports.udpPort;
      const settings = objectAt(inbound, 'settings');
      settings['network'] = udp ? 'udp' : 'tcp';
      settings['followRedirect'] = true;
      sockopt['tproxy'] = udp ? 'tproxy' : 'redirect';
      if (udp) udpSeen = true;
      else tcpSeen = true;
    } else {
      delete sockopt['tproxy'];
    }
  }
  if (!tcpSeen || !udpSeen) refuse('нет прозрачных входов');

  const outbounds = config['outbounds'];
  if (!Array.isArray(outbounds) || outbounds.length === 0) refuse('нет выходов');
  for (const outbound of outbounds) {
    if (!isJsonObject(outbound)) refuse('выход не объект');
    // Without the mark the direct routes too would be caught by the block or turned back into the core.
    const sockopt = objectAt(objectAt(outbound, 'streamSettings'), 'sockopt');
    delete sockopt['tproxy'];
    sockopt['mark'] = CORE_MARK;
  }
  return config;
}
