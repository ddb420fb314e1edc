// Measurements the user asks for: every server's delay, and whether the tunnel up now passes traffic.
import { realServers } from '../session/connect_flow';
import { checkConnectivity } from '../session/connectivity_check';
import type { HomeCore } from './home_core';
import { TEXT } from './home_texts';

export class HomeMeasurements {
  /** The latest measurement asked for per remark; a newer one, a drop or a new key aborts it. */
  private pending = new Map<string, AbortController>();

  constructor(private readonly s: HomeCore) {}

  reset(): void {
    for (const m of this.pending.values()) m.abort();
    this.pending.clear();
  }

  pingAllServers(): void {
    const s = this.s;
    if (s.disposed) return;
    const c = s.deps.controller;
    // The control acts on any list; a list of automatic entries only has nothing to measure.
    if (s.servers.length === 0) return;
    const pool = realServers(s.servers);
    s.showSnack(TEXT.pinging);
    s.delays.set({ pingsInFlight: new Set(pool.map((e) => e.remark)) });
    for (const server of pool) {
      const throughTunnel = c.isConnected && c.activeServer?.remark === server.remark;
      this.measure(server.remark, throughTunnel ? c.pingConnected() : c.ping(server));
    }
  }

  /** Stores a delay when it is the latest measurement asked for that remark under the current key. */
  measure(remark: string, delay: Promise<number>): void {
    const s = this.s;
    this.pending.get(remark)?.abort();
    const m = new AbortController();
    this.pending.set(remark, m);
    void delay.then(
      (ms) => {
        if (s.disposed || m.signal.aborted) return;
        this.pending.delete(remark);
        s.delays.set({
          pingResults: new Map(s.pingResults).set(remark, ms),
          pingsInFlight: without(s.pingsInFlight, remark),
        });
      },
      () => undefined,
    );
  }

  /** Forgets a remark's delay and any measurement still under way for it. */
  dropDelay(remark: string): void {
    const s = this.s;
    this.pending.get(remark)?.abort();
    this.pending.delete(remark);
    if (!s.pingResults.has(remark) && !s.pingsInFlight.has(remark)) return;
    const results = new Map(s.pingResults);
    results.delete(remark);
    s.delays.set({ pingResults: results, pingsInFlight: without(s.pingsInFlight, remark) });
  }

  async checkCurrentConnection(): Promise<void> {
    const s = this.s;
    if (!s.deps.controller.isConnected) {
      s.showSnack(TEXT.notConnected);
      return;
    }
    s.showSnack(TEXT.checking);
    const ok = await checkConnectivity(s.deps);
    s.showSnack(ok ? TEXT.works : TEXT.noConnection);
  }
}

function without(set: ReadonlySet<string>, remark: string): ReadonlySet<string> {
  if (!set.has(remark)) return set;
  const rest = new Set(set);
  rest.delete(remark);
  return rest;
}
