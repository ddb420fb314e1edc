// The connectivity check in a Node process of its own: in real use the check answers from elsewhere, so
// its work must not compete with the measuring process for the same event loop.
import { spawn } from 'node:child_process';
import { waitForPort } from '../host/core/core_process';
import { freePort } from '../host/ports';

export interface CheckServer {
  readonly url: string;
  readonly pid: number;
  stop(): Promise<void>;
}

const SERVER = (port: number) =>
  `require('node:http').createServer((q, s) => { s.writeHead(204, { 'Content-Length': '0' }); s.end(); })` +
  `.listen({ port: ${port}, host: '127.0.0.1', exclusive: true });` +
  // Ends with its parent, should the bench be killed outright.
  `setInterval(() => { if (process.ppid === 1) process.exit(0); }, 1000).unref();` +
  `process.stdin.on('end', () => process.exit(0)); process.stdin.resume();`;

export async function startCheckServer(): Promise<CheckServer> {
  const port = await freePort();
  const child = spawn(process.execPath, ['-e', SERVER(port)], { stdio: ['pipe', 'ignore', 'ignore'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  try {
    await waitForPort('127.0.0.1', port, 10_000);
  } catch (e) {
    await stop();
    throw e;
  }
  return { url: `http://127.0.0.1:${port}/generate_204`, pid: child.pid ?? -1, stop };
}
