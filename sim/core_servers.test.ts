import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { isJsonObject, type JsonObject } from '../src/models/json';
import { isAlive } from '../testing/host_test_support';
import { CORE_SERVER_PLANS, startCoreServers, type CoreServers } from './core_servers';
import { expectServiceShape } from '../testing/service_config_shape';

let servers: CoreServers;
beforeAll(async () => {
  servers = await startCoreServers();
});
afterAll(() => servers?.stop());

describe('loopback core servers for the simulator', () => {
  it('gives one complete client configuration per server, in the service shape', () => {
    expect(servers.configs.map((c) => c['remarks'])).toEqual(CORE_SERVER_PLANS.map((s) => s.remark));
    for (const c of servers.configs) {
      expectServiceShape(c);
      const inbounds = c['inbounds'] as JsonObject[];
      expect(inbounds.map((i) => [i['port'], i['listen']])).toEqual([
        [10808, '127.0.0.1'],
        [10809, '127.0.0.1'],
      ]);
      const outbounds = c['outbounds'] as JsonObject[];
      expect(outbounds.map((o) => o['tag'])).toEqual(['proxy', 'direct', 'block']);
      const stream = outbounds[0]!['streamSettings'];
      if (isJsonObject(stream) && stream['security'] === 'tls') {
        expect(stream['tlsSettings']).toEqual({
          serverName: 'localhost',
          allowInsecure: true,
          pinnedPeerCertSha256: expect.stringMatching(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/),
        });
      }
    }
  });

  it('names servers by location so two or three locations each hold several protocols', () => {
    const locations = new Set(servers.configs.map((c) => String(c['remarks']).replace(/\s*\([^)]*\)$/, '')));
    expect(locations.size).toBeGreaterThanOrEqual(2);
    expect(locations.size).toBeLessThan(servers.configs.length);
  });

  it("keeps the TLS servers' private key off the disk: their folder holds only the public certificate", () => {
    const dir = dirname(servers.certFile);
    expect(readdirSync(dir)).toEqual(['cert.pem']);
    expect(readFileSync(servers.certFile, 'utf8')).not.toContain('PRIVATE KEY');
    for (const pid of servers.pids)
      expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8')).not.toContain('PRIVATE');
  });

  it('kills one server by its remark and leaves the rest running', async () => {
    const [first, ...rest] = servers.pids;
    await servers.kill(CORE_SERVER_PLANS[0]!.remark);
    expect(isAlive(first!)).toBe(false);
    for (const pid of rest) expect(isAlive(pid)).toBe(true);
  });

  it('stops every server process and removes the certificate', async () => {
    await servers.stop();
    for (const pid of servers.pids) expect(isAlive(pid)).toBe(false);
    expect(existsSync(dirname(servers.certFile))).toBe(false);
  });
});
