// The one table of what the host may ask the root helper, what each command answers, and what the helper says
// unasked. The helper's reader and the host's client both take their types and their checks from it, so a
// command one side does not know is a compile error. No command carries a path, a rule or a word for a shell;
// addresses and ports are checked here, never pasted.
import { BlockList, isIP } from 'node:net';
import {
  bool,
  int,
  isPlainObject,
  list,
  nullable,
  num,
  obj,
  opt,
  str,
  type Check,
  type Checked,
  type ObjectOf,
  type Optional,
  type Shape,
} from '../../contracts/check';
import { isJsonObject, type JsonObject } from '../../contracts/json';
import { parseStrictJson, StrictJsonError } from './strict_json';

/** A refusal, with the Russian message the host shows. */
export class CommandError extends Error {}

/** The longest line either end reads; a server configuration is far smaller. */
export const MAX_LINE = 1024 * 1024;

/** A check with what the helper answers when it fails. */
type Arg<C extends Check<unknown>> = C & { readonly refusal: string };
function arg<C extends Check<unknown>>(check: C, refusal: string): Arg<C> {
  // The copy keeps what the check carries (whether it is optional, its members), and adds the refusal.
  return Object.assign((v: unknown) => check(v), check, { refusal }) as unknown as Arg<C>;
}

function optional<T>(a: Arg<Check<T>>): Arg<Optional<T>> {
  return arg(opt(a), a.refusal);
}

/** An object check that also lists its members, so that a refusal can name the member at fault. */
type Fields<S extends Shape> = Check<ObjectOf<S>> & { readonly shape: S };
function fields<S extends Shape>(shape: S): Fields<S> {
  return Object.assign(obj(shape), { shape });
}

const port = (min: number, what: string) =>
  arg(
    (v: unknown): v is number => Number.isInteger(v) && (v as number) >= min && (v as number) <= 65535,
    `Неверный порт: ${what}.`,
  );
const pid = arg(
  (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 2 && (v as number) <= 4_194_304,
  'Неверный номер процесса.',
);
// The any-address in every spelling (::0, ::ffff:0.0.0.0): the list compares addresses, not texts.
const ANY = new BlockList();
ANY.addAddress('0.0.0.0');
ANY.addAddress('::', 'ipv6');
// Only a literal: a name would be resolved by someone, and that lookup must not escape the tunnel.
// Loopback is fine: the demo's servers run on this machine.
const serverAddress = arg((v: unknown): v is string => {
  const family = typeof v === 'string' ? isIP(v) : 0;
  return family !== 0 && !ANY.check(v as string, family === 6 ? 'ipv6' : 'ipv4');
}, 'Адрес сервера должен быть IP-адресом.');
const jsonObject: Check<JsonObject> = (v): v is JsonObject => isJsonObject(v);

interface CommandContract<A extends Shape, R> {
  readonly args: Fields<A>;
  readonly answer: Check<R>;
  /** What the arguments must hold together, beyond each one alone: the refusal, or null. */
  also(args: ObjectOf<A>): string | null;
}
function command<A extends Shape, R>(
  args: A,
  answer: Check<R>,
  also: (args: ObjectOf<A>) => string | null = () => null,
): CommandContract<A, R> {
  return { args: fields(args), answer, also };
}

const done = obj({});

export const helperProtocol = {
  commands: {
    /** What is loaded and running: the block, the core's pid, and the redirect's bytes while it is loaded. */
    status: command({}, obj({ blocking: bool, core: nullable(int), up: opt(num), down: opt(num) })),
    /** Nothing leaves but loopback, the local network, the core's and excluded programs' packets. */
    block: command({}, done),
    /** Stops the core; the redirect and the block stay for the next one. */
    down: command({}, done),
    /** Stops the core, lifts the redirect and the block. */
    off: command({}, done),
    /** Moves a process of the served user around the tunnel and the block, for good. */
    exclude: command({ pid }, done),
    /** The served user's programs that go around the tunnel now, by name. */
    excluded: command({}, obj({ programs: list(str, 64) })),
    /** Runs the core with `config` behind the redirect to its transparent inbounds, under the block. */
    up: command(
      {
        server: arg(fields({ address: serverAddress, port: port(1, 'сервер') }), 'Не указан сервер.'),
        tcpPort: port(1024, 'TCP-вход ядра'),
        udpPort: port(1024, 'UDP-вход ядра'),
        /** The IPv6 transparent inbound on ::1; absent, IPv6 is refused while the tunnel runs. */
        v6Port: optional(port(1024, 'IPv6-вход ядра')),
        config: arg(jsonObject, 'Конфигурация должна быть JSON-объектом.'),
      },
      // `later`: the geo rules at the end of its routing wait until the core is up; "routed" says they landed.
      obj({ pid: int, later: opt(bool) }),
      (a) =>
        new Set([a.tcpPort, a.udpPort, a.v6Port ?? a.tcpPort]).size !== (a.v6Port === undefined ? 2 : 3)
          ? 'Прозрачные входы ядра должны быть на разных портах.'
          : null,
    ),
  },
  events: {
    /** The core of this connection's `up` ended, and why, as the host shows it. */
    exited: obj({ pid: int, message: str }),
    /** The core of this connection's `up` says its inbounds listen. */
    started: obj({ pid: int }),
    /** The rules that waited have landed in the core of this connection's `up`. */
    routed: obj({ pid: int }),
  },
} as const;

type Commands = typeof helperProtocol.commands;
type Events = typeof helperProtocol.events;
export type CommandName = keyof Commands;
export type ArgsOf<K extends CommandName> =
  Commands[K] extends CommandContract<infer A, unknown> ? ObjectOf<A> : never;
export type AnswerOf<K extends CommandName> = Commands[K] extends CommandContract<Shape, infer R> ? R : never;
export type Command = { [K in CommandName]: { readonly cmd: K } & ArgsOf<K> }[CommandName];
export type CommandOf<K extends CommandName> = Extract<Command, { readonly cmd: K }>;
export type EventName = keyof Events;
export type HelperEvent = { [E in EventName]: { readonly event: E } & Checked<Events[E]> }[EventName];

export interface Request {
  readonly id: number;
  readonly command: Command;
}

/** The first refusal a value meets in a check, descending into the members of objects; null when it passes. */
function refusalOf(check: Check<unknown>, v: unknown): string | null {
  if (check(v)) return null;
  const shape = (check as Partial<Fields<Shape>>).shape;
  if (shape && isPlainObject(v)) {
    for (const key of Object.keys(v))
      if (!Object.hasOwn(shape, key)) return `Лишний параметр команды: ${key.slice(0, 40)}.`;
    for (const [key, member] of Object.entries(shape)) {
      const why = refusalOf(member, Object.hasOwn(v, key) ? v[key] : undefined);
      if (why !== null) return why;
    }
  }
  return (check as Partial<Arg<Check<unknown>>>).refusal ?? 'Команда отклонена.';
}

/** The number a line asks under, for the answer, even when the rest of it is refused; 0 when it has none. */
export function requestId(line: string): number {
  try {
    const raw: unknown = JSON.parse(line);
    if (isJsonObject(raw) && Number.isSafeInteger(raw['id'])) return raw['id'] as number;
  } catch {
    /* not JSON: parseRequest says so */
  }
  return 0;
}

/** Parses one request line; throws CommandError with a Russian message for anything off the table. */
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
  if (!isPlainObject(raw)) throw new CommandError('Команда должна быть JSON-объектом.');
  const { id: given, cmd, ...args } = raw;
  const id = given ?? 0;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new CommandError('Неверный номер команды.');
  const commands: Record<string, CommandContract<Shape, unknown>> = helperProtocol.commands;
  if (typeof cmd !== 'string' || !Object.hasOwn(commands, cmd))
    throw new CommandError('Неизвестная команда.');
  const contract = commands[cmd]!;
  const why = refusalOf(contract.args, args) ?? contract.also(args as ObjectOf<Shape>);
  if (why !== null) throw new CommandError(why);
  return { id, command: { cmd, ...args } as Command };
}

/** What the helper writes for an answer, a refusal and an event: one line each. */
export function answerLine<K extends CommandName>(id: number, _cmd: K, answer: AnswerOf<K>): string {
  return JSON.stringify({ id, ok: true, ...(answer as object) }) + '\n';
}
export function refusalLine(id: number, error: string): string {
  return JSON.stringify({ id, ok: false, error }) + '\n';
}
export function eventLine(event: HelperEvent): string {
  return JSON.stringify(event) + '\n';
}
export function requestLine(id: number, command: Command): string {
  return JSON.stringify({ ...command, id }) + '\n';
}

/** A line the host reads from the helper, checked against the table. */
export type Reply =
  | { readonly kind: 'answer'; readonly id: number; readonly body: Record<string, unknown> }
  | { readonly kind: 'refusal'; readonly id: number; readonly error: string }
  | { readonly kind: 'event'; readonly event: HelperEvent };

/** Reads one parsed line from the helper; null when it is none of an answer, a refusal or a known event. */
export function readReply(value: unknown): Reply | null {
  if (!isPlainObject(value)) return null;
  const { id, ok, ...body } = value;
  if (Number.isSafeInteger(id) && ok === true) return { kind: 'answer', id: id as number, body };
  if (Number.isSafeInteger(id) && ok === false) {
    const error = body['error'];
    return { kind: 'refusal', id: id as number, error: typeof error === 'string' ? error : '' };
  }
  const { event, ...payload } = value;
  const events: Record<string, Check<unknown>> = helperProtocol.events;
  if (typeof event === 'string' && Object.hasOwn(events, event) && events[event]!(payload))
    return { kind: 'event', event: value as HelperEvent };
  return null;
}

/** The answer's body when it is what `cmd` answers, else null. */
export function checkAnswer<K extends CommandName>(cmd: K, body: unknown): AnswerOf<K> | null {
  const check = helperProtocol.commands[cmd].answer as Check<AnswerOf<K>>;
  return check(body) ? body : null;
}
