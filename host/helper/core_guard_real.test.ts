// An accepted configuration run by a real Xray: whatever the host asked for, the core listens on this machine
// only, on the ports the configuration names.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../contracts/json';
import { parseServerConfig } from '../../src/services/config_parser';
import { prepareConfig } from '../core/engine_config';
import { ensureGeoData } from '../geo/geodata';
import { geoEnv } from './core_info';
import { freePort } from '../ports';
import { addTransparentInbounds } from '../system_tunnel/system_tunnel';
import { guardConfig } from './core_guard';

/**
 * The URL of a parent directory ends in a slash, so the path below is joined without one.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const XRAY = [`${ROOT}.data/xray/xray`].find((p) => existsSync(p));
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined and the test is
 * skipped.
 */
const root = process.getuid?.() === 0;
const why = !XRAY ? 'no Xray binary' : !root ? 'the transparent inbounds need root' : null;
if (why) console.log(`real-core guard test skipped: ${why}`);

/** Listening sockets of one process, as "tcp 127.0.0.1:1080". */
function listeners(pid: number): string[] {
  const out = spawnSync('ss', ['-ltnupH'], { encoding: 'utf8' }).stdout;
  // The comma after the pid matters: without it, pid 12 would also match the sockets of pid 123.
  return out
    .split('\n')
    .filter((l) => l.includes(`pid=${pid},`))
    .map((l) => {
      const f = l.trim().split(/\s+/);
      return `${f[0]} ${f[4]}`;
    })
    .sort();
}

describe.skipIf(why !== null)('a real core from an accepted configuration', () => {
  it('listens on loopback only, on the configured ports', async () => {
    const ports = new Map<number, number>();
    const remap = (p: number) => ports.get(p) ?? p;
    // The parsed configuration uses fixed ports for its two local inbounds; they are mapped to
    // free ones so that a VPN already running does not clash with the test.
    for (const p of [10808, 10809]) ports.set(p, await freePort());
    const [apiPort, tcpPort, udpPort, v6Port] = [
      await freePort(),
      await freePort(),
      await freePort(),
      await freePort(),
    ];
    const link =
      'vless://0b6a3f3e-2c55-4d77-9a51-6c1f0e9d8b27@203.0.113.5:443?type=ws&security=tls&sni=e&path=%2F#W';
    const source = parseServerConfig(link).config as JsonObject;
    // What a hostile host would like: every address, in the spellings the core would also read.
    const inbounds = source['inbounds'] as JsonObject[];
    // guardConfig refuses both of these inbounds as they stand, so they must be back on loopback
    // by the time it is called, or it throws and no core is started.
    delete inbounds[0]!['listen'];
    inbounds[0]!['LISTEN'] = '0.0.0.0';
    inbounds[1]!['listen'] = '0.0.0.0';
    const { config } = prepareConfig(source, { apiPort, hopPort: 1, hopId: '', remap, countingHop: false });
    await addTransparentInbounds(config, 'xray', { tcpPort, udpPort, v6Port });
    const guarded = guardConfig(config, { tcpPort, udpPort, v6Port });
    const core = spawn(XRAY!, ['run', '-config', 'stdin:'], {
      env: { PATH: '/usr/bin:/bin', ...geoEnv(await ensureGeoData()) },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Collected so that a core that exits early shows its own words in the failed assertion.
    let output = '';
    core.stdout.on('data', (c: Buffer) => (output += c.toString('utf8')));
    core.stderr.on('data', (c: Buffer) => (output += c.toString('utf8')));
    core.stdin.end(JSON.stringify(guarded));
    try {
      const want = [
        `tcp 127.0.0.1:${ports.get(10808)}`,
        `tcp 127.0.0.1:${ports.get(10809)}`,
        `tcp 127.0.0.1:${apiPort}`,
        `tcp 127.0.0.1:${tcpPort}`,
        `udp 127.0.0.1:${udpPort}`,
        `tcp [::1]:${v6Port}`,
        `udp [::1]:${v6Port}`,
      ];
      let seen: string[] = [];
      // Waits at most about five seconds, 100 rounds of 50 ms plus the time `ss` takes, and gives
      // up at once if the core exits.
      for (let i = 0; i < 100 && core.exitCode === null; i++) {
        seen = listeners(core.pid!);
        if (want.every((w) => seen.includes(w))) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(core.exitCode, output).toBeNull();
      expect(
        want.every((w) => seen.includes(w)),
        seen.join(', '),
      ).toBe(true);
      // The socks inbound answers UDP on its own port: still loopback, still a configured port.
      const allowed = new Set([...ports.values(), apiPort, tcpPort, udpPort, v6Port].map(String));
      // `want` proves only that the expected sockets exist; this loop proves that there are no
      // others on a foreign address or port.
      for (const l of seen) {
        const [, address] = l.split(' ');
        expect(address).toMatch(/^(127\.0\.0\.1|\[::1\]):\d+$/);
        expect(allowed.has(address!.split(':').at(-1)!)).toBe(true);
      }
    } finally {
      // Runs on failure too, so a failed assertion leaves no core holding its ports.
      core.kill('SIGKILL');
    }
  }, 20_000);
});
