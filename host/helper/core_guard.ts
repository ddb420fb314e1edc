// The helper runs a core for a host it does not trust. The configuration is read into its one accepted form
// (nothing in it can name a file, a socket path, another API service or a packet mark), checked, and the core
// is given that form serialised afresh, with the listens and marks the helper itself chooses.
import { canonicalConfig, ConfigRefusal } from '../config_canon';
import type { JsonObject, JsonValue } from '../../src/models/json';
import { CommandError } from './protocol';
import { CORE_MARK } from './rules';

const LOCAL_PROTOCOLS = new Set(['socks', 'http', 'dokodemo-door']);
const LOOPBACK = new Set(['127.0.0.1', '::1']);
/** Below this only root may listen; the core runs with the capability to, so the guard keeps it from doing so. */
const FIRST_FREE_PORT = 1024;

function refuse(what: string): never {
  throw new CommandError(`Конфигурация отклонена: ${what}.`);
}

const objects = (v: JsonValue | undefined): JsonObject[] => (Array.isArray(v) ? (v as JsonObject[]) : []);

function child(parent: JsonObject, key: string): JsonObject {
  const v = parent[key];
  if (v !== undefined && typeof v === 'object' && v !== null && !Array.isArray(v)) return v;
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
 * The configuration the helper's core runs, from what the host sent, or CommandError. The transparent inbounds
 * on `ports` must be there; the helper sets their socket options and the mark of every outbound itself.
 */
export function guardConfig(source: unknown, ports: GuardPorts): JsonObject {
  let config: JsonObject;
  try {
    config = canonicalConfig(source);
  } catch (e) {
    if (e instanceof ConfigRefusal) refuse(e.message);
    throw e;
  }
  const log = config['log'] as JsonObject | undefined;
  config['log'] = { loglevel: log?.['loglevel'] ?? 'warning' };

  const inbounds = objects(config['inbounds']);
  if (inbounds.length === 0) refuse('нет входов');
  let tcpSeen = false;
  let udpSeen = false;
  for (const inbound of inbounds) {
    const protocol = inbound['protocol'] as string;
    if (!LOCAL_PROTOCOLS.has(protocol)) refuse(`вход вида ${protocol}`);
    const listen = inbound['listen'];
    // A missing or empty listen is every address to the core.
    if (typeof listen !== 'string' || !LOOPBACK.has(listen)) refuse('вход слушает не только эту машину');
    const p = inbound['port'];
    if (typeof p !== 'number' || p < FIRST_FREE_PORT) refuse('порт входа ниже 1024');
    const sockopt = child(child(inbound, 'streamSettings'), 'sockopt');
    if (ports.v6Port !== undefined && p === ports.v6Port) {
      // IPv6 TCP and UDP by tproxy: a redirect of IPv6 loses the destination.
      if (protocol !== 'dokodemo-door') refuse('прозрачный вход не dokodemo-door');
      if (listen !== '::1') refuse('прозрачный вход IPv6 не на ::1');
      const settings = child(inbound, 'settings');
      settings['network'] = 'tcp,udp';
      settings['followRedirect'] = true;
      sockopt['tproxy'] = 'tproxy';
    } else if (p === ports.tcpPort || p === ports.udpPort) {
      if (protocol !== 'dokodemo-door') refuse('прозрачный вход не dokodemo-door');
      const udp = p === ports.udpPort;
      const settings = child(inbound, 'settings');
      settings['network'] = udp ? 'udp' : 'tcp';
      settings['followRedirect'] = true;
      sockopt['tproxy'] = udp ? 'tproxy' : 'redirect';
      if (udp) udpSeen = true;
      else tcpSeen = true;
    } else {
      // Only the helper's own inbounds take connections that were meant for somewhere else.
      if (sockopt['tproxy'] !== undefined && sockopt['tproxy'] !== 'off') refuse('прозрачный режим входа');
      delete sockopt['tproxy'];
    }
  }
  if (!tcpSeen || !udpSeen) refuse('нет прозрачных входов');

  const outbounds = objects(config['outbounds']);
  if (outbounds.length === 0) refuse('нет выходов');
  for (const outbound of outbounds) {
    const sockopt = child(child(outbound, 'streamSettings'), 'sockopt');
    if (sockopt['mark'] !== undefined) refuse('метку пакетов выбирает помощник');
    // Without the mark the direct routes too would be caught by the block or turned back into the core.
    sockopt['mark'] = CORE_MARK;
  }
  return config;
}
