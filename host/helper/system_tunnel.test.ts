// The system tunnel end to end, in namespaces made here: a client running the helper, the host and its core;
// a router with no way out; a proxy server; a web host that answers with the source address it saw.
// What goes where while connected; the block through restarts, exclusions and the helper's refusals are in
// system_tunnel_block.test.ts, frozen servers in system_tunnel_frozen.test.ts, each with a lab of its own.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ADDR, labUnavailable } from '../../scripts/netns_lab';
import { destination, systemTunnelKit } from '../../testing/tunnel_lab/system_tunnel_kit';
import { SERVER_PORT, type TunnelLab } from '../../testing/tunnel_lab/tunnel_lab';

const why = labUnavailable();
if (why) console.log(`system tunnel end-to-end tests skipped: ${why}`);

describe.skipIf(why !== null)('system tunnel in namespaces', () => {
  const kit = systemTunnelKit((line) => console.log(line));
  const { captured, hostOp, phase, packetRows, corePid, killCore, start } = kit;
  let t: TunnelLab;
  beforeAll(() => {
    t = kit.lab();
  });

  it('sends a plain request, UDP and DNS of the client through the proxy server', async () => {
    // Before connecting, everything goes out directly.
    expect(t.curl()).toBe(ADDR.client);
    expect(t.udp()).toBe(ADDR.client);
    expect(t.dns()).toBe(ADDR.client);
    await phase('connected', async () => {
      await start(SERVER_PORT);
      // The core runs as its own unprivileged user, not the host's, with the two network capabilities and
      // nothing else.
      const status = readFileSync(`/proc/${await corePid()}/status`, 'utf8');
      expect(/^Uid:\s+(\d+)/m.exec(status)?.[1]).toBe(String(t.coreUid));
      expect(BigInt(`0x${/^CapEff:\s+(\w+)/m.exec(status)?.[1]}`)).toBe((1n << 12n) | (1n << 10n));
      expect(t.curl()).toBe(ADDR.proxy);
      expect(t.udp()).toBe(ADDR.proxy);
      expect(t.dns()).toBe(ADDR.proxy);
    });
  }, 60_000);

  it('serves the routing of a core of its own user to that user alone, and takes it away with the core', async () => {
    await start(SERVER_PORT);
    const folder = join(t.helperDir, 'routing');
    const [name, ...more] = readdirSync(folder).filter((n) => n.endsWith('.sock'));
    expect(more).toEqual([]);
    const st = statSync(folder);
    expect([st.uid, st.mode & 0o777]).toEqual([t.coreUid, 0o700]);
    expect([statSync(t.helperDir).uid, statSync(t.helperDir).mode & 0o022]).toEqual([0, 0]);
    // The socket answers its own user; any other one, `nobody` among them, is refused at the folder.
    const dial = (uid: number) =>
      t.lab.run('client', [
        'setpriv',
        `--reuid=${uid}`,
        `--regid=${uid}`,
        '--clear-groups',
        '--',
        process.execPath,
        '-e',
        `const s=require('net').connect(${JSON.stringify(join(folder, name!))});` +
          `s.on('connect',()=>{process.stdout.write('connected');s.destroy()});` +
          `s.on('error',e=>process.stdout.write(e.code))`,
      ]).out;
    expect([dial(t.coreUid), dial(65534), dial(t.coreUid + 1)]).toEqual(['connected', 'EACCES', 'EACCES']);
    // Killed outright, the core removes nothing itself.
    await killCore();
    for (let i = 0; i < 100 && readdirSync(folder).length > 0; i++)
      await new Promise((r) => setTimeout(r, 20));
    expect(readdirSync(folder)).toEqual([]);
    // Connected again, as the tests after this one find it.
    await start(SERVER_PORT);
  }, 60_000);

  it('counts the bytes of a known download for the status line within 2 %', async () => {
    const size = 8 * 1024 * 1024;
    const statuses = () => t.host.lines.all.filter((m) => m['status'] === 'CONNECTED');
    const before = Number(statuses().at(-1)?.['down'] ?? 0);
    const got = t.lab.run('client', [
      'curl',
      '-s',
      '-o',
      '/dev/null',
      '-w',
      '%{size_download}',
      `http://${ADDR.webPublic}/bytes/${size}`,
    ]);
    expect(Number(got.out)).toBe(size);
    // Two reports after the download, so the second was read after its last byte.
    const from = t.host.lines.all.length;
    await t.host.lines.next((m) => m['status'] === 'CONNECTED', from);
    const after = await t.host.lines.next((m) => m['status'] === 'CONNECTED', t.host.lines.all.length);
    const counted = Number(after['down']) - before;
    expect(Math.abs(counted - size) / size).toBeLessThan(0.02);
  }, 60_000);

  it('starts the byte counts of a new core at zero', async () => {
    const from = t.host.lines.all.length;
    await hostOp('stop');
    await start(SERVER_PORT);
    // Three reports of the new core; the one before it had counted 8 MiB.
    let at = from;
    for (let i = 0; i < 3; i++) {
      const s = await t.host.lines.next((m) => m['status'] === 'CONNECTED', at);
      at = t.host.lines.all.indexOf(s) + 1;
      expect(Number(s['down'])).toBeLessThan(64 * 1024);
      expect(Number(s['up'])).toBeLessThan(64 * 1024);
    }
  }, 60_000);

  it('takes IPv6 through the proxy server, and sends the LAN and a Russian name directly', async () => {
    await phase('IPv6, the LAN and names', async () => {
      expect(t.curlTo(ADDR.web6)).toBe(ADDR.proxy6);
      expect(t.udp(ADDR.web6)).toBe(ADDR.proxy6);
      expect(t.curlTo(ADDR.lan)).toBe(ADDR.client);
      expect(t.udp(ADDR.lan)).toBe(ADDR.client);
      // Connected by address and named only inside the request: the domain rules see the name, and the
      // direct route keeps the address the program chose. v2ray cannot read a name for routing alone.
      const named = t.host.core === 'xray' ? ADDR.client : ADDR.proxy;
      expect(t.curlTo(ADDR.webPublic, ['-H', 'Host: shop.example.ru'])).toBe(named);
      expect(await t.webLog.next((m) => m['host'] === 'shop.example.ru')).toMatchObject({
        from: named,
        to: ADDR.webPublic,
      });
      expect(t.curlTo(ADDR.webPublic, ['-H', 'Host: shop.example.com'])).toBe(ADDR.proxy);
      // The core's direct connection ends after the program's, and its last packets belong to this phase.
      for (
        let i = 0;
        i < 100 && t.lab.run('client', ['ss', '-Htn', 'dst', ADDR.webPublic]).out.trim() !== '';
        i++
      )
        await new Promise((r) => setTimeout(r, 50));
    });
    expect(
      await packetRows(['IPv6, the LAN and names'], {
        [ADDR.lan]: 'to the LAN host',
        [ADDR.webPublic]: 'to the web host directly, for the Russian name',
      }),
    ).toBe(true);
  }, 60_000);

  it('reaches the proxy server over IPv6 as well', async () => {
    await phase('server over IPv6', async () => {
      await hostOp('stop');
      const r = await hostOp('start', { config: t.clientConfig(SERVER_PORT, ADDR.proxy6) });
      expect(r['error']).toBeUndefined();
      expect(t.curl()).toBe(ADDR.proxy);
      expect(t.curlTo(ADDR.web6)).toBe(ADDR.proxy6);
    });
    expect(await packetRows(['server over IPv6'])).toBe(true);
    const sent = captured.filter((l) => destination(l) === ADDR.proxy6);
    expect(sent.length).toBeGreaterThan(0);
    await hostOp('stop');
    await start(SERVER_PORT);
  }, 60_000);
});
