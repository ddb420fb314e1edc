// What the helper accepts from the host: a closed set of commands whose every argument is checked here.
// No command carries a path, a rule or a word for a shell; addresses and ports are parsed, never pasted.
import { isIP } from 'node:net';
import { isJsonObject, type JsonObject } from '../../src/models/json';
import { parseStrictJson, StrictJsonError } from './strict_json';

export type Command =
  | { readonly cmd: 'status' }
  | { readonly cmd: 'block' }
  | { readonly cmd: 'down' }
  | { readonly cmd: 'off' }
  | { readonly cmd: 'exclude'; readonly pid: number }
  | { readonly cmd: 'excluded' }
  | {
      readonly cmd: 'up';
      readonly server: { readonly address: string; readonly port: number };
      readonly tcpPort: number;
      readonly udpPort: number;
      /** The IPv6 transparent inbound on ::1; absent, IPv6 is refused while the tunnel runs. */
      readonly v6Port?: number;
      readonly config: JsonObject;
    };

export interface Request {
  readonly id: number;
  readonly command: Command;
}

export class CommandError extends Error {}

/** The longest request line the helper reads; a server configuration is far smaller. */
export const MAX_LINE = 1024 * 1024;

const ARGS: Record<Command['cmd'], readonly string[]> = {
  status: [],
  block: [],
  down: [],
  off: [],
  exclude: ['pid'],
  excluded: [],
  up: ['server', 'tcpPort', 'udpPort', 'v6Port', 'config'],
};

function port(v: unknown, what: string, min: number): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > 65535)
    throw new CommandError(`Неверный порт: ${what}.`);
  return v;
}

function serverAddress(v: unknown): string {
  // Only a literal: a name would be resolved by someone, and that lookup must not escape the tunnel.
  // Loopback is fine: the demo's servers run on this machine.
  if (typeof v !== 'string' || isIP(v) === 0 || v === '0.0.0.0' || v === '::')
    throw new CommandError('Адрес сервера должен быть IP-адресом.');
  return v;
}

/** Parses one request line; throws CommandError with a Russian message for anything off the list. */
export function parseRequest(line: string): Request {
  if (line.length > MAX_LINE) throw new CommandError('Слишком длинная команда.');
  let raw: unknown;
  try {
    raw = parseStrictJson(line);
  } catch (e) {
    // A key named twice anywhere is refused: the core would take the last, whatever was checked.
    if (e instanceof StrictJsonError && e.message === 'ключ повторяется')
      throw new CommandError('Команда отклонена: ключ повторяется.');
    throw new CommandError('Команда должна быть JSON-объектом.');
  }
  if (!isJsonObject(raw)) throw new CommandError('Команда должна быть JSON-объектом.');
  const id = raw['id'] ?? 0;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new CommandError('Неверный номер команды.');
  const name = raw['cmd'];
  if (typeof name !== 'string' || !Object.hasOwn(ARGS, name)) throw new CommandError('Неизвестная команда.');
  const cmd = name as Command['cmd'];
  for (const key of Object.keys(raw)) {
    if (key !== 'id' && key !== 'cmd' && !ARGS[cmd].includes(key))
      throw new CommandError(`Лишний параметр команды: ${key.slice(0, 40)}.`);
  }
  switch (cmd) {
    case 'status':
    case 'block':
    case 'down':
    case 'off':
    case 'excluded':
      return { id, command: { cmd } };
    case 'exclude': {
      const pid = raw['pid'];
      if (typeof pid !== 'number' || !Number.isInteger(pid) || pid < 2 || pid > 4_194_304)
        throw new CommandError('Неверный номер процесса.');
      return { id, command: { cmd, pid } };
    }
    case 'up': {
      const server = raw['server'];
      if (!isJsonObject(server)) throw new CommandError('Не указан сервер.');
      const config = raw['config'];
      if (!isJsonObject(config)) throw new CommandError('Конфигурация должна быть JSON-объектом.');
      const tcpPort = port(raw['tcpPort'], 'TCP-вход ядра', 1024);
      const udpPort = port(raw['udpPort'], 'UDP-вход ядра', 1024);
      const v6Port = raw['v6Port'] === undefined ? undefined : port(raw['v6Port'], 'IPv6-вход ядра', 1024);
      if (new Set([tcpPort, udpPort, v6Port ?? tcpPort]).size !== (v6Port === undefined ? 2 : 3))
        throw new CommandError('Прозрачные входы ядра должны быть на разных портах.');
      return {
        id,
        command: {
          cmd,
          server: { address: serverAddress(server['address']), port: port(server['port'], 'сервер', 1) },
          tcpPort,
          udpPort,
          ...(v6Port === undefined ? {} : { v6Port }),
          config,
        },
      };
    }
  }
}
