// One server that cannot start fails the whole set, and the servers that did start are stopped with it.
import { createServer, type Server } from 'node:net';
import { readdirSync, readFileSync } from 'node:fs';
import { isAlive } from '../host/process_alive.mjs';
import { startCoreServers } from './core_servers';

const busy = vi.hoisted(() => ({ port: 0, calls: 0 }));
vi.mock('../host/ports', async (importOriginal) => {
  const real = await importOriginal<typeof import('../host/ports')>();
  // The second server is handed a port another program holds.
  return {
    ...real,
    freePort: (host?: string) => (++busy.calls === 2 ? Promise.resolve(busy.port) : real.freePort(host)),
  };
});

/** This process's children that read a configuration from their standard input: its cores. */
function myCores(): number[] {
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .filter((n) => {
      try {
        const stat = readFileSync(`/proc/${n}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return ppid === process.pid && readFileSync(`/proc/${n}/cmdline`, 'utf8').includes('stdin:');
      } catch {
        return false;
      }
    })
    .map(Number)
    .filter(isAlive);
}

let holder: Server;
beforeAll(async () => {
  holder = createServer();
  await new Promise<void>((r) => holder.listen(0, '127.0.0.1', () => r()));
  busy.port = (holder.address() as { port: number }).port;
});
afterAll(() => holder.close());

it('fails with the busy port and leaves none of the servers that started running', async () => {
  await expect(startCoreServers()).rejects.toMatchObject({ code: 'port_busy' });
  expect(busy.calls).toBeGreaterThan(2);
  expect(myCores()).toEqual([]);
});
