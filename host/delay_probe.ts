// Server delays: an HTTP GET of the check URL through the server. Calls that arrive together share ONE core:
// each server's proxy outbound sits behind its own loopback SOCKS inbound.
import { isJsonObject, type JsonObject } from '../src/models/json';
import { freePort } from '../sim/ports';
import { CoreError, locateCore, startCore, type CoreInfo, type CoreProcess } from './core_process';
import { adaptToCore, proxyOutboundIndex, unsupportedFeature } from './core_support';
import { getViaSocks } from './socks_client';

export const DELAY_BOUND_MS = 7000;

/** Delay in ms of a GET through the SOCKS proxy (200 or 204 counts), or -1; never longer than `timeoutMs`. */
export async function delayViaSocks(
  proxyPort: number,
  url: string,
  timeoutMs = DELAY_BOUND_MS,
): Promise<number> {
  if (timeoutMs <= 0) return -1;
  const t0 = performance.now();
  try {
    const { status } = await getViaSocks(proxyPort, url, timeoutMs);
    if (status !== 200 && status !== 204) return -1;
    return Math.max(1, Math.round(performance.now() - t0));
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
}

export class DelayProbe {
  private queue: Pending[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly running = new Set<CoreProcess>();
  private readonly windowMs: number;
  private readonly boundMs: number;
  private readonly maxBatch: number;

  constructor(private readonly opts: DelayProbeOptions = {}) {
    this.windowMs = opts.windowMs ?? 10;
    this.boundMs = opts.boundMs ?? DELAY_BOUND_MS;
    this.maxBatch = opts.maxBatch ?? 64;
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
    const ports: number[] = [];
    for (let i = 0; i < batch.length; i++) ports.push(await freePort());
    const config: JsonObject = {
      log: { loglevel: 'warning' },
      inbounds: batch.map((_, i) => ({
        tag: `probe-in-${i}`,
        listen: '127.0.0.1',
        port: ports[i]!,
        protocol: 'socks',
        settings: { auth: 'noauth', udp: false },
      })),
      // The first outbound is the default route: anything no rule claims goes nowhere.
      outbounds: [
        { tag: 'probe-block', protocol: 'blackhole' },
        ...batch.map((p, i) => ({ ...p.outbound, tag: `probe-out-${i}` })),
      ],
      routing: {
        domainStrategy: 'AsIs',
        rules: batch.map((_, i) => ({
          type: 'field',
          inboundTag: [`probe-in-${i}`],
          outboundTag: `probe-out-${i}`,
        })),
      },
    };
    const remaining = Math.min(...batch.map((p) => p.deadline)) - performance.now();
    const proc = await startCore(JSON.stringify(config), {
      core: this.opts.core,
      geoDir: this.opts.geoDir,
      ports,
      timeoutMs: Math.max(1000, remaining),
    });
    this.running.add(proc);
    try {
      await Promise.all(
        batch.map(async (p, i) =>
          p.resolve(await delayViaSocks(ports[i]!, p.url, p.deadline - performance.now())),
        ),
      );
    } finally {
      this.running.delete(proc);
      await proc.stop(1000);
    }
  }
}
