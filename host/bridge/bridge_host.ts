// The host end of the bridge, free of any transport: the desktop host runs it behind a WebSocket server, the
// fake host behind an in-memory socket. Both therefore check and answer messages in exactly the same way.
import {
  CLOSE,
  ERROR,
  MAX_MESSAGE_BYTES,
  PROTOCOL_VERSION,
  RESULT,
  decodeEnvelope,
  encodeEnvelope,
  eventCheck,
  requestContract,
  sameToken,
  utf8Length,
  type AnswerOf,
  type CallKind,
  type EventKind,
  type EventPayload,
  type HelloAnswer,
  type PayloadOf,
  type WireError,
} from '../../contracts/bridge_schema';
import { HttpError, type HttpClient } from '../../contracts/http';
import type { PackageInfoSource } from '../../contracts/package_info';
import type { PreferencesStore } from '../../contracts/preferences';
import {
  copyStatus,
  EngineError,
  type EngineInfo,
  type EngineStatus,
  type TunnelEngine,
} from '../../contracts/tunnel_engine';
import type { UrlLauncher } from '../../contracts/url_launcher';

export interface BridgeHostPorts {
  readonly engine: TunnelEngine;
  readonly preferences: PreferencesStore;
  readonly http: HttpClient;
  readonly launcher: UrlLauncher;
  readonly packageInfo: PackageInfoSource;
  readonly settings: { readonly serviceBaseUrl: string; readonly checkUrl: string };
  /** Whether the preferences file was found damaged and kept aside (until the next save). */
  readonly preferencesDamaged?: () => boolean;
  /** Whether that was because its key file was missing. */
  readonly preferencesKeyMissing?: () => boolean;
}

export type Handlers = { readonly [K in CallKind]: (payload: PayloadOf<K>) => Promise<AnswerOf<K>> };

export interface SessionTransport {
  send(text: string): void;
  close(code: number, reason: string): void;
  /** Called once the hello has been accepted; the transport may lift its limits for strangers. */
  authenticated?(): void;
}

export const PREFERENCES_FAILED = 'Не удалось прочитать или сохранить настройки приложения.';
export const INTERNAL_FAILED = 'Внутренняя ошибка настольного хоста TOVIX VPN.';
export const LAUNCH_FAILED = 'Не удалось открыть адрес во внешнем приложении.';

/** Turns a handler's failure into what crosses the bridge. Only texts meant for the user pass verbatim. */
export function toWireError(kind: CallKind, error: unknown): WireError {
  if (error instanceof HttpError) return { code: `http.${error.code}`, message: error.message };
  const area = kind.slice(0, kind.indexOf('.'));
  if (area === 'engine') {
    // The engine promises finished Russian sentences without configuration text; its cause travels as a code.
    if (error instanceof EngineError) return { code: `engine.${error.code}`, message: error.message };
    const timedOut = error instanceof Error && error.name === 'TimeoutError';
    return { code: timedOut ? 'engine.timeout' : 'engine.failed', message: INTERNAL_FAILED };
  }
  if (area === 'http') return { code: 'http.network', message: new HttpError('network').message };
  if (area === 'preferences') return { code: 'preferences', message: PREFERENCES_FAILED };
  if (area === 'launcher') return { code: 'launcher', message: LAUNCH_FAILED };
  return { code: 'internal', message: INTERNAL_FAILED };
}

/** Owns the one engine for every UI: initialised once, its last status kept and pushed to all sessions. */
export class BridgeHost {
  readonly handlers: Handlers;
  lastStatus: EngineStatus | null = null;
  /** True between a start the engine took and the next completed stop. */
  engineRunning = false;
  private readonly sessions = new Set<BridgeSession>();
  private engineReady: Promise<EngineInfo> | null = null;
  private readonly sessionListeners = new Set<(count: number) => void>();

  /** The single-use secret of the launch address; null once it has been traded. */
  private launchSecret: string | null;

  constructor(
    readonly ports: BridgeHostPorts,
    private readonly token: string,
    launchSecret: string | null = null,
  ) {
    this.handlers = this.buildHandlers();
    this.launchSecret = launchSecret;
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  /** Called with the number of authenticated sessions whenever it changes. */
  onSessionsChanged(listener: (count: number) => void): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  /** A new connection; feed it every received text and call `closed` when the transport goes away. */
  attach(transport: SessionTransport): BridgeSession {
    return new BridgeSession(this, transport);
  }

  checkToken(token: string): boolean {
    return sameToken(token, this.token);
  }

  /** True once, for the launch secret itself; it dies on that first use. */
  tradeLaunchSecret(secret: string): boolean {
    if (this.launchSecret === null || !sameToken(secret, this.launchSecret)) return false;
    this.launchSecret = null;
    return true;
  }

  /** The session token, for the one page that traded the launch secret. */
  sessionToken(): string {
    return this.token;
  }

  hello(): HelloAnswer {
    return {
      version: PROTOCOL_VERSION,
      settings: {
        serviceBaseUrl: this.ports.settings.serviceBaseUrl,
        checkUrl: this.ports.settings.checkUrl,
      },
      preferencesDamaged: this.ports.preferencesDamaged?.() ?? false,
      ...(this.ports.preferencesKeyMissing?.() ? { preferencesKeyMissing: true } : {}),
      status: this.lastStatus,
    };
  }

  /** Pushes an event to every authenticated session. */
  emit<E extends EventKind>(kind: E, payload: EventPayload<E>): void {
    for (const s of this.sessions) s.pushEvent(kind, payload);
  }

  /** @internal */
  joined(session: BridgeSession): void {
    this.sessions.add(session);
    this.sessionsChanged();
  }

  /** @internal */
  left(session: BridgeSession): void {
    if (this.sessions.delete(session)) this.sessionsChanged();
  }

  private sessionsChanged(): void {
    for (const l of [...this.sessionListeners]) l(this.sessions.size);
  }

  /** Stops the tunnel if one was started; used when the host shuts down. */
  async stopEngine(): Promise<void> {
    if (!this.engineRunning) return;
    await this.ports.engine.stop();
    this.engineRunning = false;
  }

  private onStatus = (status: EngineStatus): void => {
    this.lastStatus = copyStatus(status);
    this.emit('engine.status', this.lastStatus);
  };

  private initEngine(options: PayloadOf<'engine.initialize'>): Promise<EngineInfo> {
    if (!this.engineReady) {
      const p = this.ports.engine.initialize(options, this.onStatus);
      this.engineReady = p;
      // A failed initialisation is tried again by the next caller.
      p.catch(() => {
        if (this.engineReady === p) this.engineReady = null;
      });
    }
    return this.engineReady;
  }

  private buildHandlers(): Handlers {
    const { engine, preferences: prefs, http, launcher, packageInfo } = this.ports;
    return {
      'engine.initialize': async (p) => {
        const { core } = await this.initEngine(p);
        return { status: this.lastStatus, core: { name: core.name, version: core.version } };
      },
      'engine.requestPermission': async () => (await engine.requestPermission()) === true,
      'engine.start': async (p) => {
        await engine.start(p);
        this.engineRunning = true;
        return null;
      },
      'engine.stop': async () => {
        await engine.stop();
        this.engineRunning = false;
        return null;
      },
      'engine.release': async () => {
        await engine.release?.();
        return null;
      },
      'engine.markVerified': () => engine.markVerified(),
      'engine.measureDelay': (p) => engine.measureDelay(p.config, p.url),
      'engine.measureConnectedDelay': (p) => engine.measureConnectedDelay(p.url),
      'engine.excludedPrograms': async () => {
        const programs = engine.excludedPrograms ? await engine.excludedPrograms() : null;
        return programs === null ? null : [...programs];
      },
      'engine.helperAnswers': async () =>
        engine.helperAnswers ? (await engine.helperAnswers()) === true : true,
      'preferences.get': async (p) => {
        if (p.type === 'string') return prefs.getString(p.key);
        if (p.type === 'bool') return prefs.getBool(p.key);
        return prefs.getStringList(p.key);
      },
      'preferences.set': async (p) => {
        const v = p.value;
        if (typeof v === 'string') await prefs.setString(p.key, v);
        else if (typeof v === 'boolean') await prefs.setBool(p.key, v);
        else await prefs.setStringList(p.key, v);
        return null;
      },
      'preferences.remove': async (p) => {
        await prefs.remove(p.key);
        return null;
      },
      'http.request': async (p) => {
        const r = await http.request(p);
        return {
          status: r.status,
          body: r.body,
          url: r.url,
          redirected: r.redirected,
          contentType: r.contentType,
        };
      },
      'launcher.open': async (p) => (await launcher.openExternal(p.url)) === true,
      'packageInfo.get': async () => {
        const info = await packageInfo.get();
        return { version: info.version, buildNumber: info.buildNumber };
      },
    };
  }
}

const HELLO_TIMEOUT_MS = 10_000;

/** One connection's protocol state: the hello first, then checked requests answered by id. */
export class BridgeSession {
  private authed = false;
  private closed = false;
  private helloTimer: ReturnType<typeof setTimeout> | null;

  constructor(
    private readonly host: BridgeHost,
    private readonly transport: SessionTransport,
  ) {
    this.helloTimer = setTimeout(() => this.refuse(CLOSE.helloTimeout, 'hello timeout'), HELLO_TIMEOUT_MS);
  }

  get authenticated(): boolean {
    return this.authed;
  }

  receive(text: string): void {
    if (this.closed) return;
    if (utf8Length(text) > MAX_MESSAGE_BYTES) return this.refuse(CLOSE.tooLarge, 'too large');
    const env = decodeEnvelope(text);
    if (!env) return this.refuse(CLOSE.malformed, 'malformed');
    if (!this.authed) {
      if (env.kind !== 'host.hello') return this.refuse(CLOSE.unauthorized, 'unauthorized');
      const contract = requestContract('host.hello')!;
      if (!contract.payload(env.payload)) return this.refuse(CLOSE.malformed, 'malformed');
      const hello = env.payload as PayloadOf<'host.hello'>;
      let traded = false;
      if (hello.launch !== undefined) {
        // A page of another version must not spend the secret it cannot use.
        if (hello.version !== PROTOCOL_VERSION) return this.refuse(CLOSE.version, 'version');
        if (!this.host.tradeLaunchSecret(hello.launch)) return this.refuse(CLOSE.launchUsed, 'launch used');
        traded = true;
      } else if (!this.host.checkToken(hello.token)) return this.refuse(CLOSE.unauthorized, 'unauthorized');
      if (hello.version !== PROTOCOL_VERSION) return this.refuse(CLOSE.version, 'version');
      this.authed = true;
      this.clearHelloTimer();
      this.transport.authenticated?.();
      this.host.joined(this);
      const answer = this.host.hello();
      this.send(env.id, RESULT, traded ? { ...answer, token: this.host.sessionToken() } : answer);
      if (this.host.lastStatus) this.pushEvent('engine.status', this.host.lastStatus);
      return;
    }
    const contract = env.kind === 'host.hello' ? undefined : requestContract(env.kind);
    if (!contract) return this.refuse(CLOSE.unknownKind, 'unknown');
    if (!contract.payload(env.payload)) return this.refuse(CLOSE.malformed, 'malformed');
    void this.dispatch(env.id, env.kind as CallKind, env.payload, contract.answer);
  }

  private async dispatch(id: number, kind: CallKind, payload: unknown, answerOk: (v: unknown) => boolean) {
    const handler = this.host.handlers[kind] as (p: unknown) => Promise<unknown>;
    try {
      const answer = await handler(payload);
      if (!answerOk(answer)) {
        this.send(id, ERROR, { code: 'internal', message: INTERNAL_FAILED });
        return;
      }
      this.send(id, RESULT, answer);
    } catch (e) {
      this.send(id, ERROR, toWireError(kind, e));
    }
  }

  pushEvent<E extends EventKind>(kind: E, payload: EventPayload<E>): void {
    if (!this.authed || this.closed || !eventCheck(kind)?.(payload)) return;
    this.send(0, kind, payload);
  }

  private send(id: number, kind: string, payload: unknown): void {
    if (this.closed) return;
    const text = encodeEnvelope(id, kind, payload);
    if (utf8Length(text) > MAX_MESSAGE_BYTES) {
      if (kind === RESULT) this.send(id, ERROR, { code: 'too_large', message: INTERNAL_FAILED });
      return;
    }
    this.transport.send(text);
  }

  private refuse(code: number, reason: string): void {
    if (this.closed) return;
    this.transport.close(code, reason);
    this.closedByTransport();
  }

  private clearHelloTimer(): void {
    if (this.helloTimer !== null) clearTimeout(this.helloTimer);
    this.helloTimer = null;
  }

  /** The transport went away (or was closed by the session). */
  closedByTransport(): void {
    if (this.closed) return;
    this.closed = true;
    this.clearHelloTimer();
    this.host.left(this);
  }
}
