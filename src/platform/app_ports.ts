import type { Clipboard } from './clipboard';
import type { Clock } from '../../contracts/clock';
import type { FlagImages } from './flags';
import type { HttpClient } from '../../contracts/http';
import type { AppLifecycle } from './lifecycle';
import type { PackageInfoSource } from '../../contracts/package_info';
import type { Permissions } from './permissions';
import type { PreferencesStore } from '../../contracts/preferences';
import type { TunnelEngine } from '../../contracts/tunnel_engine';
import type { UrlLauncher } from '../../contracts/url_launcher';

export interface AppSettings {
  /** Scheme and host of the service, no trailing slash. */
  readonly serviceBaseUrl: string;
  /** The connectivity-check address, ending in "/generate_204". */
  readonly checkUrl: string;
  /** On a computer, through the desktop host: programs go around the tunnel by the exclude command. */
  readonly desktop?: boolean;
}

/** Everything the app needs from its platform; one composition root per target builds it. */
export interface AppPorts {
  readonly engine: TunnelEngine;
  readonly permissions: Permissions;
  readonly preferences: PreferencesStore;
  readonly http: HttpClient;
  readonly launcher: UrlLauncher;
  readonly clipboard: Clipboard;
  readonly packageInfo: PackageInfoSource;
  readonly flags: FlagImages;
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
  readonly settings: AppSettings;
}

export const BOT_URL = 'https://t.me/zedevozuzed';
export const SUPPORT_URL = 'https://t.me/ZUZIZURE_Rododev';
