// The helper's command handling over its real socket, with the machine replaced by a recording fake.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHelper, type RunningHelper } from './helper';
import { BLOCK_TABLE, CORE_MARK, TUNNEL_TABLE } from './rules';
import { client, fakeSystem, type Fake } from './test_kit';

/**
 * A function rather than a constant, so that each request gets objects of its own. The two
 * `dokodemo-door` ports are the `tcpPort` and `udpPort` of `up`; a request whose ports have no
 * such inbounds is refused.
 */
const goodConfig = () => ({
  inbounds: [
    { tag: 'socks', listen: '127.0.0.1', port: 10808, protocol: 'socks', settings: {} },
    { listen: '127.0.0.1', port: 20001, protocol: 'dokodemo-door', settings: {} },
    { listen: '127.0.0.1', port: 20002, protocol: 'dokodemo-door', settings: {} },
  ],
  outbounds: [{ protocol: 'vmess', settings: {} }, { protocol: 'freedom' }],
});
const up = (config: object = goodConfig()) => ({
  cmd: 'up',
  server: { address: '10.200.2.2', port: 443 },
  tcpPort: 20001,
  udpPort: 20002,
  config,
});

describe('tunnel helper', () => {
  let dir: string;
  let sys: Fake;
  let helper: RunningHelper;
  const socket = () => join(dir, 'helper.sock');

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), `tovix-helper-${process.pid}-`));
    const me = process.getuid?.() ?? 0;
    // Uids stand in the order real, effective, saved, file-system. With `me` = 1000, process 77 is
    // wholly the served user's, 1 is wholly 1001's, and 78 is [1000, 1001, 1000, 1000]: started by
    // the user but acting as someone else.
    sys = fakeSystem({ 77: [me, me, me, me], 1: [me + 1, me + 1, me + 1, me + 1], 78: [me, me + 1, me, me] });
    // The served user is whoever runs the tests, so the socket can be handed over without root and
    // the test's own connections pass the check of the peer.
    helper = await startHelper({
      socketPath: join(dir, 'helper.sock'),
      uid: process.getuid?.() ?? 0,
      gid: process.getgid?.() ?? 0,
      system: sys,
      bypass: { nftPath: 'tovix-bypass', level: 1 },
    });
    // Whatever the start itself loaded is forgotten, so a test counts only the scripts its own
    // commands cause.
    sys.scripts.length = 0;
  });

  afterEach(async () => {
    // The helper closes before its folder goes, as the socket lies in it. `true` lifts the block
    // too, and cores still alive after that are killed so that none outlives its test.
    await helper.close(true);
    for (const c of sys.cores) c.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  });

  it('makes its socket private to the served user', async () => {
    const st = await stat(socket());
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for group or others.
    expect(st.mode & 0o777).toBe(0o600);
    expect(st.uid).toBe(process.getuid?.());
  });

  // Rows built on `up()` or `goodConfig()` alter one part of a request that other tests see
  // accepted, so the refusal is owed to that part.
  it.each([
    ['a shell word in the command', { cmd: 'status; rm -rf /' }],
    ['an unknown command', { cmd: 'flush' }],
    ['an argument it does not take', { cmd: 'status', path: '/etc/shadow' }],
    ['a pid that is text', { cmd: 'exclude', pid: '77; reboot' }],
    ['a pid of another user', { cmd: 'exclude', pid: 1 }],
    ['a pid that does not exist', { cmd: 'exclude', pid: 99999 }],
    ['a pid of the user running as someone else', { cmd: 'exclude', pid: 78 }],
    ['a server given by name', { ...up(), server: { address: 'example.com', port: 443 } }],
    ['a port out of range', { ...up(), tcpPort: 70000 }],
    ['a privileged inbound port', { ...up(), udpPort: 53 }],
    ['the same port twice', { ...up(), udpPort: 20001 }],
    ['a configuration that is not an object', { ...up(), config: '{"inbounds":[]}' }],
    ['a log file', up({ ...goodConfig(), log: { access: '/etc/cron.d/job' } })],
    [
      'a certificate file',
      up({
        ...goodConfig(),
        outbounds: [
          {
            protocol: 'vmess',
            streamSettings: { tlsSettings: { certificates: [{ certificateFile: '/etc/shadow' }] } },
          },
        ],
      }),
    ],
    [
      'an API service beyond stats',
      up({ ...goodConfig(), api: { tag: 'api', services: ['StatsService', 'HandlerService'] } }),
    ],
    [
      'an external list file',
      up({
        ...goodConfig(),
        routing: { rules: [{ type: 'field', domain: ['ext:../../etc/passwd:x'], outboundTag: 'direct' }] },
      }),
    ],
    ['a unix socket transport', up({ ...goodConfig(), transport: { dsSettings: { path: '/run/x' } } })],
    [
      'an inbound on every address',
      up({
        ...goodConfig(),
        inbounds: [...goodConfig().inbounds, { port: 3000, listen: '0.0.0.0', protocol: 'socks' }],
      }),
    ],
    [
      'an inbound of a server protocol',
      up({ ...goodConfig(), inbounds: [...goodConfig().inbounds, { port: 3000, protocol: 'vmess' }] }),
    ],
    ['no transparent inbounds', up({ ...goodConfig(), inbounds: [{ port: 10808, protocol: 'socks' }] })],
    ['a section it does not know', up({ ...goodConfig(), observatory: {} })],
  ])('refuses %s with a Russian message and stays up', async (_name, msg) => {
    const c = await client(socket());
    const answer = await c.send(msg);
    expect(answer['ok']).toBe(false);
    // The answer starts with a Russian capital and ends with a full stop; `[^]*` also matches line
    // breaks, which a dot would not.
    expect(String(answer['error'])).toMatch(/^[А-Я][^]*\.$/);
    // Refusal comes before any effect: no core was started and no process moved. The `status`
    // after it shows that the same connection is still served.
    expect(sys.cores).toHaveLength(0);
    expect(sys.excluded).toEqual([]);
    expect((await c.send({ cmd: 'status' }))['ok']).toBe(true);
    c.sock.destroy();
  });

  it('answers a line that is not JSON with an error and keeps the connection', async () => {
    const c = await client(socket());
    // The text reaches the helper as a line like any other, and both `requestId` and
    // `parseRequest` have to cope with it. The outcome is an ordinary refusal, not a closed
    // connection.
    expect((await c.send('rm -rf /'))['ok']).toBe(false);
    expect((await c.send({ cmd: 'status' }))['ok']).toBe(true);
    c.sock.destroy();
  });

  it('refuses exclusions with the reason it has none, and moves nothing', async () => {
    // The helper from `beforeEach` has to go first, as the new one listens on the same path.
    // Storing the new one in `helper` lets `afterEach` close it.
    await helper.close(true);
    helper = await startHelper({
      socketPath: socket(),
      uid: process.getuid?.() ?? 0,
      gid: process.getgid?.() ?? 0,
      system: sys,
      bypass: null,
      bypassUnavailable: 'не видна файловая система cgroup2',
    });
    const c = await client(socket());
    const answer = await c.send({ cmd: 'exclude', pid: 77 });
    expect(answer).toMatchObject({
      ok: false,
      error: 'Исключения программ недоступны: не видна файловая система cgroup2.',
    });
    expect(sys.excluded).toEqual([]);
    c.sock.destroy();
  });

  it('moves only the served user’s own process to the bypass', async () => {
    const c = await client(socket());
    expect((await c.send({ cmd: 'exclude', pid: 77 }))['ok']).toBe(true);
    expect(sys.excluded).toEqual([77]);
    c.sock.destroy();
  });

  it('lists the served user’s excluded programs by name, once each, and nobody else’s', async () => {
    const c = await client(socket());
    expect(await c.send({ cmd: 'excluded' })).toMatchObject({ ok: true, programs: [] });
    // The fake's list is filled directly, past the check that `exclude` makes. Pid 77 stands there
    // twice and gives one `firefox`; pid 1 belongs to another user, so `systemd` does not appear.
    sys.excluded.push(77, 1, 77);
    Object.assign(sys.names, { 77: 'firefox', 1: 'systemd' });
    expect(await c.send({ cmd: 'excluded' })).toMatchObject({ ok: true, programs: ['firefox'] });
    // A name that is no plain program name is left out rather than shown.
    sys.names[77] = 'x\u001b[31m';
    expect(await c.send({ cmd: 'excluded' })).toMatchObject({ ok: true, programs: [] });
    // `excluded` takes no argument, and one too many is refused rather than ignored.
    expect((await c.send({ cmd: 'excluded', pid: 77 }))['ok']).toBe(false);
    c.sock.destroy();
  });

  it('blocks before the redirect, forces the marks, and keeps the block when the host goes away', async () => {
    const c = await client(socket());
    const answer = await c.send(up());
    expect(answer['ok']).toBe(true);
    // One transaction, the block first: no moment with the redirect but without the block.
    expect(sys.scripts).toHaveLength(1);
    const loaded = sys.scripts[0] ?? '';
    // This check has to come first: `indexOf` gives -1 for a table that is not there, and -1 would
    // pass the comparison below as "earlier".
    expect(loaded.indexOf(`table inet ${BLOCK_TABLE} {`)).toBeGreaterThanOrEqual(0);
    expect(loaded.indexOf(`table inet ${BLOCK_TABLE} {`)).toBeLessThan(
      loaded.indexOf(`table inet ${TUNNEL_TABLE} {`),
    );
    const ran = JSON.parse(sys.lastConfig) as {
      outbounds: { streamSettings: { sockopt: { mark: number } } }[];
    };
    // Neither outbound of `goodConfig` has `streamSettings`, so both marks were added by the
    // helper, to the `freedom` outbound as well as to the proxy.
    expect(ran.outbounds.map((o) => o.streamSettings.sockopt.mark)).toEqual([CORE_MARK, CORE_MARK]);
    expect((await c.send({ cmd: 'status' }))['core']).toBe(sys.cores[0]?.pid);

    // Emptied so that the scripts looked at next are only those that the loss of the connection
    // causes.
    sys.scripts.length = 0;
    c.sock.destroy();
    // The close of the socket makes the helper queue `state.gone`, which ends the core. The
    // listener is added in the same turn as the `destroy`, so the core's exit cannot slip by
    // before it.
    await new Promise((r) => sys.cores[0]?.once('close', r));
    // The core goes with the host; the block stays until a host lifts it.
    expect(sys.scripts.some((s) => s.includes(`delete table inet ${BLOCK_TABLE}`))).toBe(false);
    expect(helper.blocking()).toBe(true);

    const again = await client(socket());
    expect((await again.send({ cmd: 'status' }))['blocking']).toBe(true);
    expect((await again.send({ cmd: 'status' }))['core']).toBeNull();
    expect((await again.send({ cmd: 'off' }))['ok']).toBe(true);
    // The last script is the one `off` loaded. The order is the reverse of loading: the redirect
    // is deleted before the block, so traffic is never redirected without it.
    const lifted = (sys.scripts.at(-1) ?? '').trim().split('\n');
    expect(lifted.filter((l) => l.startsWith('delete'))).toEqual([
      `delete table inet ${TUNNEL_TABLE}`,
      `delete table inet ${BLOCK_TABLE}`,
    ]);
    expect(helper.blocking()).toBe(false);
    again.sock.destroy();
  });

  it('tells the host when its core ends', async () => {
    const c = await client(socket());
    const answer = await c.send(up());
    sys.cores[0]?.kill('SIGKILL');
    const event = await c.next((m) => m['event'] === 'exited');
    // The pid ties the event to the core that `up` reported, so a host that has started another
    // core since can tell the two apart.
    expect(event['pid']).toBe(answer['pid']);
    expect(String(event['message'])).toMatch(/Ядро VPN/);
    c.sock.destroy();
  });

  it.each([
    ['tells the host when its core says it listens', {}, 'started'],
    ['waits for no word a core logging only errors never prints', { loglevel: 'error' }, 'exited'],
  ])('%s', async (_name, log, first) => {
    // Makes the fake core print its start line. In both rows the line is printed; they differ only
    // in the log level the helper was given.
    sys.says = true;
    const c = await client(socket());
    const answer = await c.send(up({ ...goodConfig(), log }));
    // The line is printed at once; a word the helper held back would come before the exit.
    if (first === 'exited') setTimeout(() => sys.cores[0]?.kill('SIGKILL'), 200);
    // Either event ends the wait, so what is checked is which comes first. With `loglevel` at
    // `error` the helper must not report a start, and the first word is the exit after the kill at
    // 200 ms.
    const event = await c.next((m) => m['event'] === 'started' || m['event'] === 'exited');
    expect(event).toMatchObject({ event: first, pid: answer['pid'] });
    c.sock.destroy();
  });

  it('stops the core it started when its rules are refused, and counts no block', async () => {
    const c = await client(socket());
    sys.failNft = true;
    expect((await c.send(up()))['ok']).toBe(false);
    // A core exists here although the `up` failed: it is started before the rules are loaded. A
    // failed load therefore has to take it down again, or it would run with no rules around it.
    expect(sys.cores[0]?.killed).toBe(true);
    expect(await c.send({ cmd: 'status' })).toMatchObject({ ok: true, blocking: false, core: null });
    // Set back so that the close in `afterEach` can load its scripts again.
    sys.failNft = false;
    c.sock.destroy();
  });

  it('stops the core when its routes fail, keeps the rules, and loads only the routes next time', async () => {
    const c = await client(socket());
    sys.failIp = true;
    // The text is the general one that `startHelper` gives for an error that is no `CommandError`;
    // the cause is not passed on to the host.
    expect(await c.send(up())).toMatchObject({ ok: false, error: 'Помощнику не удалось выполнить команду.' });
    expect(sys.cores[0]?.killed).toBe(true);
    // The rules were loaded before the routes failed, and they stay: traffic remains blocked while
    // there is no core to carry it.
    expect(await c.send({ cmd: 'status' })).toMatchObject({ blocking: true, core: null });
    sys.failIp = false;
    sys.scripts.length = 0;
    expect((await c.send(up()))['ok']).toBe(true);
    // The same request finds its rules still in place, so no script is loaded again; only the
    // routes and a new core, the second in `sys.cores`, are needed.
    expect(sys.scripts).toEqual([]);
    expect((await c.send({ cmd: 'status' }))['core']).toBe(sys.cores[1]?.pid);
    c.sock.destroy();
  });

  it('reports a refused rule load as a failure, not as done', async () => {
    const c = await client(socket());
    sys.failNft = true;
    const answer = await c.send({ cmd: 'block' });
    expect(answer['ok']).toBe(false);
    // The state follows what was really loaded. Counting a block that was refused would tell the
    // host its traffic is held back when it is not.
    expect(helper.blocking()).toBe(false);
    sys.failNft = false;
    c.sock.destroy();
  });

  describe('the geo rules that wait for the core', () => {
    const RU = { type: 'field', ip: ['geoip:ru'], outboundTag: 'direct' };
    // The rule names `direct` as its outbound, so the second outbound carries that tag here,
    // unlike in `goodConfig`. `log` is a parameter because the log level decides whether the
    // helper can learn that the core has started.
    const withRu = (log: object = {}) => ({
      ...goodConfig(),
      log,
      outbounds: [
        { protocol: 'vmess', settings: {} },
        { tag: 'direct', protocol: 'freedom' },
      ],
      routing: { rules: [RU] },
    });

    it('starts the core without them, appends them once it says it listens, then says they landed', async () => {
      sys.says = true;
      const c = await client(socket());
      const answer = await c.send(up(withRu()));
      // `later` tells the host that the core is up without all its rules, and that a `routed`
      // event is to follow.
      expect(answer).toMatchObject({ ok: true, later: true });
      const pid = answer['pid'];
      expect(await c.next((m) => m['event'] === 'started')).toEqual({ event: 'started', pid });
      expect(await c.next((m) => m['event'] === 'routed')).toEqual({ event: 'routed', pid });
      // `lastConfig` is what the core was started with: the geo rule is taken out, and an API
      // section with the routing service alone is put in, through which the rule can be added
      // afterwards.
      const started = JSON.parse(sys.lastConfig) as { routing: { rules: object[] }; api: object };
      expect(started.routing.rules).not.toContainEqual(RU);
      expect(started.api).toMatchObject({ services: ['RoutingService'] });
      // Only the rule held back is appended, wrapped in the shape of a configuration, and through
      // the socket that was offered to this core.
      expect(sys.appended).toEqual([
        { socket: '/run/fake/routing-1.sock', json: JSON.stringify({ routing: { rules: [RU] } }) },
      ]);
      c.sock.destroy();
    });

    it('ends a core that does not take them, saying why', async () => {
      sys.says = true;
      sys.failAppend = true;
      const c = await client(socket());
      const answer = await c.send(up(withRu()));
      // The core is ended rather than left to run without the rules the host asked for. The exit
      // carries the reason, so the host can tell it from a core that ended by itself.
      expect(await c.next((m) => m['event'] === 'exited')).toEqual({
        event: 'exited',
        pid: answer['pid'],
        message: 'Ядро VPN не приняло маршруты в обход туннеля.',
      });
      c.sock.destroy();
    });

    it('offers the next core a socket only once the core before is gone, and removes each with its core', async () => {
      sys.says = true;
      // The real offer is refused while any process of the core's user runs: the old core must be gone.
      const running: number[] = [];
      const offer = sys.routingSocket.bind(sys);
      sys.routingSocket = () => {
        // A child that still runs has neither an exit code nor a signal code. The count is taken
        // at the very moment the helper asks for a socket.
        running.push(sys.cores.filter((c) => c.exitCode === null && c.signalCode === null).length);
        return offer();
      };
      const c = await client(socket());
      const pids: unknown[] = [];
      for (let i = 0; i < 2; i++) {
        const answer = await c.send(up(withRu()));
        expect(answer).toMatchObject({ ok: true, later: true });
        pids.push(answer['pid']);
        // Both cores report over one connection, so the pid is matched too; otherwise an event of
        // the first could be taken for one of the second.
        await c.next((m) => m['event'] === 'routed' && m['pid'] === answer['pid']);
      }
      // The second `up` was sent while the first core ran, yet none was alive when its socket was
      // offered: the helper waits for the old core to be gone before it asks.
      expect(running).toEqual([0, 0]);
      // The second socket is not listed yet because its core is still running; `down` ends that
      // core, and then its socket goes too.
      expect(sys.removed).toEqual(['/run/fake/routing-1.sock']);
      await c.send({ cmd: 'down' });
      await c.next((m) => m['event'] === 'exited' && m['pid'] === pids[1]);
      expect(sys.removed).toEqual(['/run/fake/routing-1.sock', '/run/fake/routing-2.sock']);
      c.sock.destroy();
    });

    it('starts the next core once an append of the one before, run as the same user, has ended', async () => {
      sys.says = true;
      let release = () => {};
      const append = sys.appendRules.bind(sys);
      // An append now stays open until `release` is called, and only then does the real one run.
      // Each call puts its own function in `release`, so it lets go of the latest append only.
      sys.appendRules = (socket, json) =>
        new Promise((resolve) => (release = () => resolve(append(socket, json))));
      const c = await client(socket());
      const first = await c.send(up(withRu()));
      // The append begins once the core has said it listens, so the next `up` must not be sent
      // before this event.
      await c.next((m) => m['event'] === 'started' && m['pid'] === first['pid']);
      // Not awaited, as this `up` cannot be answered while the first append is held.
      const next = c.send(up(withRu()));
      await c.next((m) => m['event'] === 'exited' && m['pid'] === first['pid']);
      // The first core is gone by now, so only the held append can keep the second from starting.
      // The pause gives a start that came too early time to show.
      await new Promise((r) => setTimeout(r, 100));
      expect(sys.cores).toHaveLength(1);
      release();
      expect(await next).toMatchObject({ ok: true, later: true });
      expect(sys.cores).toHaveLength(2);
      // The second core's append is held as well, until now.
      sys.appendRules = append;
      // Covers both cases: if the second append has begun, this ends it; if not, it will use the
      // function just put back and is never held.
      release();
      c.sock.destroy();
    });

    // Rules can be held back only if the helper can tell when the core listens and has a socket to
    // append them through. Each row takes one of the two away.
    it.each([
      ['its start cannot be told', { loglevel: 'error' }, true],
      ['its core has no routing service', {}, false],
    ])('runs the whole configuration when %s', async (_name, log, socketOffered) => {
      sys.says = true;
      if (!socketOffered) sys.routingSocket = () => null;
      const c = await client(socket());
      const answer = await c.send(up(withRu(log)));
      expect(answer['ok']).toBe(true);
      // No `later`: the rules are already in the configuration the core starts with, no API
      // section is added, and the host has no `routed` event to wait for.
      expect(answer['later']).toBeUndefined();
      expect((JSON.parse(sys.lastConfig) as { routing: { rules: object[] } }).routing.rules).toEqual([RU]);
      expect(JSON.parse(sys.lastConfig)).not.toHaveProperty('api');
      c.sock.destroy();
    });
  });
});
