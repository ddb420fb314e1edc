// The system tunnel's block as the engine keeps it, with a helper stand-in: who lifts it, and what the
// statuses say about it meanwhile.
import { DISCONNECTED, EngineError, type EngineStatus } from '../contracts/tunnel_engine';
import { startTestHost } from '../testing/bridge_test_kit';
import { CoreEngine } from './core_engine';
import { CoreError, type CoreExit, type CoreProcess } from './core/core_process';
import type { SystemTunnel } from './system_tunnel/system_tunnel';

/**
 * The calls array keeps the order in which the engine uses the helper: release adds 'release' and
 * launch adds 'up', while prepare and traffic leave no trace. Tests compare this list exactly, so
 * recording another method here would change what they expect.
 */
function helperStandIn() {
  const calls: string[] = [];
  const system = {
    calls,
    release: async () => void calls.push('release'),
    prepare: async () => ({ server: { address: '192.0.2.1', port: 443 }, tcpPort: 2000, udpPort: 2001 }),
    // The helper put the block up with the redirect, and then the core would not start.
    launch: async () => {
      // Recorded before the throw, so a failed start still shows that the block went up.
      calls.push('up');
      throw new CoreError('exited', 'Ядро VPN неожиданно завершилось.');
    },
    traffic: async () => ({ up: 0, down: 0 }),
  };
  return system;
}

const config = JSON.stringify({
  inbounds: [{ tag: 'socks', listen: '127.0.0.1', port: 10808, protocol: 'socks' }],
  outbounds: [
    {
      tag: 'proxy',
      protocol: 'vmess',
      settings: { vnext: [{ address: '192.0.2.1', port: 443, users: [{ id: crypto.randomUUID() }] }] },
    },
    { tag: 'direct', protocol: 'freedom' },
  ],
});
const start = { remark: 'r', config, proxyOnly: false, disconnectCaption: 'ОТКЛЮЧИТЬ' };
/**
 * /bin/false exits at once with a failure status, so no working core can come from this path.
 */
const core = { kind: 'xray' as const, path: '/bin/false', version: '' };

describe('the system tunnel engine', () => {
  it('lifts a block an earlier host left as the host starts, with no page', async () => {
    const system = helperStandIn();
    const engine = new CoreEngine({ system: system as unknown as SystemTunnel, core });
    const host = await startTestHost({ engine });
    try {
      // Exactly one release, made although nothing has called initialize yet.
      expect(system.calls).toEqual(['release']);
      // The page that comes later does not lift it again (it could be the block of a run under way).
      await engine.initialize({ notificationIcon: { name: 'ic_launcher', type: 'mipmap' } }, () => undefined);
      expect(system.calls).toEqual(['release']);
    } finally {
      await host.close();
    }
  });

  it('says the network is held from a start until the run ends', async () => {
    const system = helperStandIn();
    const engine = new CoreEngine({ system: system as unknown as SystemTunnel, core });
    const statuses: EngineStatus[] = [];
    await engine.initialize({ notificationIcon: { name: 'ic_launcher', type: 'mipmap' } }, (s) =>
      statuses.push(s),
    );
    // Initializing alone reports no status, so whatever is collected below comes from the start,
    // the stop or the release.
    expect(statuses).toEqual([]);
    await expect(engine.start(start)).rejects.toThrow();
    // The one 'release' comes before 'up'. A second one after the failed launch would mean that
    // the engine dropped the block by itself.
    expect(system.calls).toEqual(['release', 'up']);
    expect(statuses.at(-1)).toMatchObject({ state: DISCONNECTED, blocked: true });
    await engine.stop();
    // Stopping ends the run but not the hold: DISCONNECTED and blocked are true together until
    // release is called.
    expect(statuses.at(-1)).toMatchObject({ state: DISCONNECTED, blocked: true });
    await engine.release();
    expect(system.calls.at(-1)).toBe('release');
    expect(statuses.at(-1)?.state).toBe(DISCONNECTED);
    // Once lifted, the flag must be absent; a false value would fail here.
    expect(statuses.at(-1)?.blocked).toBeUndefined();
  });

  it('a proxy-mode engine never says the network is held', async () => {
    const engine = new CoreEngine({ core });
    const statuses: EngineStatus[] = [];
    await engine.initialize({ notificationIcon: { name: 'ic_launcher', type: 'mipmap' } }, (s) =>
      statuses.push(s),
    );
    await expect(engine.start(start)).rejects.toThrow();
    await engine.stop();
    // Without this check the next one would pass on an empty list, since some() is false when
    // there is nothing to test.
    expect(statuses.length).toBeGreaterThan(0);
    expect(statuses.some((s) => s.blocked)).toBe(false);
  });

  it('says the helper is gone, on a start and on a drop, and asks it whether it answers again', async () => {
    const lost = 'Помощник системного туннеля отключился.';
    // One switch drives both answers() and launch(), so the helper that says it is back is also
    // the one that accepts a start.
    let answers = false;
    // The promise executor below runs synchronously and replaces this placeholder, so calling
    // helperGoes later resolves running.exited.
    let helperGoes: (e: CoreExit) => void = () => undefined;
    const running: CoreProcess = {
      pid: 4242,
      core,
      exited: new Promise((r) => (helperGoes = r)),
      hasExited: () => false,
      exitError: () => new CoreError('helper_gone', lost),
      stop: async () => undefined,
    };
    const system = {
      ...helperStandIn(),
      answers: async () => answers,
      launch: async (): Promise<CoreProcess> => {
        if (!answers) throw new CoreError('helper_gone', 'Помощник системного туннеля не отвечает.');
        return running;
      },
    };
    const engine = new CoreEngine({ system: system as unknown as SystemTunnel, core });
    const statuses: EngineStatus[] = [];
    await engine.initialize({ notificationIcon: { name: 'ic_launcher', type: 'mipmap' } }, (s) =>
      statuses.push(s),
    );
    // Turning the rejection into a value lets both its class and its fields be checked. A start
    // that wrongly succeeded would fail the instanceof check.
    const refused = await engine.start(start).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(EngineError);
    expect(refused).toMatchObject({
      code: 'helper_gone',
      message: 'Помощник системного туннеля не отвечает.',
    });
    expect(await engine.helperAnswers()).toBe(false);
    answers = true;
    expect(await engine.helperAnswers()).toBe(true);
    await engine.start(start);
    helperGoes({ code: null, signal: null });
    await running.exited;
    // Awaiting exited does not prove that the engine's own handlers have finished; one turn of the
    // event loop lets pending promise callbacks run before the status is read.
    await new Promise((r) => setImmediate(r));
    // The message must be the one from exitError, not the one launch threw earlier, and the block
    // must still be reported after the drop.
    expect(statuses.at(-1)).toMatchObject({
      state: DISCONNECTED,
      cause: { code: 'helper_gone', message: lost },
      blocked: true,
    });
    await engine.dispose();
    // A proxy engine has no helper to wait for.
    expect(await new CoreEngine({ core }).helperAnswers()).toBe(true);
  });
});
