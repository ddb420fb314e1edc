/*
 * Checks the pure function that compares what is loaded with what is wanted and returns the nft
 * scripts, route commands and core to stop or start. A table of cases gives each a starting state,
 * a target and an optional sweep, and reduces the result to a short summary: the order of table
 * statements, whether routes go down, which come up, and the cores. A last case looks into the
 * script text itself for the cgroup and the ports. Nothing is applied to the machine, so the cases
 * share constants freely.
 */
import { describe, expect, it } from 'vitest';
import { change, type Loaded, type Policy } from './policy';
import { BLOCK_TABLE, TUNNEL_TABLE } from './rules';

const A = { name: 'core A' };
/**
 * Cores are compared by identity, so going from A to B means stopping one and starting the other,
 * even where the ports stay equal.
 */
const B = { name: 'core B' };
type Core = typeof A;
const v4 = { tcpPort: 20001, udpPort: 20002 };
/**
 * Differs from the IPv4 plan only by its third port. That alone makes the plans unequal and turns
 * the wanted routes from v4 to v6.
 */
const v6 = { tcpPort: 20001, udpPort: 20002, v6Port: 20003 };
const nothing: Loaded<Core> = { block: false, redirect: null, routes: null, core: null };
/**
 * A consistent state: the routes are those the IPv4 plan calls for, so wanting the same plan again
 * leaves them alone. A case that needs lagging routes overrides that field.
 */
const running: Loaded<Core> = { block: true, redirect: v4, routes: 'v4', core: A };
const bypass = { nftPath: 'tovix-bypass', level: 1 };

/** The table statements of a script, in order: "create block", "delete tunnel", … */
const steps = (script: string | undefined) =>
  (script ?? '')
    .split('\n')
    .map((l) => /^(create|add|delete) table inet (\w+)$/.exec(l))
    .filter((m) => m !== null)
    .map((m) => `${m[1]} ${m[2] === BLOCK_TABLE ? 'block' : m[2] === TUNNEL_TABLE ? 'tunnel' : m[2]}`);

describe('the step from what is loaded to the wanted policy', () => {
  // Each row holds the title, the loaded state, the wanted policy, the sweep and the expected
  // summary. In the script lists, "create" stands for a table believed absent, and the pair "add",
  // "delete" opens a replacement as well as a removal, because only whole-line table statements
  // are picked out. Take the row that adds IPv6: a redirect is loaded already, so the quick script
  // may not just create the table and equals the full one; the routes differ, v4 against v6, so
  // the old go down and the new come up.
  it.each<[string, Loaded<Core>, Policy<Core>, 'redirect' | 'all' | undefined, object]>([
    [
      'a first run: the block before the redirect, created when believed absent',
      nothing,
      { block: true, redirect: v4, core: A },
      undefined,
      {
        quick: ['create block', 'create tunnel'],
        full: ['add block', 'delete block', 'add tunnel', 'delete tunnel'],
        down: false,
        up: 'v4',
        stop: false,
        start: A,
      },
    ],
    [
      'another core on the same ports: nothing loads',
      running,
      { block: true, redirect: { ...v4 }, core: B },
      undefined,
      { quick: [], full: [], down: false, up: null, stop: true, start: B },
    ],
    [
      'an IPv6 inbound added: the redirect replaced, the routes of both families',
      running,
      { block: true, redirect: v6, core: B },
      undefined,
      {
        quick: ['add tunnel', 'delete tunnel'],
        full: ['add tunnel', 'delete tunnel'],
        down: true,
        up: 'v6',
        stop: true,
        start: B,
      },
    ],
    [
      'the core down: the redirect and the block stay',
      running,
      { block: true, redirect: v4, core: null },
      undefined,
      { quick: [], full: [], down: false, up: null, stop: true, start: null },
    ],
    [
      'the end of a run: the redirect goes, then the block, then the routes',
      running,
      { block: false, redirect: null, core: null },
      'all',
      {
        quick: ['add tunnel', 'delete tunnel', 'add block', 'delete block'],
        full: ['add tunnel', 'delete tunnel', 'add block', 'delete block'],
        down: true,
        up: null,
        stop: true,
        start: null,
      },
    ],
    [
      'the end of a run believed over already: all goes again',
      nothing,
      { block: false, redirect: null, core: null },
      'all',
      {
        quick: ['add tunnel', 'delete tunnel', 'add block', 'delete block'],
        full: ['add tunnel', 'delete tunnel', 'add block', 'delete block'],
        down: true,
        up: null,
        stop: false,
        start: null,
      },
    ],
    [
      'a start after a crash: a redirect left goes, the block left stays',
      { ...nothing, block: true },
      { block: true, redirect: null, core: null },
      'redirect',
      {
        quick: ['add tunnel', 'delete tunnel'],
        full: ['add tunnel', 'delete tunnel'],
        down: true,
        up: null,
        stop: false,
        start: null,
      },
    ],
    [
      'the block alone',
      nothing,
      { block: true, redirect: null, core: null },
      undefined,
      {
        quick: ['create block'],
        full: ['add block', 'delete block'],
        down: false,
        up: null,
        stop: false,
        start: null,
      },
    ],
    [
      'the block again: nothing',
      { ...nothing, block: true },
      { block: true, redirect: null, core: null },
      undefined,
      { quick: [], full: [], down: false, up: null, stop: false, start: null },
    ],
    [
      'routes that failed to load last time: only they load',
      { ...running, routes: null, core: null },
      { block: true, redirect: v4, core: A },
      undefined,
      { quick: [], full: [], down: false, up: 'v4', stop: false, start: A },
    ],
  ])('%s', (_name, from, to, sweep, want) => {
    const step = change(from, to, { bypass, ...(sweep ? { sweep } : {}) });
    // An ip command whose first argument is -6 marks the routes of both families; commands without
    // one mean IPv4 only, and no commands at all give null.
    const upRoutes = step.routesUp?.some((c) => c[0] === '-6') ? 'v6' : step.routesUp ? 'v4' : null;
    // Scripts and commands are folded into order and yes-or-no answers, so a change of rule text
    // alone does not break the rows, while a changed order of the tables does.
    expect({
      quick: steps(step.nft?.quick),
      full: steps(step.nft?.full),
      down: step.routesDown !== null,
      up: upRoutes,
      stop: step.stopCore,
      start: step.startCore,
    }).toEqual(want);
  });

  it('loads the block with the bypass cgroup it is given, and the ports of the plan', () => {
    // Starting from nothing loads both tables, so one full script carries the bypass match and the
    // ports 20001 and 20003.
    const step = change(nothing, { block: true, redirect: v6, core: A }, { bypass });
    expect(step.nft?.full).toContain('socket cgroupv2 level 1 "tovix-bypass"');
    expect(step.nft?.full).toContain('redirect to :20001');
    expect(step.nft?.full).toContain('tproxy ip6 to [::1]:20003');
    // Without a bypass cgroup the block must still load, but with no cgroup match in it.
    expect(
      change(nothing, { block: true, redirect: null, core: null }, { bypass: null }).nft?.full,
    ).not.toContain('cgroupv2');
  });
});
