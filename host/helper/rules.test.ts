/*
 * Compares the text of `redirectOnlyRules` with that of `tunnelRules`, without running `nft`. Both
 * are built for the same TCP port, so the `nat_out` chain and the local sets must match line for
 * line, while whatever else the tunnel loads must be absent.
 */
import { redirectOnlyRules, tunnelRules } from './rules';

/** The body of `chain name { … }` in an nft text, one rule a line. */
function chain(text: string, name: string): string[] {
  const lines = text.split('\n').map((l) => l.trim());
  const start = lines.indexOf(`chain ${name} {`);
  if (start < 0) return [];
  // The chain ends at the first line that is only a brace; sets close on their own line and don't
  // match.
  return lines.slice(start + 1, lines.indexOf('}', start));
}

describe('the redirect alone, the floor a bench compares the tunnel with', () => {
  const plan = { tcpPort: 20100, udpPort: 20101, v6Port: 20102 };
  const alone = redirectOnlyRules('tovix_bench_bare', plan.tcpPort);

  it('redirects TCP exactly as the tunnel does, past the same marks and local ranges', () => {
    const tunnel = tunnelRules(plan);
    expect(chain(alone, 'nat_out')).toEqual(chain(tunnel, 'nat_out'));
    // A missing chain reads as empty, and two empty ones would be equal; this line proves there is
    // something to compare.
    expect(chain(alone, 'nat_out').at(-1)).toBe('meta nfproto ipv4 meta l4proto tcp redirect to :20100');
    for (const set of ['local4', 'local6']) {
      const line = (text: string) => text.split('\n').find((l) => l.trim().startsWith(`set ${set} `));
      expect(line(alone)).toEqual(line(tunnel));
    }
  });

  it('does nothing else: no counters, no block, no UDP or IPv6, and only its own table', () => {
    expect(alone).not.toMatch(/counter|tproxy|drop|reject|udp|ip6 daddr|meta mark set/);
    expect(alone.match(/^\s*chain /gm)).toEqual(['  chain ']);
    expect(alone).toMatch(/^create table inet tovix_bench_bare\n/);
    expect(alone).not.toMatch(/tovix_tunnel|tovix_block|delete table/);
  });
});
