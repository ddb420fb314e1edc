// The host's side of the tunnel helper's socket: one request at a time, answers matched by id.
import { connect, type Socket } from 'node:net';
import { isJsonObject, type JsonObject } from '../../contracts/json';

import { DEFAULT_HELPER_SOCKET } from '../host_config';
const REQUEST_LIMIT_MS = 15_000;

/** A refusal or failure of the helper, with its Russian message. */
export class HelperError extends Error {}

export class HelperClient {
  private nextId = 1;
  private buf = '';
  private readonly pending = new Map<number, (msg: JsonObject) => void>();
  private readonly eventListeners = new Set<(msg: JsonObject) => void>();
  private readonly closeListeners = new Set<() => void>();
  private closed = false;

  private constructor(private readonly sock: Socket) {
    sock.setEncoding('utf8');
    sock.on('data', (chunk: string) => this.onData(chunk));
    sock.on('error', () => undefined);
    sock.on('close', () => {
      this.closed = true;
      for (const resolve of this.pending.values())
        resolve({ ok: false, error: 'Помощник туннеля отключился.' });
      this.pending.clear();
      for (const f of this.closeListeners) f();
    });
  }

  /** Connects to a running helper; rejects when none answers on `path`. */
  static connect(path = DEFAULT_HELPER_SOCKET): Promise<HelperClient> {
    return new Promise((resolve, reject) => {
      const sock = connect(path);
      sock.once('connect', () => resolve(new HelperClient(sock)));
      sock.once('error', () => reject(new HelperError('Помощник системного туннеля не отвечает.')));
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Returns the function that stops listening. */
  onEvent(f: (msg: JsonObject) => void): () => void {
    this.eventListeners.add(f);
    return () => this.eventListeners.delete(f);
  }

  /** Returns the function that stops listening. */
  onClose(f: () => void): () => void {
    this.closeListeners.add(f);
    return () => this.closeListeners.delete(f);
  }

  /** Sends a command; resolves with the answer, throws HelperError with the helper's message on refusal. */
  async request(command: JsonObject): Promise<JsonObject> {
    if (this.closed) throw new HelperError('Помощник туннеля отключился.');
    const id = this.nextId++;
    const answer = await new Promise<JsonObject>((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve({ ok: false, error: 'Помощник туннеля не ответил вовремя.' });
      }, REQUEST_LIMIT_MS);
      this.pending.set(id, (msg) => {
        clearTimeout(timer);
        resolve(msg);
      });
      this.sock.write(JSON.stringify({ ...command, id }) + '\n');
    });
    if (answer['ok'] !== true)
      throw new HelperError(
        typeof answer['error'] === 'string' ? answer['error'] : 'Помощник туннеля отказал.',
      );
    return answer;
  }

  close(): void {
    this.sock.destroy();
  }

  private onData(chunk: string): void {
    this.buf += chunk;
    for (let nl = this.buf.indexOf('\n'); nl >= 0; nl = this.buf.indexOf('\n')) {
      const line = this.buf.slice(0, nl);
      this.buf = this.buf.slice(nl + 1);
      let msg: unknown;
      try {
        msg = JSON.parse(line);
      } catch {
        continue;
      }
      if (!isJsonObject(msg)) continue;
      const id = msg['id'];
      if (typeof id === 'number' && this.pending.has(id)) {
        this.pending.get(id)?.(msg);
        this.pending.delete(id);
      } else if (typeof msg['event'] === 'string') {
        for (const f of this.eventListeners) f(msg);
      }
    }
  }
}
