// The simulator on another address than 127.0.0.1 (a test host): its API, its servers and the list naming them.
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { locateCore } from '../host/core/core_process';
import { listeningAddresses } from '../testing/host_test_support';
import { CORE_SERVER_PLANS, startCoreServers, XRAY_SERVER_PLANS } from './core_servers';
import { startSimulator } from './simulator';

const HOST = '127.0.0.2'; // loopback on Linux, yet not the default address

/**
 * Tells whether a TCP connection is accepted. The socket is destroyed on success so that it does
 * not hold up the server's stop; a refusal resolves to false.
 */
const opens = (host: string, port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect({ host, port });
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });

describe('the simulator on SIM_HOST', () => {
  it('serves its API there and names it in its address', async () => {
    const sim = await startSimulator({ host: HOST });
    try {
      expect(sim.url).toBe(`http://${HOST}:${sim.port}`);
      const res = await fetch(`${sim.url}/api/sub/${sim.keys.active}/info`);
      expect(res.status).toBe(200);
      // A server bound to all interfaces would accept here too, so this shows that it listens on
      // the given address alone.
      expect(await opens('127.0.0.1', sim.port)).toBe(false);
    } finally {
      await sim.stop();
    }
  });

  it('runs its servers there, and the list points at them', async () => {
    const plan = CORE_SERVER_PLANS[0]!;
    const servers = await startCoreServers({ remarks: [plan.remark], host: HOST });
    try {
      // Reads the endpoint out of the configuration a client would receive, so the check covers
      // both the list and the listener behind it.
      const outbound = (
        servers.configs[0]!['outbounds'] as { settings: { vnext: { address: string; port: number }[] } }[]
      )[0]!;
      const { address, port } = outbound.settings.vnext[0]!;
      expect(address).toBe(HOST);
      expect(await opens(HOST, port)).toBe(true);
      expect(await opens('127.0.0.1', port)).toBe(false);
    } finally {
      await servers.stop();
    }
  });

  it('on Xray, runs its REALITY servers and their TLS site there too, and nothing of them on 127.0.0.1', async (ctx) => {
    // Which core is installed is known only after an asynchronous lookup, so the test skips itself
    // from inside its body.
    if ((await locateCore()).kind !== 'xray') ctx.skip(true, 'REALITY needs Xray');
    const plan = XRAY_SERVER_PLANS.find((p) => p.security === 'reality')!;
    // The TLS site runs in this test process, so it is found as the listener that was not there
    // before the start.
    const before = new Set(listeningAddresses(process.pid));
    const servers = await startCoreServers({ remarks: [plan.remark], host: HOST });
    try {
      const site = listeningAddresses(process.pid).filter((a) => !before.has(a));
      expect(site).toHaveLength(1);
      // The dots are escaped to match literally, and the port may be any number.
      expect(site[0]).toMatch(new RegExp(`^${HOST.replace(/\./g, '\\.')}:\\d+$`));
      // The core is a process of its own, so its listeners are looked up by its pid.
      const core = listeningAddresses(servers.pids[0]!);
      expect(core).toHaveLength(1);
      expect(core[0]!.startsWith(`${HOST}:`)).toBe(true);
    } finally {
      await servers.stop();
    }
  });
});
