// The host's settings, from the environment. Nothing here is secret.
import { homedir } from 'node:os';
import { join } from 'node:path';

export const DEFAULT_HOST_PORT = 18765;
export const DEFAULT_CHECK_URL = 'https://www.gstatic.com/generate_204';
export const DEFAULT_IDLE_STOP_MS = 15_000;

export interface HostSettings {
  /** Scheme and host of the service, no trailing slash; null when not configured. */
  readonly serviceUrl: string | null;
  readonly checkUrl: string;
  readonly port: number;
  readonly configDir: string;
  /** An extra page origin allowed on the bridge (a dev server), or null. */
  readonly devOrigin: string | null;
  readonly buildNumber: string;
  /** Whether addresses are handed to xdg-open (off for tests). */
  readonly openExternal: boolean;
  /** `system`: every program through the helper; `proxy`: local proxies only; `auto`: system when a helper answers. */
  readonly tunnel: 'system' | 'proxy' | 'auto';
  /** The helper's socket. */
  readonly helperSocket: string;
}

export const DEFAULT_HELPER_SOCKET = '/run/tovix-helper/helper.sock';

function parseTunnel(text: string | undefined): HostSettings['tunnel'] {
  if (!text) return 'auto';
  if (text === 'system' || text === 'proxy') return text;
  throw new Error('TOVIX_TUNNEL: укажите system или proxy (или не задавайте вовсе)');
}

/** `$TOVIX_CONFIG_DIR`, else `$XDG_CONFIG_HOME/tovix-vpn`, else `~/.config/tovix-vpn`. */
export function configDirFrom(env: NodeJS.ProcessEnv): string {
  if (env['TOVIX_CONFIG_DIR']) return env['TOVIX_CONFIG_DIR'];
  const base = env['XDG_CONFIG_HOME'] || join(homedir(), '.config');
  return join(base, 'tovix-vpn');
}

function parsePort(text: string | undefined): number {
  if (!text) return DEFAULT_HOST_PORT;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`TOVIX_HOST_PORT: неверный номер порта`);
  return n;
}

/** An absolute http(s) address without a trailing slash, or an error naming the setting. */
export function normaliseBaseUrl(name: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name}: нужен абсолютный адрес http или https`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name}: нужен абсолютный адрес http или https`);
  }
  return text.replace(/\/+$/, '');
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): HostSettings {
  const service = env['TOVIX_SERVICE_URL'];
  const build = env['TOVIX_BUILD_NUMBER'];
  return {
    serviceUrl: service ? normaliseBaseUrl('TOVIX_SERVICE_URL', service) : null,
    checkUrl: env['TOVIX_CHECK_URL']
      ? normaliseBaseUrl('TOVIX_CHECK_URL', env['TOVIX_CHECK_URL'])
      : DEFAULT_CHECK_URL,
    port: parsePort(env['TOVIX_HOST_PORT']),
    configDir: configDirFrom(env),
    devOrigin: env['TOVIX_DEV_ORIGIN'] ? new URL(env['TOVIX_DEV_ORIGIN']).origin : null,
    buildNumber: build && /^\d{1,9}$/.test(build) ? build : '1',
    openExternal: env['TOVIX_OPEN_EXTERNAL'] !== '0',
    tunnel: parseTunnel(env['TOVIX_TUNNEL']),
    helperSocket: env['TOVIX_HELPER_SOCKET'] || DEFAULT_HELPER_SOCKET,
  };
}
