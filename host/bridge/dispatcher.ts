// Wires the host's real ports into the bridge's handlers. Takes any TunnelEngine, so tests use the fake one.
import { readFileSync } from 'node:fs';
import { BridgeHost, type BridgeHostPorts } from './bridge_host';
import type { PackageInfo, PackageInfoSource } from '../../contracts/package_info';
import type { PreferencesStore } from '../../contracts/preferences';
import type { StartRequest, TunnelEngine } from '../../contracts/tunnel_engine';
import type { UrlLauncher } from '../../contracts/url_launcher';
import { HostHttpPort, originOf } from './http_port';
import { HostUrlLauncher } from './url_launcher';

/** An engine that knows the local proxies of its running core (it may remap the configured ports). */
export interface LocalProxySource {
  localProxies(): { readonly socksPort?: number } | undefined;
}

function hasLocalProxies(engine: TunnelEngine): engine is TunnelEngine & LocalProxySource {
  return typeof (engine as Partial<LocalProxySource>).localProxies === 'function';
}

/** The port of the first socks inbound of a configuration text, or null. */
export function socksPortOf(configJson: string): number | null {
  try {
    const cfg = JSON.parse(configJson) as { inbounds?: unknown };
    if (!Array.isArray(cfg.inbounds)) return null;
    for (const ib of cfg.inbounds as { protocol?: unknown; port?: unknown }[]) {
      if (ib?.protocol === 'socks' && Number.isInteger(ib.port)) return ib.port as number;
    }
  } catch {
    /* not JSON */
  }
  return null;
}

export function packageInfoFrom(packageJsonPath: string, buildNumber: string): PackageInfoSource {
  let cached: PackageInfo | null = null;
  return {
    get: async () => {
      if (!cached) {
        const pkg = JSON.parse(readFileSync(packageJsonPath, 'utf8')) as { version?: unknown };
        cached = { version: typeof pkg.version === 'string' ? pkg.version : '0.0.0', buildNumber };
      }
      return cached;
    },
  };
}

export interface DispatcherOptions {
  readonly engine: TunnelEngine;
  readonly preferences: PreferencesStore;
  readonly serviceBaseUrl: string;
  readonly checkUrl: string;
  readonly packageInfo: PackageInfoSource;
  readonly token: string;
  /** The single-use secret of the app window's launch address, traded for the token. */
  readonly launchSecret?: string;
  /** The opener program for external addresses, or null. */
  readonly opener: string | null;
  readonly preferencesDamaged?: () => boolean;
  readonly preferencesKeyMissing?: () => boolean;
  /** Replaces the host's HTTP (tests). */
  readonly http?: BridgeHostPorts['http'];
  readonly launcher?: UrlLauncher;
}

export function createDispatcher(options: DispatcherOptions): BridgeHost {
  let started: StartRequest | null = null;
  const inner = options.engine;
  // Remembers the running configuration, to find the SOCKS inbound when the engine cannot say.
  const engine: TunnelEngine = {
    initialize: (o, onStatus) => inner.initialize(o, onStatus),
    requestPermission: () => inner.requestPermission(),
    start: async (r) => {
      await inner.start(r);
      started = r;
    },
    stop: async () => {
      await inner.stop();
      started = null;
    },
    release: async () => {
      await inner.release?.();
    },
    markVerified: () => inner.markVerified(),
    measureDelay: (c, u) => inner.measureDelay(c, u),
    measureConnectedDelay: (u) => inner.measureConnectedDelay(u),
    excludedPrograms: async () => (inner.excludedPrograms ? inner.excludedPrograms() : null),
    helperAnswers: async () => (inner.helperAnswers ? inner.helperAnswers() : true),
  };
  const tunnelSocksPort = (): number | null => {
    if (!started) return null;
    if (hasLocalProxies(inner)) return inner.localProxies()?.socksPort ?? null;
    return socksPortOf(started.config);
  };
  const http =
    options.http ??
    new HostHttpPort({
      allowedOrigins: [originOf(options.serviceBaseUrl), originOf(options.checkUrl)],
      tunnelSocksPort,
    });
  let host: BridgeHost | null = null;
  const launcher =
    options.launcher ??
    new HostUrlLauncher({
      opener: options.opener,
      onOpened: (url) => host?.emit('launcher.opened', { url }),
    });
  host = new BridgeHost(
    {
      engine,
      preferences: options.preferences,
      http,
      launcher,
      packageInfo: options.packageInfo,
      settings: { serviceBaseUrl: options.serviceBaseUrl, checkUrl: options.checkUrl },
      ...(options.preferencesDamaged ? { preferencesDamaged: options.preferencesDamaged } : {}),
      ...(options.preferencesKeyMissing ? { preferencesKeyMissing: options.preferencesKeyMissing } : {}),
    },
    options.token,
    options.launchSecret ?? null,
  );
  return host;
}
