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
  /** Its transparent inbound on ::1 for IPv6 (TCP and UDP); without one, IPv6 is refused while blocked. */
  readonly v6Port?: number;
}

/**
 * What goes directly, with the tunnel up and under the block: the local network (private, shared, link-local
 * and multicast ranges, and the limited broadcast). Loopback and this machine's own addresses go to lo.
 */
export const LOCAL_NETWORK_V4: readonly string[] = [
  '10.0.0.0/8',
  '100.64.0.0/10',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '224.0.0.0/4',
  '255.255.255.255',
];
export const LOCAL_NETWORK_V6: readonly string[] = ['fc00::/7', 'fe80::/10', 'ff00::/8'];

/** The sets every table that lets the local network through declares, from the one list above. */
function localSets(): string[] {
  const set = (name: string, type: string, items: readonly string[]) =>
    `set ${name} { type ${type}; flags interval; elements = { ${items.join(', ')} } }`;
  return [set('local4', 'ipv4_addr', LOCAL_NETWORK_V4), set('local6', 'ipv6_addr', LOCAL_NETWORK_V6)];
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
      ...localSets(),
      ...classify,
      'chain out6 {',
      '  type filter hook output priority filter; policy accept;',
      // IPv6 that the tunnel does not take (it marks what it turns to the core) is refused at once, so
      // programs fall back to IPv4 instead of waiting.
      `  meta nfproto ipv6 oifname != "lo" ip6 daddr != @local6 meta mark != { ${hex(CORE_MARK)}, ${hex(ROUTE_MARK)}, ${hex(BYPASS_MARK)} } meta l4proto != ipv6-icmp reject with icmpx admin-prohibited`,
      '}',
      'chain post {',
      '  type filter hook postrouting priority filter; policy drop;',
      '  oifname "lo" accept',
      `  meta mark { ${hex(CORE_MARK)}, ${hex(BYPASS_MARK)} } accept`,
      '  ip daddr @local4 accept',
      '  ip6 daddr @local6 accept',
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

const OWN = `meta mark { ${hex(CORE_MARK)}, ${hex(BYPASS_MARK)} } return`;

/** IPv4 TCP to the core's port; the core's own packets, loopback, this machine and the local network stay. */
function redirectChain(tcpPort: number): string[] {
  return [
    'chain nat_out {',
    '  type nat hook output priority -100; policy accept;',
    `  ${OWN}`,
    '  ip daddr 127.0.0.0/8 return',
    '  ip daddr @local4 return',
    '  fib daddr type { local, broadcast, multicast } return',
    `  meta nfproto ipv4 meta l4proto tcp redirect to :${tcpPort}`,
    '}',
  ];
}

/**
 * Only the TCP redirect of `tunnelRules`, in a table of the caller's: no counters, no UDP, no IPv6. What any
 * system tunnel needs at the least, for the bench to compare the app's with.
 */
export function redirectOnlyRules(table: string, tcpPort: number): string {
  return replaceTable('inet', table, [...localSets(), ...redirectChain(tcpPort)], true);
}

/**
 * IPv4 TCP to the core by redirect, IPv4 UDP (DNS included) by tproxy, IPv6 TCP and UDP by tproxy; the core's
 * own packets, loopback, this machine's addresses and the local network pass untouched.
 */
export function tunnelRules(plan: TunnelPlan, fresh = false): string {
  const v6 = plan.v6Port;
  return replaceTable(
    'inet',
    TUNNEL_TABLE,
    [
      ...localSets(),
      // What programs send into the core and get back from it: the status line's bytes, at no cost to the
      // core. Counted on loopback, where packets are large and their headers a rounding error; what tproxy
      // takes is told by the connection's mark, since its answers carry the far end's address.
      'counter up {}',
      'counter down {}',
      'chain count_out {',
      '  type filter hook output priority filter; policy accept;',
      `  ip daddr 127.0.0.1 tcp dport ${plan.tcpPort} counter name "up"`,
      `  ip saddr 127.0.0.1 tcp sport ${plan.tcpPort} counter name "down"`,
      `  ct mark ${hex(ROUTE_MARK)} ct direction reply meta l4proto tcp counter name "down"`,
      '}',
      ...redirectChain(plan.tcpPort),
      'chain route_out {',
      '  type route hook output priority mangle; policy accept;',
      `  ${OWN}`,
      '  ip daddr 127.0.0.0/8 return',
      '  ip daddr @local4 return',
      '  ip6 daddr ::1 return',
      '  ip6 daddr @local6 return',
      '  fib daddr type { local, broadcast, multicast } return',
      `  meta nfproto ipv4 meta l4proto udp meta mark set ${hex(ROUTE_MARK)}`,
      ...(v6 === undefined
        ? []
        : [
            `  meta nfproto ipv6 meta l4proto { tcp, udp } ct direction original meta mark set ${hex(ROUTE_MARK)} ct mark set ${hex(ROUTE_MARK)}`,
          ]),
      '}',
      'chain pre {',
      '  type filter hook prerouting priority mangle; policy accept;',
      `  meta nfproto ipv4 meta mark ${hex(ROUTE_MARK)} meta l4proto udp counter name "up" tproxy ip to 127.0.0.1:${plan.udpPort} accept`,
      ...(v6 === undefined
        ? []
        : [
            `  meta nfproto ipv6 meta mark ${hex(ROUTE_MARK)} meta l4proto { tcp, udp } counter name "up" tproxy ip6 to [::1]:${v6} accept`,
          ]),
      '}',
    ],
    fresh,
  );
}

export function untunnelRules(): string {
  return replaceTable('inet', TUNNEL_TABLE, null);
}

/** `ip` argument lists that send ROUTE_MARK packets back into this machine, for the tproxy inbounds. */
export function routeUpCommands(ipv6 = false): string[][] {
  const up = (family: string[], all: string) => [
    [
      ...family,
      'rule',
      'add',
      'pref',
      String(RULE_PREF),
      'fwmark',
      hex(ROUTE_MARK),
      'lookup',
      String(ROUTE_TABLE),
    ],
    [...family, 'route', 'replace', 'local', all, 'dev', 'lo', 'table', String(ROUTE_TABLE)],
  ];
  return [...up([], '0.0.0.0/0'), ...(ipv6 ? up(['-6'], '::/0') : [])];
}

export function routeDownCommands(): string[][] {
  const down = (family: string[]) => [
    [...family, 'rule', 'del', 'pref', String(RULE_PREF)],
    [...family, 'route', 'flush', 'table', String(ROUTE_TABLE)],
  ];
  return [...down([]), ...down(['-6'])];
}
