import type { CoreName, TunnelMode } from '../platform/tunnel_engine';

export const WHOLE_DEVICE_TEXT = 'Защищено всё устройство';

/** The line under the status that says what the running tunnel protects. */
export function tunnelModeText(mode: TunnelMode): string {
  if (mode.kind === 'system') return WHOLE_DEVICE_TEXT;
  // Without the kind a user cannot set a program's proxy, so both are named once there are two.
  const where = mode.http === undefined ? mode.socks : `SOCKS ${mode.socks} или HTTP ${mode.http}`;
  return `Защищены только программы, использующие прокси ${where}`;
}

/** "v2ray 4.34.0"; just the name when the core did not give its version. */
export function coreText(core: CoreName): string {
  const name = core.name.trim();
  const version = core.version.trim();
  return version === '' ? name : `${name} ${version}`;
}
