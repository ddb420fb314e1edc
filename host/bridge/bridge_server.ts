// The bridge's WebSocket endpoint: loopback only, the page's own origin only, every message checked.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { BridgeHost } from './bridge_host';
import { CLOSE, MAX_MESSAGE_BYTES, PRE_HELLO_BYTES } from '../../contracts/bridge_schema';
import { PeerOwners } from './peer_uid';

export const BRIDGE_PATH = '/bridge';

/**
 * What a connection may do before its hello: anyone on this machine can open one, so until it has shown the
 * token it gets one small frame (the hello is about 150 bytes), a few seconds, and a share of a small pool.
 */
export const PRE_HELLO = { maxBytes: PRE_HELLO_BYTES, maxConnections: 16, timeoutMs: 3000 } as const;

/** 32 random bytes as hex, new at every launch. */
export function newToken(): string {
  return randomBytes(32).toString('hex');
}

export interface BridgeServerOptions {
  readonly server: Server;
  readonly host: BridgeHost;
  /** Page origins allowed to connect (the host's own, and a configured dev server). */
  readonly origins: () => readonly string[];
  /** Host header values that name this server (anything else is refused, against DNS rebinding). */
  readonly hosts: () => readonly string[];
  /** The uid of a connection's peer, or null when unknown; peers of another user are refused. */
  readonly peerUid?: (socket: Duplex) => number | null;
  readonly preHello?: {
    readonly maxBytes: number;
    readonly maxConnections: number;
    readonly timeoutMs: number;
  };
}

/** Reads the peer's uid from the kernel's table of loopback sockets. */
function tablePeerUid(owners: PeerOwners, socket: Duplex): number | null {
  const s = socket as Duplex &
    Partial<Record<'remoteAddress' | 'localAddress', string>> &
    Partial<Record<'remotePort' | 'localPort', number>>;
  if (!s.remoteAddress || !s.localAddress || !s.remotePort || !s.localPort) return null;
  return owners.uidOf(
    socket,
    { address: s.remoteAddress, port: s.remotePort },
    { address: s.localAddress, port: s.localPort },
  );
}

export interface BridgeServer {
  /** Closes every connection. */
  close(): Promise<void>;
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  // Once the answer is out the connection is over, whatever the peer still sends.
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  return (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data)).toString('utf8');
}

export function attachBridge(options: BridgeServerOptions): BridgeServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, clientTracking: true });
  const limits = options.preHello ?? PRE_HELLO;
  const owners = new PeerOwners();
  const onConnection = (socket: Duplex) => owners.accepted(socket);
  let waitingForHello = 0;

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The server drops its own error handler on upgrade; a peer that resets would otherwise crash the host.
    socket.on('error', () => socket.destroy());
    const path = (req.url ?? '').split('?')[0];
    if (path !== BRIDGE_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    if (!options.hosts().includes(req.headers.host ?? '')) return refuseUpgrade(socket, 421, 'Misdirected');
    const origin = req.headers.origin;
    if (!origin || !options.origins().includes(origin)) return refuseUpgrade(socket, 403, 'Forbidden');
    // Before the owner's check: that reads the kernel's whole socket table, which a flood must not make it do.
    if (waitingForHello >= limits.maxConnections) return refuseUpgrade(socket, 503, 'Busy');
    // Another user of this machine may reach the loopback port, but never the bridge.
    const uid = options.peerUid ? options.peerUid(socket) : tablePeerUid(owners, socket);
    if (uid === null || uid !== process.getuid?.()) return refuseUpgrade(socket, 403, 'Forbidden');

    waitingForHello++;
    let settled = false;
    let received = head.length;
    const timer = setTimeout(() => socket.destroy(), limits.timeoutMs);
    const left = () => {
      if (settled) return;
      settled = true;
      waitingForHello--;
      clearTimeout(timer);
      socket.off('data', count);
    };
    // Counted beside the WebSocket parser, which would otherwise buffer a whole frame of up to 4 MB.
    const count = (chunk: Buffer) => {
      received += chunk.length;
      if (received > limits.maxBytes) socket.destroy();
    };
    socket.on('data', count);
    socket.once('close', left);
    if (received > limits.maxBytes) return socket.destroy();
    wss.handleUpgrade(req, socket, head, (ws) => serve(ws, left));
  };

  const serve = (ws: WebSocket, authenticated: () => void) => {
    const session = options.host.attach({
      send: (text) => {
        if (ws.readyState === ws.OPEN) ws.send(text);
      },
      close: (code, reason) => ws.close(code, reason),
      authenticated,
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        ws.close(CLOSE.malformed, 'malformed');
        session.closedByTransport();
        return;
      }
      session.receive(textOf(data));
    });
    // ws closes oversized frames itself (1009); either way the session ends.
    ws.on('close', () => session.closedByTransport());
    ws.on('error', () => session.closedByTransport());
  };

  options.server.on('connection', onConnection);
  options.server.on('upgrade', onUpgrade);
  return {
    close: () =>
      new Promise<void>((resolve) => {
        options.server.off('upgrade', onUpgrade);
        options.server.off('connection', onConnection);
        for (const ws of wss.clients) ws.terminate();
        wss.close(() => resolve());
      }),
  };
}
