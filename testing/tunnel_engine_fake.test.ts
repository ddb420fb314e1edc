/*
 * Checks the fake tunnel engine against a fake clock: starts and stops are issued without waiting
 * for each other and must still take effect in call order, and the verified instant must last
 * exactly as long as its tunnel. Each test builds its own engine through `rig`, moves time with
 * `advance` and then reads the engine's state or the last status it reported.
 */
import { FakeClock, flushAsync } from './clock_fake';
import type { EngineStatus, StartRequest } from '../contracts/tunnel_engine';
import { FakeTunnelEngine } from './tunnel_engine_fake';

/**
 * The address sits where the fake looks it up, in the first untagged outbound, and doubles as the
 * remark, so `running.remark` tells which server won.
 */
function request(address: string): StartRequest {
  const config = JSON.stringify({ outbounds: [{ settings: { vnext: [{ address }] } }] });
  return { remark: address, config, proxyOnly: false, disconnectCaption: 'x' };
}

async function rig() {
  const clock = new FakeClock();
  const engine = new FakeTunnelEngine(clock);
  engine.addServer('a.test', { kind: 'working' });
  engine.addServer('b.test', { kind: 'working' });
  engine.addServer('bad.test', { kind: 'broken' });
  const statuses: EngineStatus[] = [];
  await engine.initialize({ notificationIcon: { name: 'i', type: 'mipmap' } }, (s) => statuses.push(s));
  // Queued operations continue in promise callbacks, so these are flushed after the timers fire.
  const advance = async (ms: number) => {
    await clock.advance(ms);
    await flushAsync();
  };
  return { clock, engine, statuses, advance };
}

describe('the fake engine applies starts and stops in call order', () => {
  type Step = ['start', string] | ['stop'];
  it.each<[string, Step[], string | null]>([
    ['a slow stop, then a start', [['start', 'a.test'], ['stop'], ['start', 'b.test']], 'b.test'],
    ['a start, then a slow stop', [['start', 'a.test'], ['start', 'b.test'], ['stop']], null],
    ['a refused start between two stops', [['stop'], ['start', 'bad.test'], ['stop']], null],
    [
      'a refused start, then a good one',
      [
        ['start', 'bad.test'],
        ['start', 'a.test'],
      ],
      'a.test',
    ],
  ])('%s', async (_name, steps, running) => {
    const { engine, advance } = await rig();
    engine.stopDelayMs = 500;
    // All steps are called at once, so only the engine's own queue can order them.
    const calls = steps.map((s) => (s[0] === 'start' ? engine.start(request(s[1])) : engine.stop()));
    // Starting `bad.test` rejects; the handler keeps that from surfacing as an unhandled
    // rejection.
    calls.forEach((c) => c.catch(() => undefined));
    // Enough for the longest case, two stops of 500 ms one after the other.
    await advance(5_000);
    expect(engine.running?.remark ?? null).toBe(running);
    expect(engine.passesTraffic).toBe(running !== null);
  });

  it('settles each call only after the ones before it', async () => {
    const { engine, advance } = await rig();
    engine.stopDelayMs = 500;
    const settled: string[] = [];
    void engine.stop().then(() => settled.push('stop'));
    void engine.start(request('a.test')).then(() => settled.push('start'));
    // At 499 ms the stop is still waiting and holds back the start; the 500th lets both settle.
    await advance(499);
    expect(settled).toEqual([]);
    await advance(1);
    expect(settled).toEqual(['stop', 'start']);
  });
});

describe('the fake engine keeps the verified instant of its tunnel', () => {
  it('gives the first instant for the life of the tunnel, and forgets it with the tunnel', async () => {
    const { clock, engine, statuses, advance } = await rig();
    await expect(engine.markVerified()).rejects.toMatchObject({ code: 'failed' });
    await engine.start(request('a.test'));
    // Moves the clock on, so the verified instant differs from the start time.
    await advance(1_000);
    const first = await engine.markVerified();
    expect(first).toBe(clock.now());
    await advance(5_000);
    expect(await engine.markVerified()).toBe(first);
    expect(statuses.at(-1)).toMatchObject({ state: 'CONNECTED', verifiedAt: first });
    engine.addTraffic(10, 20);
    expect(statuses.at(-1)).toMatchObject({ downloaded: 20, verifiedAt: first });
    await engine.stop();
    expect(statuses.at(-1)?.verifiedAt).toBeUndefined();
    await engine.start(request('b.test'));
    await advance(1_000);
    // This is 7,000 ms into the test, while the first tunnel was verified at 1,000, so a leftover
    // instant would fail here.
    expect(await engine.markVerified()).toBe(clock.now());
  });

  it('reports a crash with its cause', async () => {
    const { engine, statuses } = await rig();
    await engine.start(request('a.test'));
    // A crash bypasses the queue and reports synchronously, so no time needs to pass.
    engine.crash();
    expect(statuses.at(-1)).toMatchObject({ state: 'DISCONNECTED', cause: { code: 'core_exited' } });
  });
});
