// One system tunnel lab per test file, with a capture of every packet the client sends: the end-to-end
// files share it, each with a lab of its own, so their cases run side by side.
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, expect } from 'vitest';
import { ADDR } from '../../scripts/netns_lab';
import { startTunnelLab, type TunnelLab } from './tunnel_lab';

/**
 * Where a captured packet went: its address, or "link" for IPv6 neighbour discovery and listener reports,
 * which keep the link alive and carry nothing of a program's.
 */
export function destination(line: string): string {
  if (/ICMP6, (neighbor|router) (solicitation|advertisement)|ICMP6, multicast listener/.test(line))
    return 'link';
  return (
    / > (\d+\.\d+\.\d+\.\d+)\.\d+:/.exec(line)?.[1] ??
    / > ([0-9a-f:]+)\.\d+:/.exec(line)?.[1] ??
    (line.includes(' IP6 ') ? 'ipv6' : '?')
  );
}

/** Starts the lab and the capture before the file's cases and removes both after them; `print` shows the rows. */
export function systemTunnelKit(print: (line: string) => void) {
  let t: TunnelLab;
  let capture: ChildProcess;
  const captured: string[] = [];
  const phases: { name: string; from: number; to: number }[] = [];

  const hostOp = (op: string, extra: object = {}) => t.host.op(op, extra);
  /** A bounded loop of requests in the background of the client, as any program would make them. */
  const requestLoop = () =>
    t.lab.spawn('client', [
      'sh',
      '-c',
      `i=0; while [ $i -lt 400 ]; do curl -s --max-time 1 http://${ADDR.webPublic}/ >/dev/null; i=$((i+1)); done`,
    ]);
  const phase = async (name: string, body: () => Promise<void>) => {
    const from = Date.now() / 1000;
    await body();
    phases.push({ name, from, to: Date.now() / 1000 });
  };
  /**
   * One row per phase with the packets the client sent, by where they went; false, with the packets named,
   * when any went elsewhere than `allowed` (the proxy server's addresses and the link's own upkeep always).
   */
  const packetRows = async (names: readonly string[], allowed: Record<string, string> = {}) => {
    // Let the capture catch up with the last packets of the phase.
    await new Promise((r) => setTimeout(r, 500));
    const kinds: Record<string, string> = {
      [ADDR.proxy]: 'to the proxy server',
      [ADDR.proxy6]: 'to the proxy server over IPv6',
      link: 'of neighbour discovery',
      ...allowed,
    };
    let clean = true;
    for (const name of names) {
      const p = phases.find((x) => x.name === name);
      if (!p) throw new Error(`no phase ${name}`);
      const inside = captured.filter((l) => {
        const at = Number(l.split(' ')[0]);
        return at >= p.from && at <= p.to;
      });
      const counts = new Map<string, number>();
      const leaks: string[] = [];
      for (const l of inside) {
        const kind = kinds[destination(l)];
        if (kind) counts.set(kind, (counts.get(kind) ?? 0) + 1);
        else leaks.push(l);
      }
      const parts = [...counts].map(([kind, n]) => `${n} ${kind}`);
      print(`${p.name}: ${[...parts, `${leaks.length} elsewhere`].join(', ')}`);
      if (leaks.length > 0) {
        print(`  elsewhere: ${leaks.slice(0, 5).join(' | ')}`);
        clean = false;
      }
    }
    return clean;
  };
  const corePid = async () => (await t.helperRequest({ cmd: 'status' }))['core'] as number;
  const killCore = async () => {
    const pid = await corePid();
    expect(pid).toBeGreaterThan(0);
    const from = t.host.lines.all.length;
    process.kill(pid, 'SIGKILL');
    await t.host.lines.next((m) => m['status'] === 'DISCONNECTED', from);
  };
  const start = async (port: number) => {
    const r = await hostOp('start', { config: t.clientConfig(port) });
    expect(r['error']).toBeUndefined();
    // The Russian lists' rules land after the core is up; until then what they name goes through the tunnel.
    expect((await hostOp('routed'))['error']).toBeUndefined();
  };

  beforeAll(async () => {
    t = await startTunnelLab();
    // Leaks are counted on the router's end of the client's link, where nothing in the client can hide them.
    capture = t.lab.spawn('router', [
      'tcpdump',
      '-i',
      t.lab.clientLink,
      '-Q',
      'in',
      '-n',
      '-l',
      '-tt',
      '-q',
      `ip6 or (ip and src host ${ADDR.client})`,
    ]);
    capture.stdout?.setEncoding('utf8');
    let buf = '';
    capture.stdout?.on('data', (c: string) => {
      buf += c;
      const lines = buf.split('\n');
      buf = lines.pop() ?? '';
      captured.push(...lines);
    });
    await new Promise<void>((resolve) => {
      capture.stderr?.setEncoding('utf8');
      capture.stderr?.on('data', (c: string) => c.includes('listening') && resolve());
    });
  }, 120_000);

  afterAll(async () => {
    if (capture && capture.exitCode === null) {
      const done = new Promise((r) => capture.once('close', r));
      capture.kill('SIGINT');
      await done;
    }
    t?.close();
  });

  return {
    lab: () => t,
    captured,
    hostOp,
    requestLoop,
    phase,
    packetRows,
    corePid,
    killCore,
    start,
  };
}
