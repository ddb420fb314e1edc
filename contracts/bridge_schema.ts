// The one table of every message between the UI and the desktop host. Both ends, and the fake host, derive
// their types and their runtime checks from it, so a message one side does not know is a compile error.
import {
  bool,
  either,
  int,
  isPlainObject,
  list,
  none,
  nullable,
  num,
  obj,
  oneOf,
  opt,
  str,
  type Check,
  type Checked,
} from './check';
import { FAILURE_CODES, TUNNEL_STATES } from './tunnel_engine';

const empty = obj({});

interface Contract<P, A> {
  readonly payload: Check<P>;
  readonly answer: Check<A>;
}
function req<P, A>(payload: Check<P>, answer: Check<A>): Contract<P, A> {
  return { payload, answer };
}

export const PROTOCOL_VERSION = 1;
/**
 * Largest message either end accepts, in bytes of its JSON text: room for a list of 10,000 servers (the
 * host's HTTP answer, and the copy of it the page keeps) with its JSON escaping. A connection that has not
 * said hello gets 1 KB (the host counts it on the socket).
 */
export const MAX_MESSAGE_BYTES = 40 * 1024 * 1024;
/** What the host takes from a connection before its hello is accepted; more ends the connection. */
export const PRE_HELLO_BYTES = 1024;

/** "127.0.0.1:<port>": the tunnel's local proxies only ever listen on loopback. */
export const loopbackAddress: Check<string> = (v): v is string => {
  const m = typeof v === 'string' ? /^127\.0\.0\.1:([1-9]\d{0,4})$/.exec(v) : null;
  return m !== null && Number(m[1]) <= 65535;
};
const tunnelMode = either(
  obj({ kind: oneOf('system') }),
  obj({ kind: oneOf('proxy'), socks: loopbackAddress, http: opt(loopbackAddress) }),
);
const engineFailure = obj({ code: oneOf(...FAILURE_CODES), message: str });
const engineStatus = obj({
  uploaded: num,
  downloaded: num,
  state: oneOf(...TUNNEL_STATES),
  verifiedAt: opt(num),
  cause: opt(engineFailure),
  mode: opt(tunnelMode),
  run: opt(obj({ remark: str, protocol: str, startedAt: num, automatic: bool })),
  blocked: opt(bool),
});
const storedValue = either(either(str, bool), list(str));

const helloAnswer = obj({
  version: int,
  settings: obj({ serviceBaseUrl: str, checkUrl: str }),
  /** The preferences file could not be read and was kept aside; the store reads as empty until saved. */
  preferencesDamaged: bool,
  /** Present (true) when what was kept aside is unreadable only because the key file beside it was lost. */
  preferencesKeyMissing: opt(bool),
  status: nullable(engineStatus),
  /** The session token, handed back once to the page that traded the single-use launch secret for it. */
  token: opt(str),
});

export const bridgeSchema = {
  requests: {
    host: {
      // `launch`: the single-use secret of the address the host opened the app window with, instead of a token.
      hello: req(obj({ version: int, token: str, launch: opt(str) }), helloAnswer),
    },
    engine: {
      initialize: req(
        obj({ notificationIcon: obj({ name: str, type: str }) }),
        obj({ status: nullable(engineStatus), core: obj({ name: str, version: str }) }),
      ),
      requestPermission: req(empty, bool),
      start: req(
        obj({
          remark: str,
          config: str,
          bypassApps: opt(list(str)),
          bypassSubnets: opt(list(str)),
          proxyOnly: bool,
          disconnectCaption: str,
          automatic: opt(bool),
        }),
        none,
      ),
      stop: req(empty, none),
      release: req(empty, none),
      markVerified: req(empty, num),
      measureDelay: req(obj({ config: str, url: str }), num),
      measureConnectedDelay: req(obj({ url: str }), num),
      excludedPrograms: req(empty, nullable(list(str, 64))),
      helperAnswers: req(empty, bool),
    },
    preferences: {
      get: req(obj({ key: str, type: oneOf('string', 'list', 'bool') }), nullable(storedValue)),
      set: req(obj({ key: str, value: storedValue }), none),
      remove: req(obj({ key: str }), none),
    },
    http: {
      request: req(
        obj({
          method: oneOf('GET', 'POST'),
          url: str,
          timeoutMs: num,
          body: opt(str),
          maxRedirects: opt(int),
          viaTunnel: opt(bool),
        }),
        obj({ status: int, body: str, url: str, redirected: bool, contentType: nullable(str) }),
      ),
    },
    launcher: {
      open: req(obj({ url: str }), bool),
    },
    packageInfo: {
      get: req(empty, obj({ version: str, buildNumber: str })),
    },
  },
  events: {
    engine: { status: engineStatus },
    launcher: { opened: obj({ url: str }) },
  },
} as const;

type Requests = typeof bridgeSchema.requests;
type Events = typeof bridgeSchema.events;
type KindsOf<T> = { [A in keyof T]: `${A & string}.${keyof T[A] & string}` }[keyof T];
type Lookup<T, K extends string> = K extends `${infer A}.${infer M}`
  ? A extends keyof T
    ? M extends keyof T[A]
      ? T[A][M]
      : never
    : never
  : never;

export type RequestKind = KindsOf<Requests>;
export type EventKind = KindsOf<Events>;
/** Requests served by the dispatcher; the hello is handled by the session itself. */
export type CallKind = Exclude<RequestKind, 'host.hello'>;
export type PayloadOf<K extends RequestKind> =
  Lookup<Requests, K> extends Contract<infer P, unknown> ? P : never;
export type AnswerOf<K extends RequestKind> =
  Lookup<Requests, K> extends Contract<unknown, infer A> ? A : never;
export type EventPayload<E extends EventKind> = Checked<Lookup<Events, E>>;
export type HelloAnswer = AnswerOf<'host.hello'>;

function lookup(table: Record<string, Record<string, unknown>>, kind: string): unknown {
  const dot = kind.indexOf('.');
  if (dot <= 0) return undefined;
  const area = kind.slice(0, dot);
  const member = kind.slice(dot + 1);
  if (!Object.hasOwn(table, area)) return undefined;
  const group = table[area]!;
  return Object.hasOwn(group, member) ? group[member] : undefined;
}

export function requestContract(kind: string): Contract<unknown, unknown> | undefined {
  return lookup(bridgeSchema.requests, kind) as Contract<unknown, unknown> | undefined;
}

export function eventCheck(kind: string): Check<unknown> | undefined {
  return lookup(bridgeSchema.events, kind) as Check<unknown> | undefined;
}

/** Every message is this envelope. Answers use the kinds "result" and "error"; events carry id 0. */
export interface Envelope {
  readonly id: number;
  readonly kind: string;
  readonly payload: unknown;
}

export const RESULT = 'result';
export const ERROR = 'error';

export const isEnvelope: Check<Envelope> = (v): v is Envelope =>
  isPlainObject(v) &&
  Object.keys(v).length === 3 &&
  Number.isSafeInteger(v['id']) &&
  (v['id'] as number) >= 0 &&
  typeof v['kind'] === 'string' &&
  (v['kind'] as string).length <= 64 &&
  Object.hasOwn(v, 'payload');

/** Every failure code that crosses the bridge: host areas, HTTP failures and engine causes. */
export const WIRE_ERROR_CODES = [
  'internal',
  'too_large',
  'preferences',
  'launcher',
  'http.timeout',
  'http.network',
  'http.redirects',
  'http.blocked',
  'http.too_large',
  ...FAILURE_CODES.map((c) => `engine.${c}` as const),
] as const;
export type WireErrorCode = (typeof WIRE_ERROR_CODES)[number];

/** A failure as it crosses the bridge. */
export interface WireError {
  readonly code: WireErrorCode;
  readonly message: string;
}
export const isWireError: Check<WireError> = obj({ code: oneOf(...WIRE_ERROR_CODES), message: str });

/** Parses one message; null when it is not JSON or not an envelope. */
export function decodeEnvelope(text: string): Envelope | null {
  if (text.length > MAX_MESSAGE_BYTES) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isEnvelope(value) ? value : null;
}

export function encodeEnvelope(id: number, kind: string, payload: unknown): string {
  return JSON.stringify({ id, kind, payload });
}

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

/** Byte length of a text as UTF-8, without allocating. */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && isLowSurrogate(text.charCodeAt(i + 1))) {
      n += 4;
      i++;
    } else n += 3; // lone surrogates are sent as U+FFFD
  }
  return n;
}

/** Close codes; the reason texts are fixed words, never an echo of what was received. */
export const CLOSE = {
  tooLarge: 1009,
  unauthorized: 4401,
  malformed: 4400,
  unknownKind: 4404,
  version: 4409,
  helloTimeout: 4408,
  /** The launch secret was already traded (a second tab of the same address), or is not this run's. */
  launchUsed: 4410,
} as const;

/** Codes after which the client must not reconnect on its own. */
export const FATAL_CLOSE_CODES: readonly number[] = [CLOSE.unauthorized, CLOSE.version, CLOSE.launchUsed];

/** Constant-time comparison of two texts (length is not secret: tokens have a fixed length). */
export function sameToken(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
