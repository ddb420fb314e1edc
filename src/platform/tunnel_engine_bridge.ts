import { BridgeError, LOST_HOST_MESSAGE, type BridgeClient } from './bridge_client';
import {
  CONNECTED,
  DISCONNECTED,
  EngineError,
  copyStatus,
  type EngineInfo,
  type EngineInitOptions,
  type EngineStatus,
  type StartRequest,
  type TunnelEngine,
} from '../../contracts/tunnel_engine';

/** A bridge that cannot reach the host is an engine whose host is gone; the bridge's sentence says so. */
async function hostCall<T>(call: Promise<T>): Promise<T> {
  try {
    return await call;
  } catch (e) {
    if (e instanceof BridgeError && ['unavailable', 'refused', 'timeout'].includes(e.code)) {
      throw new EngineError('host_gone', e.message);
    }
    throw e;
  }
}

// Longer than the controller's own bounds, so those decide; these only catch a silent host.
const START_LIMIT_MS = 30_000;
const STOP_LIMIT_MS = 20_000;
const MEASURE_LIMIT_MS = 15_000;

/** The desktop host's engine, through the bridge. Status events arrive as the host pushes them. */
export class BridgeTunnelEngine implements TunnelEngine {
  private unsubscribe: (() => void) | null = null;
  private onStatus: ((status: EngineStatus) => void) | null = null;
  private last: EngineStatus | null = null;
  private stopsSeen = 0;

  constructor(private readonly client: BridgeClient) {}

  async initialize(
    options: EngineInitOptions,
    onStatus: (status: EngineStatus) => void,
  ): Promise<EngineInfo> {
    this.unsubscribe?.();
    this.onStatus = onStatus;
    const offStatus = this.client.on('engine.status', (s) => this.deliver(s));
    const offState = this.client.onStateChange((state) => {
      if (state === 'reconnecting' || state === 'failed') this.hostLost();
    });
    this.unsubscribe = () => {
      offStatus();
      offState();
    };
    try {
      const answer = await this.client.request('engine.initialize', {
        notificationIcon: { name: options.notificationIcon.name, type: options.notificationIcon.type },
      });
      if (answer.status) this.deliver(answer.status);
      return { core: { name: answer.core.name, version: answer.core.version } };
    } catch (e) {
      this.unsubscribe();
      this.unsubscribe = null;
      throw e;
    }
  }

  requestPermission(): Promise<boolean> {
    return this.client.request('engine.requestPermission', {});
  }

  async start(r: StartRequest): Promise<void> {
    await hostCall(
      this.client.request(
        'engine.start',
        {
          remark: r.remark,
          config: r.config,
          ...(r.bypassApps ? { bypassApps: [...r.bypassApps] } : {}),
          ...(r.bypassSubnets ? { bypassSubnets: [...r.bypassSubnets] } : {}),
          proxyOnly: r.proxyOnly,
          disconnectCaption: r.disconnectCaption,
          ...(r.automatic !== undefined ? { automatic: r.automatic } : {}),
        },
        START_LIMIT_MS,
      ),
    );
  }

  async stop(): Promise<void> {
    const seenBefore = this.stopsSeen;
    await hostCall(this.client.request('engine.stop', {}, STOP_LIMIT_MS));
    // The UI must not go on showing a tunnel that is down because the host's event was lost.
    if (this.stopsSeen === seenBefore && this.onStatus) {
      this.deliver({
        uploaded: this.last?.uploaded ?? 0,
        downloaded: this.last?.downloaded ?? 0,
        state: DISCONNECTED,
      });
    }
  }

  async release(): Promise<void> {
    await this.client.request('engine.release', {}, STOP_LIMIT_MS);
  }

  markVerified(): Promise<number> {
    return this.client.request('engine.markVerified', {});
  }

  private deliver(s: EngineStatus): void {
    this.last = copyStatus(s);
    if (s.state !== CONNECTED) this.stopsSeen++;
    this.onStatus?.({ ...this.last });
  }

  // The host ends its core when it goes, so a lost bridge means the tunnel is gone: say so, with the reason.
  private hostLost(): void {
    if (this.last?.state !== CONNECTED || !this.onStatus) return;
    const message = this.client.failure?.message ?? LOST_HOST_MESSAGE;
    this.deliver({
      uploaded: this.last.uploaded,
      downloaded: this.last.downloaded,
      state: DISCONNECTED,
      cause: { code: 'host_gone', message },
      // A system tunnel's block outlives its host: the machine stays held until a host lifts it.
      ...(this.last.mode?.kind === 'system' ? { blocked: true } : {}),
    });
  }

  measureDelay(config: string, url: string): Promise<number> {
    return this.client.request('engine.measureDelay', { config, url }, MEASURE_LIMIT_MS);
  }

  async excludedPrograms(): Promise<readonly string[] | null> {
    return this.client.request('engine.excludedPrograms', {});
  }

  helperAnswers(): Promise<boolean> {
    return this.client.request('engine.helperAnswers', {});
  }

  measureConnectedDelay(url: string): Promise<number> {
    return this.client.request('engine.measureConnectedDelay', { url }, MEASURE_LIMIT_MS);
  }
}
