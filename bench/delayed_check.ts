// Check servers with round trips: each server of the bench farm sends its check GET to its own answerer,
// which waits that server's added delay before it answers 204. The answerers are spread over a few Node
// processes of their own, so that many GETs at once are not queued behind one event loop of the bench.
import { spawn, type ChildProcess } from 'node:child_process';
import { freePort } from '../host/ports';

export interface DelayedCheck {
  /** One per server: the port its GETs go to, and the milliseconds its answer waits. */
  readonly answerers: readonly { readonly port: number; readonly delayMs: number }[];
  readonly pids: readonly number[];
  stop(): Promise<void>;
}

export const ADDED_MIN_MS = 20;
export const ADDED_MAX_MS = 80;
const PROCESSES = 4;

/** Spread over 20–80 ms, so neighbours differ and every size sees about the same mix. */
export function addedDelay(i: number): number {
  return ADDED_MIN_MS + ((i * 37) % (ADDED_MAX_MS - ADDED_MIN_MS + 1));
}

// Plain JS for `node -e`. It answers once the request's head has come, after the delay.
const ANSWERER = `
const net = require('node:net');
const specs = JSON.parse(process.argv[1]);
let open = 0;
for (const { port, delayMs } of specs) {
  const server = net.createServer((s) => {
    s.setNoDelay(true);
    s.on('error', () => {});
    let head = '';
    const onData = (b) => {
      head += b.toString('latin1');
      if (!head.includes('\\r\\n\\r\\n')) return;
      s.off('data', onData);
      setTimeout(() => s.end('HTTP/1.1 204 No Content\\r\\nContent-Length: 0\\r\\nConnection: close\\r\\n\\r\\n'), delayMs);
    };
    s.on('data', onData);
  });
  server.on('error', (e) => { process.stderr.write(String(e.code || e) + '\\n'); process.exit(3); });
  server.listen({ port, host: '127.0.0.1', exclusive: true, backlog: 1024 }, () => {
    if (++open === specs.length) process.stdout.write('ready\\n');
  });
}
setInterval(() => { if (process.ppid === 1) process.exit(0); }, 1000).unref();
process.stdin.on('end', () => process.exit(0)); process.stdin.resume();
`;

function startOne(specs: readonly { port: number; delayMs: number }[]): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', ANSWERER, JSON.stringify(specs)], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let said = '';
  child.stderr?.on('data', (b: Buffer) => (said = (said + b.toString()).slice(-200)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the delayed check servers did not start'));
    }, 10_000);
    child.stdout?.on('data', (b: Buffer) => {
      if (!b.toString().includes('ready')) return;
      clearTimeout(timer);
      resolve(child);
    });
    child.once('exit', () => {
      clearTimeout(timer);
      reject(
        new Error(`the delayed check servers ended at start (${said.trim().split('\n')[0] || 'no word'})`),
      );
    });
  });
}

/** `count` answerers, the i-th adding `addedDelay(i)`; tried again on other ports when one was taken. */
export async function startDelayedCheck(count: number): Promise<DelayedCheck> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnPorts(count);
    } catch (e) {
      if (attempt >= 3 || !String(e).includes('EADDRINUSE')) throw e;
    }
  }
}

async function startOnPorts(count: number): Promise<DelayedCheck> {
  const answerers: { port: number; delayMs: number }[] = [];
  for (let i = 0; i < count; i++) answerers.push({ port: await freePort(), delayMs: addedDelay(i) });
  const started = await Promise.allSettled(
    Array.from({ length: PROCESSES }, (_, k) => startOne(answerers.filter((_, i) => i % PROCESSES === k))),
  );
  const children = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const stop = async () => {
    await Promise.all(
      children.map(
        (c) =>
          new Promise<void>((resolve) => {
            if (c.exitCode !== null || c.signalCode !== null) return resolve();
            c.once('exit', () => resolve());
            c.kill('SIGTERM');
          }),
      ),
    );
  };
  const failed = started.find((s) => s.status === 'rejected');
  if (failed) {
    await stop();
    throw (failed as PromiseRejectedResult).reason;
  }
  return { answerers, pids: children.map((c) => c.pid ?? -1), stop };
}
