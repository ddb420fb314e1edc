// The host's side of the tunnel helper's socket: one request at a time, answers matched by id and checked
// against the helper's table of commands.
import { connect, type Socket } from 'node:net';
import { parseLine, LineReader } from '../helper/ndjson';
import {
  checkAnswer,
  MAX_LINE,
  readReply,
  requestLine,
  type AnswerOf,
  type Command,
  type HelperEvent,
  type Reply,
} from '../helper/protocol';
import { DEFAULT_HELPER_SOCKET } from '../host_config';

const REQUEST_LIMIT_MS = 15_000;

/** A refusal or failure of the helper, with its Russian message. */
export class HelperError extends Error {}

/** No helper answers on the socket, or it went away in the middle: a refusal it is not. */
export class HelperGone extends HelperError {}

type Waiting = (reply: Reply | null) => void;

export class HelperClient {
  private nextId = 1;
  private readonly pending = new Map<number, Waiting>();
  private readonly eventListeners = new Set<(event: HelperEvent) => void>();
  private readonly closeListeners = new Set<() => void>();
  private closed = false;

  private constructor(private readonly sock: Socket) {
    // A helper that sends a line past the bound is not the helper: the connection goes.
    const reader = new LineReader({
      maxLine: MAX_LINE,
      onLine: (line) => this.onReply(readReply(parseLine(line))),
      onOverflow: () => sock.destroy(),
    });
    sock.on('data', (chunk: Buffer) => reader.push(chunk));
    sock.on('error', () => undefined);
    sock.on('close', () => {
      reader.stop();
      this.closed = true;
      for (const resolve of this.pending.values()) resolve(null);
      this.pending.clear();
      for (const f of this.closeListeners) f();
    });
  }

  /** Connects to a running helper; rejects when none answers on `path`. */
  static connect(path = DEFAULT_HELPER_SOCKET): Promise<HelperClient> {
    return new Promise((resolve, reject) => {
      const sock = connect(path);
      sock.once('connect', () => resolve(new HelperClient(sock)));
      sock.once('error', () => reject(new HelperGone('Помощник системного туннеля не отвечает.')));
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Returns the function that stops listening. */
  onEvent(f: (event: HelperEvent) => void): () => void {
    this.eventListeners.add(f);
    return () => this.eventListeners.delete(f);
  }

  /** Returns the function that stops listening. */
  onClose(f: () => void): () => void {
    this.closeListeners.add(f);
    return () => this.closeListeners.delete(f);
  }

  /**
   * Sends a command; resolves with its answer, throws HelperError with the helper's message on refusal, and
   * HelperGone when the connection is or goes closed before the answer.
   */
  async request<C extends Command>(command: C): Promise<AnswerOf<C['cmd']>> {
    if (this.closed) throw new HelperGone('Помощник туннеля отключился.');
    const id = this.nextId++;
    const reply = await new Promise<Reply | 'late' | null>((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve('late');
      }, REQUEST_LIMIT_MS);
      this.pending.set(id, (r) => {
        clearTimeout(timer);
        resolve(r);
      });
      this.sock.write(requestLine(id, command));
    });
    if (reply === 'late') throw new HelperError('Помощник туннеля не ответил вовремя.');
    if (reply === null) throw new HelperGone('Помощник туннеля отключился.');
    if (reply.kind === 'refusal') throw new HelperError(reply.error || 'Помощник туннеля отказал.');
    const answer = reply.kind === 'answer' ? checkAnswer<C['cmd']>(command.cmd, reply.body) : null;
    if (answer === null) throw new HelperError('Помощник туннеля ответил не по протоколу.');
    return answer;
  }

  close(): void {
    this.sock.destroy();
  }

  private onReply(reply: Reply | null): void {
    if (reply === null) return;
    if (reply.kind === 'event') {
      for (const f of this.eventListeners) f(reply.event);
      return;
    }
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    waiting(reply);
  }
}
