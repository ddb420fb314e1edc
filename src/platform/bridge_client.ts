// The UI end of the bridge: one WebSocket to the desktop host, requests answered by id, pushed events.
import {
  CLOSE,
  ERROR,
  FATAL_CLOSE_CODES,
  MAX_MESSAGE_BYTES,
  PRE_HELLO_BYTES,
  PROTOCOL_VERSION,
  RESULT,
  decodeEnvelope,
  encodeEnvelope,
  eventCheck,
  isWireError,
  requestContract,
  utf8Length,
  type AnswerOf,
  type CallKind,
  type EventKind,
  type EventPayload,
  type HelloAnswer,
  type PayloadOf,
  type WireError,
} from '../../contracts/bridge_schema';
import { systemClock, type Clock, type TimerHandle } from '../../contracts/clock';
import { HttpError, type HttpErrorCode } from '../../contracts/http';
import { EngineError, type FailureCode } from '../../contracts/tunnel_engine';

export const NO_HOST_MESSAGE =
  'Нужен настольный хост TOVIX VPN: запустите приложение командой npm start и откройте ссылку, которую оно покажет.';
export const LOST_HOST_MESSAGE = 'Связь с настольным хостом TOVIX VPN прервалась. Повторите попытку.';
export const REFUSED_MESSAGE =
  'Эта вкладка открыта для прежнего запуска TOVIX VPN. Откройте новый адрес, который показала команда npm start.';
export const BAD_ANSWER_MESSAGE = 'Настольный хост TOVIX VPN вернул некорректный ответ.';
export const TOO_LARGE_MESSAGE = 'Запрос слишком велик для передачи настольному хосту.';
export const LAUNCH_USED_MESSAGE =
  'Этот адрес запуска уже использован. Откройте адрес, который показала команда npm start.';

/** Failures of the bridge itself, and host failures that are neither HTTP nor engine ones. */
export type BridgeErrorCode =
  | 'unavailable'
  | 'refused'
  | 'launch_used'
  | 'timeout'
  | 'too_large'
  | 'internal'
  | 'preferences'
  | 'launcher';

/** A failure reported by the host or by the bridge itself; its text form is its Russian message. */
export class BridgeError extends Error {
  constructor(
    readonly code: BridgeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'BridgeError';
  }

  override toString(): string {
    return this.message;
  }
}

/** Rebuilds the right error class from what crossed the bridge. */
export function errorFromWire(e: WireError): Error {
  if (e.code.startsWith('http.')) return new HttpError(e.code.slice(5) as HttpErrorCode, e.message);
  if (e.code.startsWith('engine.')) return new EngineError(e.code.slice(7) as FailureCode, e.message);
  return new BridgeError(e.code as BridgeErrorCode, e.message);
}

/** The part of the browser's WebSocket the client uses (the `ws` package's client fits too). */
export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export interface BridgeClientOptions {
  readonly url: string;
  /** The per-launch token; null when the page was not served by the host. */
  readonly token: string | null;
  /** The single-use launch secret of the app window's address; traded for the token at the first hello. */
  readonly launch?: string | null;
  /** Called with the token the host handed back for the launch secret, to keep it for reloads. */
  readonly onToken?: (token: string) => void;
  readonly createSocket?: (url: string) => SocketLike;
  readonly clock?: Clock;
  /** Default time limit of a request, ms. */
  readonly requestTimeoutMs?: number;
  /** Time limit of the first connection (socket open and hello), ms. */
  readonly connectTimeoutMs?: number;
  /** First delay before reconnecting; doubles up to `maxReconnectDelayMs`. */
  readonly reconnectDelayMs?: number;
  readonly maxReconnectDelayMs?: number;
}

export type BridgeState = 'idle' | 'connecting' | 'open' | 'reconnecting' | 'failed' | 'closed';

interface Waiting {
  readonly bytes: number;
  send(): void;
  /** Back to waiting: sent behind a hello the host never accepted, so never read. */
  unsend(): void;
  fail(e: Error): void;
}

/**
 * Requests made before the first socket opens go right behind the hello, as far as they fit in this: their
 * answers come one round trip sooner. Well below what the host takes before it has accepted the hello.
 */
const BEHIND_HELLO_BYTES = PRE_HELLO_BYTES / 2;

interface Pending {
  readonly kind: CallKind;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: TimerHandle;
}

export class BridgeClient {
  state: BridgeState = 'idle';
  /** The host's hello answer of the current (or last) connection. */
  hostInfo: HelloAnswer | null = null;
  /** Why the bridge is unusable, once it is 'failed'. */
  failure: BridgeError | null = null;

  private socket: SocketLike | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(payload: never) => void>>();
  private readonly stateListeners = new Set<(state: BridgeState) => void>();
  /** Requests waiting for a (re)connection. */
  private waiting: Waiting[] = [];
  private readyPromise: Promise<HelloAnswer> | null = null;
  private everConnected = false;
  private reconnectDelay: number;
  private reconnectTimer: TimerHandle | null = null;
  private readonly clock: Clock;

  private token: string | null;
  private launch: string | null;

  constructor(private readonly options: BridgeClientOptions) {
    this.clock = options.clock ?? systemClock;
    this.reconnectDelay = options.reconnectDelayMs ?? 500;
    this.launch = options.launch || null;
    this.token = this.launch ? null : options.token;
  }

  /** Connects (once); resolves with the host's hello answer, or rejects with a Russian BridgeError. */
  connect(): Promise<HelloAnswer> {
    if (!this.readyPromise) {
      this.readyPromise = new Promise<HelloAnswer>((resolve, reject) => {
        if (!this.token && !this.launch) {
          this.fail(new BridgeError('unavailable', NO_HOST_MESSAGE));
          reject(this.failure);
          return;
        }
        const timer = this.clock.setTimeout(() => {
          if (this.everConnected) return;
          this.fail(new BridgeError('unavailable', NO_HOST_MESSAGE));
          reject(this.failure);
        }, this.options.connectTimeoutMs ?? 5_000);
        this.open(
          (info) => {
            this.clock.clearTimeout(timer);
            resolve(info);
          },
          (e) => {
            this.clock.clearTimeout(timer);
            reject(e);
          },
        );
      });
      // Callers that only use requests still see failures there.
      this.readyPromise.catch(() => {});
    }
    return this.readyPromise;
  }

  /** Sends a request and resolves with its checked answer; host failures reject as their rebuilt Error. */
  request<K extends CallKind>(kind: K, payload: PayloadOf<K>, timeoutMs?: number): Promise<AnswerOf<K>> {
    void this.connect();
    return new Promise<AnswerOf<K>>((resolve, reject) => {
      if (this.state === 'failed' || this.state === 'closed') {
        reject(this.failure ?? new BridgeError('unavailable', LOST_HOST_MESSAGE));
        return;
      }
      const id = this.nextId++;
      const text = encodeEnvelope(id, kind, payload);
      if (utf8Length(text) > MAX_MESSAGE_BYTES) {
        reject(new BridgeError('too_large', TOO_LARGE_MESSAGE));
        return;
      }
      let sent = false;
      const entry: Waiting = { bytes: utf8Length(text), send: () => {}, unsend: () => {}, fail: () => {} };
      const timer = this.clock.setTimeout(
        () => {
          this.pending.delete(id);
          this.waiting = this.waiting.filter((w) => w !== entry);
          reject(new BridgeError('timeout', sent ? LOST_HOST_MESSAGE : this.unavailableMessage()));
        },
        timeoutMs ?? this.options.requestTimeoutMs ?? 15_000,
      );
      entry.send = () => {
        sent = true;
        this.pending.set(id, { kind, resolve: resolve as (v: unknown) => void, reject, timer });
        this.socket!.send(text);
      };
      entry.unsend = () => {
        sent = false;
        this.pending.delete(id);
      };
      entry.fail = (e) => {
        this.clock.clearTimeout(timer);
        reject(e);
      };
      if (this.state === 'open') entry.send();
      else this.waiting.push(entry);
    });
  }

  /** Listens to a host event; returns the unsubscribe function. */
  on<E extends EventKind>(kind: E, listener: (payload: EventPayload<E>) => void): () => void {
    let set = this.listeners.get(kind);
    if (!set) this.listeners.set(kind, (set = new Set()));
    set.add(listener as (payload: never) => void);
    return () => set.delete(listener as (payload: never) => void);
  }

  onStateChange(listener: (state: BridgeState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** Closes for good; pending requests fail. */
  close(): void {
    if (this.reconnectTimer !== null) this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.setState('closed');
    const s = this.socket;
    this.socket = null;
    s?.close(1000, 'bye');
    this.failAll(new BridgeError('unavailable', LOST_HOST_MESSAGE));
  }

  private unavailableMessage(): string {
    return this.everConnected ? LOST_HOST_MESSAGE : NO_HOST_MESSAGE;
  }

  private setState(state: BridgeState): void {
    if (this.state === state) return;
    this.state = state;
    for (const l of [...this.stateListeners]) l(state);
  }

  private fail(error: BridgeError): void {
    this.failure = error;
    this.setState('failed');
    this.failAll(error);
  }

  private failAll(error: Error): void {
    for (const [id, p] of this.pending) {
      this.clock.clearTimeout(p.timer);
      this.pending.delete(id);
      p.reject(error);
    }
    const waiting = this.waiting;
    this.waiting = [];
    for (const w of waiting) w.fail(error);
  }

  private open(onHello?: (info: HelloAnswer) => void, onFirstFailure?: (e: Error) => void): void {
    this.setState(this.everConnected ? 'reconnecting' : 'connecting');
    let socket: SocketLike;
    try {
      socket = (this.options.createSocket ?? defaultSocket)(this.options.url);
    } catch {
      this.fail(new BridgeError('unavailable', NO_HOST_MESSAGE));
      onFirstFailure?.(this.failure!);
      return;
    }
    this.socket = socket;
    const helloId = this.nextId++;
    let helloDone = false;
    let behindHello: Waiting[] = [];

    socket.onopen = () => {
      const hello = this.launch
        ? { version: PROTOCOL_VERSION, token: '', launch: this.launch }
        : { version: PROTOCOL_VERSION, token: this.token! };
      const text = encodeEnvelope(helloId, 'host.hello', hello);
      socket.send(text);
      // Only on the first connection, whose failure fails them all alike: a reconnection's requests wait.
      if (this.everConnected) return;
      let room = BEHIND_HELLO_BYTES - utf8Length(text);
      while (this.waiting.length > 0 && this.waiting[0]!.bytes <= room) {
        const w = this.waiting.shift()!;
        room -= w.bytes;
        behindHello.push(w);
        w.send();
      }
    };
    socket.onmessage = (ev) => {
      if (this.socket !== socket || typeof ev.data !== 'string') return;
      const env = decodeEnvelope(ev.data);
      if (!env) return;
      if (!helloDone) {
        if (env.id !== helloId || env.kind !== RESULT || !requestContract('host.hello')!.answer(env.payload))
          return;
        helloDone = true;
        behindHello = [];
        this.hostInfo = env.payload as HelloAnswer;
        if (this.launch) {
          // The secret is spent; without a token in return this connection could never be made again.
          if (!this.hostInfo.token) return socket.close(1000, 'no token');
          this.launch = null;
          this.token = this.hostInfo.token;
          this.options.onToken?.(this.token);
        }
        this.everConnected = true;
        this.reconnectDelay = this.options.reconnectDelayMs ?? 500;
        this.setState('open');
        const waiting = this.waiting;
        this.waiting = [];
        for (const w of waiting) w.send();
        onHello?.(this.hostInfo);
        return;
      }
      this.handle(env.id, env.kind, env.payload);
    };
    socket.onerror = () => {};
    socket.onclose = (ev) => {
      if (this.socket !== socket) return;
      this.socket = null;
      // The host reads nothing before it accepts the hello: those requests were never read.
      for (const w of behindHello.reverse()) {
        w.unsend();
        this.waiting.unshift(w);
      }
      behindHello = [];
      for (const [id, p] of this.pending) {
        this.clock.clearTimeout(p.timer);
        this.pending.delete(id);
        p.reject(new BridgeError('unavailable', LOST_HOST_MESSAGE));
      }
      if (this.state === 'closed') return;
      if (ev.code === CLOSE.launchUsed) {
        this.fail(new BridgeError('launch_used', LAUNCH_USED_MESSAGE));
        onFirstFailure?.(this.failure!);
        return;
      }
      if (FATAL_CLOSE_CODES.includes(ev.code)) {
        this.fail(new BridgeError('refused', REFUSED_MESSAGE));
        onFirstFailure?.(this.failure!);
        return;
      }
      if (!this.everConnected) {
        this.fail(new BridgeError('unavailable', NO_HOST_MESSAGE));
        onFirstFailure?.(this.failure!);
        return;
      }
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    this.setState('reconnecting');
    const delay = this.reconnectDelay;
    this.reconnectDelay = Math.min(delay * 2, this.options.maxReconnectDelayMs ?? 5_000);
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      if (this.state === 'reconnecting') this.open();
    }, delay);
  }

  private handle(id: number, kind: string, payload: unknown): void {
    if (kind === RESULT || kind === ERROR) {
      const p = this.pending.get(id);
      if (!p) return;
      this.pending.delete(id);
      this.clock.clearTimeout(p.timer);
      if (kind === ERROR) p.reject(isWireError(payload) ? errorFromWire(payload) : badAnswer());
      else if (requestContract(p.kind)!.answer(payload)) p.resolve(payload);
      else p.reject(badAnswer());
      return;
    }
    if (id !== 0 || !eventCheck(kind)?.(payload)) return;
    for (const l of [...(this.listeners.get(kind) ?? [])]) (l as (p: unknown) => void)(payload);
  }
}

function badAnswer(): BridgeError {
  return new BridgeError('internal', BAD_ANSWER_MESSAGE);
}

function defaultSocket(url: string): SocketLike {
  const WS = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
  if (!WS) throw new Error('no WebSocket');
  return new WS(url);
}

export const URL_META = 'tovix-bridge-url';
/** Where a tab keeps the token it was opened with, so a reload still reaches the host. */
export const TOKEN_SLOT = 'tovix-bridge-token';

/** The tab's own storage (sessionStorage in the browser). */
export interface TokenSlot {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * Where the host's bridge is and how to prove the page was opened by its user: the token, or the app window's
 * single-use launch secret. Both come only from the address fragment, never from the page itself (anyone on
 * this machine can fetch the page); the token is kept in the tab's storage for reloads.
 */
export function locateBridge(
  doc: Pick<Document, 'querySelector'> | null,
  loc: { readonly protocol: string; readonly host: string; readonly hash: string },
  slot?: TokenSlot | null,
): { url: string; token: string | null; launch: string | null } {
  const meta = (name: string) =>
    doc?.querySelector(`meta[name="${name}"]`)?.getAttribute('content')?.trim() || null;
  const fragment = new URLSearchParams(loc.hash.replace(/^#/, ''));
  const launch = fragment.get('launch') || null;
  let token = fragment.get('token') || null;
  try {
    if (token) slot?.setItem(TOKEN_SLOT, token);
    else if (!launch) token = slot?.getItem(TOKEN_SLOT) || null;
  } catch {
    // Storage may be disabled; the fragment alone still works until a reload.
  }
  const scheme = loc.protocol === 'https:' ? 'wss:' : 'ws:';
  const url = meta(URL_META) ?? fragment.get('bridge') ?? `${scheme}//${loc.host}/bridge`;
  return { url, token, launch };
}

/** Keeps the token a launch secret was traded for in the tab's storage, for reloads. */
export function keepToken(slot: TokenSlot | null | undefined, token: string): void {
  try {
    slot?.setItem(TOKEN_SLOT, token);
  } catch {
    // Without storage a reload shows the "open the address" page instead.
  }
}

export interface BridgeStart {
  readonly client: BridgeClient;
  /** Resolves with the host's hello answer, or rejects with a Russian BridgeError. */
  readonly ready: Promise<HelloAnswer>;
}

/**
 * Opens the bridge for a page: the socket first, then the tab's storage, whose first use may wait on the
 * browser for a while. The storage is read before connecting only when the address carries neither a token
 * nor a launch secret (a reload); a fragment token is kept for reloads right after the socket is made, in the
 * same task, so a reload still finds it. `forgetFragment` then takes the secret out of the address.
 */
export function startBridge(options: {
  readonly doc: Pick<Document, 'querySelector'> | null;
  readonly loc: { readonly protocol: string; readonly host: string; readonly hash: string };
  readonly slot: () => TokenSlot | null;
  readonly forgetFragment: () => void;
  readonly createSocket?: (url: string) => SocketLike;
}): BridgeStart {
  const found = locateBridge(options.doc, options.loc, null);
  let slot: TokenSlot | null | undefined;
  const tabSlot = () => (slot === undefined ? (slot = options.slot()) : slot);
  const token = found.token ?? (found.launch ? null : locateBridge(null, options.loc, tabSlot()).token);
  const client = new BridgeClient({
    url: found.url,
    token,
    launch: found.launch,
    onToken: (t) => keepToken(tabSlot(), t),
    ...(options.createSocket ? { createSocket: options.createSocket } : {}),
  });
  const ready = client.connect();
  if (found.token) keepToken(tabSlot(), found.token);
  if (/(^|[#&])(token|launch)=/.test(options.loc.hash)) options.forgetFragment();
  return { client, ready };
}
