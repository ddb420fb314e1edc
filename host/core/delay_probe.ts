// Server delays: an HTTP GET of the check URL through the server. Calls that arrive together share ONE core:
// each server's proxy outbound sits behind its own account of one loopback SOCKS inbound. Only a few GETs
// run at once, because hundreds at once measure this machine's queueing instead of the servers; a GET that
// has not answered within a short patience gives up its place (it goes on until its bound), so dead servers
// cannot hold the live ones back.
import { randomBytes } from 'node:crypto';
import { isJsonObject, type JsonObject } from '../../contracts/json';
import { freePort, releasePorts } from '../ports';
import { CoreError, locateCore, startCore, type CoreInfo, type CoreProcess } from './core_process';
import { adaptToCore, proxyOutboundIndex, unsupportedFeature } from './core_support';
import { getViaSocks } from '../net/socks_client';
import { answerViaSocks, type SocksAccount } from '../net/socks_once';

export const DELAY_BOUND_MS = 7000;

/** Delay in ms of a GET through the SOCKS proxy (200 or 204 counts), or -1; never longer than `timeoutMs`. */
export async function delayViaSocks(
  proxyPort: number,
  url: string,
  timeoutMs = DELAY_BOUND_MS,
  account?: SocksAccount,
): Promise<number> {
  if (timeoutMs <= 0) return -1;
  const t0 = performance.now();
  try {
    const { status } = await getViaSocks(proxyPort, url, timeoutMs, account ? { account } : {});
    if (status !== 200 && status !== 204) return -1;
    return Math.max(1, Math.round(performance.now() - t0));
  } catch {
    return -1;
  }
}

/** Delay of one GET of `url` through the batch's inbound as the server's account, or -1. */
async function delayAs(
  proxyPort: number,
  account: SocksAccount,
  url: string,
  deadline: number,
): Promise<number> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return -1;
  }
  const left = deadline - performance.now();
  // HTTPS needs the full client; plain HTTP goes in one write.
  if (parsed.protocol !== 'http:') return delayViaSocks(proxyPort, url, left, account);
  if (left <= 0) return -1;
  try {
    // Timed from the write: the connect to our own core is no part of the server's delay, and with many
    // GETs started at once it waits its turn in this process (1–2 ms of a batch of 10).
    const { status, sentAt } = await answerViaSocks(proxyPort, parsed, left, account);
    if (status !== 200 && status !== 204) return -1;
    return Math.max(1, Math.round(performance.now() - sentAt));
  } catch {
    return -1;
  }
}

interface Pending {
  readonly outbound: JsonObject;
  readonly url: string;
  readonly deadline: number;
  readonly resolve: (ms: number) => void;
}

export interface DelayProbeOptions {
  readonly core?: CoreInfo;
  readonly geoDir?: string;
  /** How long to wait for more calls before a batch starts. */
  readonly windowMs?: number;
  readonly boundMs?: number;
  /** Most servers in one core; more make several batches. */
  readonly maxBatch?: number;
  /** Most GETs of one batch that count as in flight at once. */
  readonly inFlight?: number;
  /** How long a GET counts as in flight before it gives up its place to the next one. */
  readonly patienceMs?: number;
}

// Servers 20–80 ms away: 200 measured 12 at once took 0.95 s; 48 at once 0.31 s with the median still
// within 1–3 ms of the true delay; 64 at once 0.26 s but 2–8 ms off, 96 at once 0.2 s but 7–12 ms off: the
// cores' own work per connection queues (docs/benchmarks.md).
export const PROBE_IN_FLIGHT = 48;
export const PROBE_PATIENCE_MS = 300;
export const PROBE_MAX_BATCH = 256;

const PORT_TRIES = 3;

/**
 * One core for a batch of servers: ONE loopback SOCKS inbound, where each server's GETs come as its own user
 * and the routing sends each user to that server's outbound. A listener per server cost the start a port
 * check and a bind each; the password, new for every batch, keeps other local programs off the servers.
 */
export function probeConfig(
  outbounds: readonly JsonObject[],
  port: number,
): { config: JsonObject; accounts: SocksAccount[] } {
  const pass = randomBytes(12).toString('hex');
  const accounts = outbounds.map((_, i) => ({ user: `probe-${i}`, pass }));
  const config: JsonObject = {
    log: { loglevel: 'warning' },
    inbounds: [
      {
        tag: 'probe-in',
        listen: '127.0.0.1',
        port,
        protocol: 'socks',
        settings: { auth: 'password', accounts, udp: false },
      },
    ],
    // The first outbound is the default route: anything no rule claims goes nowhere.
    outbounds: [
      { tag: 'probe-block', protocol: 'blackhole' },
      ...outbounds.map((o, i) => ({ ...o, tag: `probe-out-${i}` })),
    ],
    routing: {
      domainStrategy: 'AsIs',
      rules: accounts.map((a, i) => ({ type: 'field', user: [a.user], outboundTag: `probe-out-${i}` })),
    },
  };
  return { config, accounts };
}

/** Places for GETs in flight, handed out in call order. */
class Places {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(size: number) {
    this.free = Math.max(1, size);
  }

  /** A release function once a place is free, or null when `deadline` passes first. */
  take(deadline: number): Promise<(() => void) | null> {
    return new Promise((resolve) => {
      const grant = () => {
        let held = true;
        resolve(() => {
          if (!held) return;
          held = false;
          this.give();
        });
      };
      if (this.free > 0) {
        this.free--;
        grant();
        return;
      }
      const wait = () => {
        clearTimeout(timer);
        grant();
      };
      const timer = setTimeout(
        () => {
          const at = this.waiting.indexOf(wait);
          if (at >= 0) this.waiting.splice(at, 1);
          resolve(null);
        },
        Math.max(0, deadline - performance.now()),
      );
      this.waiting.push(wait);
    });
  }

  private give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free++;
  }
}

export class DelayProbe {
  private queue: Pending[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly running = new Set<CoreProcess>();
  private readonly windowMs: number;
  private readonly boundMs: number;
  private readonly maxBatch: number;
  private readonly inFlight: number;
  private readonly patienceMs: number;

  constructor(private readonly opts: DelayProbeOptions = {}) {
    this.windowMs = opts.windowMs ?? 10;
    this.boundMs = opts.boundMs ?? DELAY_BOUND_MS;
    this.maxBatch = opts.maxBatch ?? PROBE_MAX_BATCH;
    this.inFlight = opts.inFlight ?? PROBE_IN_FLIGHT;
    this.patienceMs = opts.patienceMs ?? PROBE_PATIENCE_MS;
  }

  /** Delay of the server in this configuration (JSON text), or -1. Never throws. */
  async measure(config: string, url: string): Promise<number> {
    const deadline = performance.now() + this.boundMs;
    let core: CoreInfo;
    let parsed: unknown;
    try {
      core = this.opts.core ?? (await locateCore());
      parsed = JSON.parse(config);
    } catch {
      return -1;
    }
    if (!isJsonObject(parsed)) return -1;
    const runnable = adaptToCore(parsed, core.kind);
    if (unsupportedFeature(runnable, core.kind)) return -1;
    const outbounds = runnable['outbounds'];
    const index = proxyOutboundIndex(runnable);
    if (!Array.isArray(outbounds) || index < 0) return -1;
    const outbound = outbounds[index];
    if (!isJsonObject(outbound)) return -1;
    return new Promise<number>((resolve) => {
      this.queue.push({ outbound, url, deadline, resolve });
      if (this.queue.length >= this.maxBatch) this.flush();
      else this.timer ??= setTimeout(() => this.flush(), this.windowMs);
    });
  }

  /** Stops every core a batch still runs. */
  async close(): Promise<void> {
    await Promise.all([...this.running].map((p) => p.stop(1000)));
  }

  private flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const batch = this.queue;
    this.queue = [];
    if (batch.length) void this.runBatch(batch);
  }

  /** The batch's core on a port of its own, another port when some other program took the first meanwhile. */
  private async startBatchCore(batch: Pending[]) {
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const { config, accounts } = probeConfig(
        batch.map((p) => p.outbound),
        port,
      );
      const remaining = Math.min(...batch.map((p) => p.deadline)) - performance.now();
      try {
        const proc = await startCore(JSON.stringify(config), {
          core: this.opts.core,
          geoDir: this.opts.geoDir,
          ports: [port],
          timeoutMs: Math.max(1000, remaining),
        });
        return { proc, port, accounts };
      } catch (e) {
        releasePorts([port]);
        if (attempt >= PORT_TRIES || !(e instanceof CoreError && e.code === 'port_busy')) throw e;
      }
    }
  }

  private async runBatch(batch: Pending[]): Promise<void> {
    try {
      await this.tryBatch(batch);
    } catch (e) {
      // One configuration the core rejects must not fail the others: split until it stands alone.
      if (e instanceof CoreError && e.code === 'config_rejected' && batch.length > 1) {
        const half = Math.ceil(batch.length / 2);
        await Promise.all([this.runBatch(batch.slice(0, half)), this.runBatch(batch.slice(half))]);
      } else {
        for (const p of batch) p.resolve(-1);
      }
    }
  }

  private async tryBatch(batch: Pending[]): Promise<void> {
    const { proc, port, accounts } = await this.startBatchCore(batch);
    this.running.add(proc);
    const places = new Places(this.inFlight);
    try {
      await Promise.all(
        batch.map(async (p, i) => {
          const release = await places.take(p.deadline);
          if (!release) return p.resolve(-1);
          const patience = setTimeout(release, this.patienceMs);
          try {
            p.resolve(await delayAs(port, accounts[i]!, p.url, p.deadline));
          } finally {
            clearTimeout(patience);
            release();
          }
        }),
      );
    } finally {
      this.running.delete(proc);
      await proc.stop(1000);
      releasePorts([port]);
    }
  }
}
