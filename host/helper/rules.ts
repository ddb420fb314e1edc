// The helper's packet rules, as text for `nft -f` and argument lists for `ip`. Pure: nothing here runs them.

/** SO_MARK of every socket the core opens; its packets pass the block and are never redirected. */
export const CORE_MARK = 0x2a1;
/** Set on UDP that must turn back to the core's transparent inbound. */
export const ROUTE_MARK = 0x2a2;
/** Set on packets of excluded programs; they go out directly. */
export const BYPASS_MARK = 0x2a3;
export const ROUTE_TABLE = 2741;
export const RULE_PREF = 2741;

export const BLOCK_TABLE = 'tovix_block';
export const TUNNEL_TABLE = 'tovix_tunnel';

const hex = (n: number) => `0x${n.toString(16)}`;

export interface TunnelPlan {
  /** The core's transparent inbounds on 127.0.0.1. */
  readonly tcpPort: number;
  readonly udpPort: number;
}

/**
 * Replaces a table in one transaction: adding first makes the delete valid when the table is absent. A table
 * known to be absent is only created (`create` fails the transaction if it is there after all): the delete
 * of a table costs the kernel tens of milliseconds.
 */
function replaceTable(family: string, name: string, body: readonly string[] | null, fresh = false): string {
  const lines = fresh
    ? [`create table ${family} ${name}`]
    : [`add table ${family} ${name}`, `delete table ${family} ${name}`];
  if (body) lines.push(`table ${family} ${name} {`, ...body.map((l) => `  ${l}`), '}');
  return lines.join('\n') + '\n';
}

/**
 * Nothing leaves but loopback, the core's marked packets and excluded programs'. The verdict sits in
 * postrouting: output still sees the first route of a packet that redirect or tproxy later turns to lo.
 * `bypass` is the excluded programs' cgroup: nft takes its path under /sys/fs/cgroup, and its depth in the
 * cgroup2 tree (the tree may be mounted below /sys/fs/cgroup on hybrid systems).
 */
export interface BypassCgroup {
  readonly nftPath: string;
  readonly level: number;
}

export function blockRules(bypass: BypassCgroup | null, fresh = false): string {
  const classify = bypass
    ? [
        'chain classify {',
        '  type route hook output priority mangle - 10; policy accept;',
        // socket cgroupv2 is refused in postrouting, so excluded sockets are told apart here.
        `  socket cgroupv2 level ${bypass.level} ${JSON.stringify(bypass.nftPath)} meta mark set ${hex(BYPASS_MARK)}`,
        '}',
      ]
    : [];
  return replaceTable(
    'inet',
    BLOCK_TABLE,
    [
      ...classify,
      'chain out6 {',
      '  type filter hook output priority filter; policy accept;',
      // IPv6 is not tunnelled: refused at once, so programs fall back to IPv4 instead of waiting.
      `  meta nfproto ipv6 oifname != "lo" meta mark != ${hex(BYPASS_MARK)} meta l4proto != ipv6-icmp reject with icmpx admin-prohibited`,
      '}',
      'chain post {',
      '  type filter hook postrouting priority filter; policy drop;',
      '  oifname "lo" accept',
      `  meta mark { ${hex(CORE_MARK)}, ${hex(BYPASS_MARK)} } accept`,
      // Answers to connections others opened to this machine (its own servers) carry nothing of the user's.
      '  ct direction reply accept',
      // Neighbour discovery keeps the link alive; it carries no user data.
      '  icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert, mld-listener-report, mld2-listener-report } accept',
      '}',
    ],
    fresh,
  );
}

export function unblockRules(): string {
  return replaceTable('inet', BLOCK_TABLE, null);
}

/** TCP to the core by redirect, UDP (DNS included) by tproxy; the core's own packets and loopback pass. */
export function tunnelRules(plan: TunnelPlan, fresh = false): string {
  const own = `meta mark { ${hex(CORE_MARK)}, ${hex(BYPASS_MARK)} } return`;
  return replaceTable(
    'ip',
    TUNNEL_TABLE,
    [
      // What programs send into the core and get back from it: the status line's bytes, at no cost to the
      // core. Counted on loopback, where packets are large and their headers a rounding error.
      'counter up {}',
      'counter down {}',
      'chain count_out {',
      '  type filter hook output priority filter; policy accept;',
      `  ip daddr 127.0.0.1 tcp dport ${plan.tcpPort} counter name "up"`,
      `  ip saddr 127.0.0.1 tcp sport ${plan.tcpPort} counter name "down"`,
      '}',
      'chain nat_out {',
      '  type nat hook output priority -100; policy accept;',
      `  ${own}`,
      '  ip daddr 127.0.0.0/8 return',
      '  fib daddr type { local, broadcast, multicast } return',
      `  meta l4proto tcp redirect to :${plan.tcpPort}`,
      '}',
      'chain route_out {',
      '  type route hook output priority mangle; policy accept;',
      `  ${own}`,
      '  ip daddr { 127.0.0.0/8, 224.0.0.0/4, 255.255.255.255 } return',
      '  fib daddr type { local, broadcast, multicast } return',
      `  meta l4proto udp meta mark set ${hex(ROUTE_MARK)}`,
      '}',
      'chain pre {',
      '  type filter hook prerouting priority mangle; policy accept;',
      `  meta mark ${hex(ROUTE_MARK)} meta l4proto udp counter name "up" tproxy to 127.0.0.1:${plan.udpPort} accept`,
      '}',
    ],
    fresh,
  );
}

export function untunnelRules(): string {
  return replaceTable('ip', TUNNEL_TABLE, null);
}

/** `ip` argument lists that send ROUTE_MARK packets back into this machine, for the tproxy inbound. */
export function routeUpCommands(): string[][] {
  return [
    ['rule', 'add', 'pref', String(RULE_PREF), 'fwmark', hex(ROUTE_MARK), 'lookup', String(ROUTE_TABLE)],
    ['route', 'replace', 'local', '0.0.0.0/0', 'dev', 'lo', 'table', String(ROUTE_TABLE)],
  ];
}

export function routeDownCommands(): string[][] {
  return [
    ['rule', 'del', 'pref', String(RULE_PREF)],
    ['route', 'flush', 'table', String(ROUTE_TABLE)],
  ];
}
