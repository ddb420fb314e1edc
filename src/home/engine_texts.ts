import type { TunnelMode } from '../../contracts/tunnel_engine';

export const WHOLE_DEVICE_TEXT = 'Защищено всё устройство';

/** The line under the status that says what the running tunnel protects; short enough for a phone. */
export function tunnelModeText(mode: TunnelMode): string {
  if (mode.kind === 'system') return WHOLE_DEVICE_TEXT;
  return `Защищены только программы, использующие прокси ${mode.socks}`;
}

/** Every local proxy with its kind, for a hint beside the line; null when the line already says it all. */
export function tunnelModeDetail(mode: TunnelMode): string | null {
  if (mode.kind === 'system' || mode.http === undefined) return null;
  return `SOCKS ${mode.socks}, HTTP ${mode.http}`;
}
