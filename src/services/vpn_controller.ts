import { PACKAGE_NAME_PATTERN } from '../models/russian_app';
import type { ServerEntry } from '../models/server_entry';
import { Signal } from '../models/signal';
import { withTimeout, type Clock } from '../platform/clock';
import type { Permissions } from '../platform/permissions';
import {
  CONNECTED,
  type EngineInfo,
  type EngineStatus,
  type TunnelEngine,
  type TunnelMode,
} from '../platform/tunnel_engine';
import { withLoopbackListen } from './config_frame';
import type { StorageService } from './storage_service';

export const PERMISSION_MESSAGE = 'Нужно разрешение на создание VPN-подключения (системный запрос Android).';
export const DISCONNECT_CAPTION = 'ОТКЛЮЧИТЬ';
export const PING_BOUND_MS = 7_000;
export const START_BOUND_MS = 20_000;
export const STOP_BOUND_MS = 10_000;
const TIMEOUT_TEXT = 'ядро не ответило вовремя';
const UNKNOWN_TEXT = 'неизвестная ошибка';

export function connectErrorMessage(error: unknown): string {
  let text: string;
  if (error instanceof Error) text = error.name === 'TimeoutError' ? TIMEOUT_TEXT : error.message;
  else text = error === undefined || error === null ? '' : String(error);
  return `Не удалось подключиться: ${text.trim() === '' ? UNKNOWN_TEXT : text}`;
}

/**
 * The configuration text the engine receives: `xrayConfig`, with "listen": "127.0.0.1" on every inbound
 * that lacks one, so a pasted or served configuration never opens a proxy to the whole network.
 * The entry itself is not changed.
 */
export function engineConfigText(entry: ServerEntry): string {
  return JSON.stringify(withLoopbackListen(entry.xrayConfig));
}

export interface VpnControllerDeps {
  engine: TunnelEngine;
  permissions: Permissions;
  storage: StorageService;
  clock: Clock;
  /** The connectivity-check address, the probe target of every delay measurement. */
  checkUrl: string;
}

/** The one app-wide controller of the tunnel. Change-notifying: listeners run on every state change. */
export class VpnController {
  status: EngineStatus | null = null;
  activeServer: ServerEntry | null = null;
  busy = false;
  lastError: string | null = null;
  /** True when the last connect failed because the VPN permission was refused. */
  lastErrorIsPermission = false;
  /** Epoch ms when the last start request completed; `connectedSinceMono` is the same on the monotonic clock. */
  connectedSince: number | null = null;
  connectedSinceMono: number | null = null;
  /** What the engine said about itself once it was ready; null until then. */
  engineInfo: EngineInfo | null = null;

  private initPromise: Promise<EngineInfo> | null = null;
  private optionalPermissionsAsked = false;
  private readonly changed = new Signal();

  constructor(private readonly deps: VpnControllerDeps) {}

  get isConnected(): boolean {
    return this.status?.state === CONNECTED;
  }

  /** What the tunnel protects while it is up; null when it is down or the engine did not say. */
  get mode(): TunnelMode | null {
    return this.isConnected ? (this.status?.mode ?? null) : null;
  }

  subscribe(listener: () => void): () => void {
    return this.changed.subscribe(listener);
  }

  /** Grows on every change, so views can tell snapshots apart. */
  revision = 0;

  private notify(): void {
    this.revision++;
    this.changed.emit();
  }

  readonly onStatus = (status: EngineStatus): void => {
    this.status = status;
    this.notify();
  };

  /** Initialises the engine once; a failed attempt is forgotten so that the next use tries again. */
  init(): Promise<EngineInfo> {
    if (!this.initPromise) {
      const attempt = this.deps.engine.initialize(
        { notificationIcon: { name: 'ic_launcher', type: 'mipmap' } },
        this.onStatus,
      );
      this.initPromise = attempt;
      attempt.then(
        (info) => {
          if (this.initPromise !== attempt) return;
          this.engineInfo = info;
          this.notify();
        },
        () => {
          if (this.initPromise === attempt) this.initPromise = null;
        },
      );
    }
    return this.initPromise;
  }

  async connect(entry: ServerEntry): Promise<boolean> {
    const { engine, permissions, storage, clock } = this.deps;
    this.lastError = null;
    this.lastErrorIsPermission = false;
    this.busy = true;
    this.notify();
    try {
      await this.init();
      if ((await engine.requestPermission()) !== true) {
        this.lastError = PERMISSION_MESSAGE;
        this.lastErrorIsPermission = true;
        return false;
      }
      if (!this.optionalPermissionsAsked) {
        this.optionalPermissionsAsked = true;
        await this.askOptional(
          () => permissions.isNotificationDenied(),
          () => permissions.requestNotification(),
        );
        await this.askOptional(
          () => permissions.isBatteryOptimizationDenied(),
          () => permissions.requestBatteryOptimizationExemption(),
        );
      }
      const bypass = [...(await storage.loadBypassApps())].filter((p) => PACKAGE_NAME_PATTERN.test(p));
      const config = engineConfigText(entry);
      await withTimeout(
        clock,
        engine.start({
          remark: entry.remark,
          config,
          ...(bypass.length > 0 ? { bypassApps: bypass } : {}),
          proxyOnly: false,
          disconnectCaption: DISCONNECT_CAPTION,
        }),
        START_BOUND_MS,
      );
      this.activeServer = entry;
      this.connectedSince = clock.now();
      this.connectedSinceMono = clock.monotonic();
      return true;
    } catch (e) {
      this.lastError = connectErrorMessage(e);
      return false;
    } finally {
      this.busy = false;
      this.notify();
    }
  }

  // The notification permission and the battery exemption never stop a connection, whatever they answer.
  private async askOptional(
    isDenied: () => Promise<boolean>,
    request: () => Promise<boolean>,
  ): Promise<void> {
    try {
      if (await isDenied()) await request();
    } catch {
      /* ignored on purpose */
    }
  }

  /** Stops the tunnel; throws when the engine cannot stop (within 10 s), leaving the state as it was. */
  async disconnect(): Promise<void> {
    await withTimeout(this.deps.clock, this.deps.engine.stop(), STOP_BOUND_MS);
    this.activeServer = null;
    this.connectedSince = null;
    this.connectedSinceMono = null;
    this.notify();
  }

  /** The server's own delay in ms, measured without the tunnel; -1 on failure or after 7 s. */
  ping(entry: ServerEntry): Promise<number> {
    return this.bounded(async () => {
      await this.init();
      return this.deps.engine.measureDelay(engineConfigText(entry), this.deps.checkUrl);
    });
  }

  /** The delay through the running tunnel; -1 on failure or after 7 s. */
  pingConnected(): Promise<number> {
    return this.bounded(async () => {
      await this.init();
      return this.deps.engine.measureConnectedDelay(this.deps.checkUrl);
    });
  }

  private async bounded(measure: () => Promise<number>): Promise<number> {
    try {
      const ms = await withTimeout(this.deps.clock, measure(), PING_BOUND_MS);
      return Number.isFinite(ms) ? Math.trunc(ms) : -1;
    } catch {
      return -1;
    }
  }
}
