// The demo key's servers, served by the simulator, connect for real through the desktop engine.
import { CoreEngine } from '../host/core_engine';
import { spawnCount } from '../host/core/core_process';
import { isJsonObject } from '../contracts/json';
import { ServerEntry } from '../src/models/server_entry';
import { CONNECTED, type EngineStatus } from '../contracts/tunnel_engine';
import { startCoreServers, type CoreServers } from './core_servers';
import { startSimulator, type Simulator } from './simulator';

let servers: CoreServers;
let sim: Simulator;
let engine: CoreEngine;

// The servers must come up first, because the simulator is handed their configurations. It gets
// `configs` as it is, without the automatic entry `demoList` would put in front, so entry N is
// server N.
beforeAll(async () => {
  servers = await startCoreServers({ everyKind: true });
  sim = await startSimulator({ servers: servers.configs });
  engine = new CoreEngine({ remapInbounds: true });
});
// A variable stays undefined when `beforeAll` threw before assigning it, hence the optional calls.
afterAll(async () => {
  await engine?.dispose();
  await sim?.stop();
  await servers?.stop();
});

async function demoEntries(): Promise<ServerEntry[]> {
  const res = await fetch(`${sim.url}/api/sub/${encodeURIComponent(sim.demoKey)}/happjson`);
  const list: unknown = await res.json();
  if (!Array.isArray(list)) throw new Error('server list is not a list');
  return list.filter(isJsonObject).map((c) => ServerEntry.fromJson(c));
}

describe('the demo key against real loopback servers', () => {
  it('measures every server in one core and connects to the check endpoint through the tunnel', async () => {
    const entries = await demoEntries();
    expect(entries.map((e) => e.remark)).toEqual(servers.configs.map((c) => c['remarks']));
    const check = `${sim.url}/generate_204`;

    // Only the growth of the count matters, so whatever it held earlier does not disturb the
    // check.
    const before = spawnCount();
    // All measurements are started together rather than one after another; the single spawn
    // expected below covers the whole batch, twelve entries on Xray or six on another core.
    const delays = await Promise.all(
      entries.map((e) => engine.measureDelay(JSON.stringify(e.xrayConfig), check)),
    );
    expect(spawnCount() - before).toBe(1);
    for (const d of delays) expect(d).toBeGreaterThan(0);

    const statuses: EngineStatus[] = [];
    await engine.initialize({ notificationIcon: { name: 'ic_launcher', type: 'mipmap' } }, (s) =>
      statuses.push(s),
    );
    await engine.start({
      remark: entries[0]!.remark,
      config: JSON.stringify(entries[0]!.xrayConfig),
      proxyOnly: false,
      disconnectCaption: 'ОТКЛЮЧИТЬ',
    });
    // Only the last status is checked; intermediate ones may come before it.
    expect(statuses.at(-1)?.state).toBe(CONNECTED);
    expect(await engine.measureConnectedDelay(check)).toBeGreaterThan(0);
  });

  it('a killed server measures -1 while the others still answer', async () => {
    const entries = await demoEntries();
    // Nothing restarts this server, so the test has to run after the one that wants a positive
    // delay from every entry.
    await servers.kill(entries[1]!.remark);
    const check = `${sim.url}/generate_204`;
    const delays = await Promise.all(
      entries.map((e) => engine.measureDelay(JSON.stringify(e.xrayConfig), check)),
    );
    // `Promise.all` keeps the order of its input, so index 1 is the killed server.
    expect(delays[1]).toBe(-1);
    expect(delays.filter((d) => d > 0)).toHaveLength(entries.length - 1);
  });
});
