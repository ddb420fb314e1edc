// A host that lives in the page: the real session logic of the bridge behind an in-memory socket, wired to
// fakes. Browser tests run the UI against it without a desktop host.
import { BridgeClient, type SocketLike } from '../src/platform/bridge_client';
import { BridgeHost, type BridgeHostPorts } from '../host/bridge/bridge_host';
import { FakeHttpClient, FakePackageInfo, FakeUrlLauncher } from './fakes';
import { MemoryPreferences } from './preferences_fake';
import { FakeTunnelEngine } from './tunnel_engine_fake';

/**
 * These are the standard WebSocket `readyState` numbers, so a client that checks them works the
 * same with the in-memory socket.
 */
const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

export interface FakeBridgeHost {
  readonly host: BridgeHost;
  readonly token: string;
  readonly engine: BridgeHostPorts['engine'];
  /** Every address the UI asked to open. */
  readonly opened: string[];
  createSocket(url: string): SocketLike;
  /** A client wired to this host. */
  client(): BridgeClient;
  /** Drops every open connection, as when the host goes away for a moment. */
  dropConnections(): void;
}

/**
 * Joins a client to a host session without a network. Traffic in both directions and the open and
 * close events go through timers, so neither side is called back in the middle of its own call.
 */
class MemorySocket implements SocketLike {
  readyState = CONNECTING;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  private readonly session;

  constructor(
    host: BridgeHost,
    private readonly sockets: Set<MemorySocket>,
  ) {
    sockets.add(this);
    // The session is attached at once, but the open event waits for a timer, which gives the
    // creator time to assign its handlers.
    this.session = host.attach({
      send: (text) => this.later(() => this.onmessage?.({ data: text })),
      close: (code) => this.finish(code),
    });
    this.later(() => {
      // A socket closed before this timer runs must stay closed and never report open.
      if (this.readyState !== CONNECTING) return;
      this.readyState = OPEN;
      this.onopen?.({});
    });
  }

  private later(fn: () => void): void {
    setTimeout(fn, 0);
  }

  send(text: string): void {
    // Text sent before opening or after closing is dropped without an error.
    if (this.readyState !== OPEN) return;
    this.later(() => this.session.receive(text));
  }

  close(code = 1000): void {
    this.finish(code);
  }

  finish(code: number): void {
    // Either side may close, so only the first call counts. The state changes before the session
    // is told, so a close requested from within that call returns here.
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.sockets.delete(this);
    this.session.closedByTransport();
    this.later(() => this.onclose?.({ code }));
  }
}

export function createFakeBridgeHost(ports: Partial<BridgeHostPorts> = {}): FakeBridgeHost {
  // Padded to a fixed length: 11 characters of prefix and 53 zeros make 64.
  const token = 'fake-token-'.padEnd(64, '0');
  const launcher = ports.launcher ?? new FakeUrlLauncher();
  const opened: string[] = [];
  const sockets = new Set<MemorySocket>();
  const full: BridgeHostPorts = {
    engine: ports.engine ?? new FakeTunnelEngine(),
    preferences: ports.preferences ?? new MemoryPreferences(),
    http: ports.http ?? new FakeHttpClient(),
    packageInfo: ports.packageInfo ?? new FakePackageInfo(),
    settings: ports.settings ?? {
      serviceBaseUrl: 'http://127.0.0.1:1',
      checkUrl: 'http://127.0.0.1:1/generate_204',
    },
    launcher: {
      // An address is recorded and announced to clients only after the launcher reports success; a
      // refused one just returns false. `host` is assigned further down, which works because this
      // runs only on a later call.
      openExternal: async (url) => {
        const ok = await launcher.openExternal(url);
        if (ok) {
          opened.push(url);
          host.emit('launcher.opened', { url });
        }
        return ok;
      },
    },
    ...(ports.preferencesDamaged ? { preferencesDamaged: ports.preferencesDamaged } : {}),
  };
  const host: BridgeHost = new BridgeHost(full, token);
  // The address is ignored: each socket leads to this one host.
  const createSocket = (_url: string): SocketLike => new MemorySocket(host, sockets);
  return {
    host,
    token,
    engine: full.engine,
    opened,
    createSocket,
    client: () =>
      new BridgeClient({ url: 'ws://fake-host/bridge', token, createSocket, reconnectDelayMs: 10 }),
    dropConnections: () => {
      // Takes in sockets that are still connecting. The copy is needed because `finish` removes
      // each socket from the set; 1006 is the standard code for a connection lost without a close
      // handshake.
      for (const s of [...sockets]) s.finish(1006);
    },
  };
}
