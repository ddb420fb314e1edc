/*
 * Exercises the port pool against real loopback sockets. Its count of handed-out ports is shared
 * by the whole process, so both tests compare it with the value they started from instead of zero.
 */
import { canBind, freePort, portsHandedOut, releasePorts } from './ports';

describe('free loopback ports', () => {
  it('hands out distinct free ports below 32768 until they are given back', async () => {
    const before = portsHandedOut();
    const ports = await Promise.all(Array.from({ length: 20 }, () => freePort()));
    expect(new Set(ports).size).toBe(20);
    for (const p of ports) {
      expect(p).toBeGreaterThanOrEqual(20000);
      expect(p).toBeLessThan(32768);
      expect(await canBind(p)).toBe(true);
    }
    expect(portsHandedOut()).toBe(before + 20);
    releasePorts(ports);
    expect(portsHandedOut()).toBe(before);
  });

  it('a long-running process that gives its ports back never runs dry, past the size of the range', async () => {
    // 14,000 hand-outs: more than the 12,768 ports of the range, as a host measuring servers for days makes.
    const before = portsHandedOut();
    // At most 200 ports are out at a time. Without the release below, the set would fill up and
    // freePort would throw after 200 failed picks.
    for (let round = 0; round < 70; round++) {
      const ports: number[] = [];
      for (let i = 0; i < 200; i++) ports.push(await freePort());
      releasePorts(ports);
    }
    expect(portsHandedOut()).toBe(before);
  }, 120_000);
});
