import type { CoreName, TunnelMode } from '../platform/tunnel_engine';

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

const CORE_NAMES: Readonly<Record<string, string>> = { xray: 'Xray', v2ray: 'v2ray' };

/** What the fallback core cannot run, said beside its name so nobody wonders why those servers fail. */
export const V2RAY_GAP = 'REALITY и XHTTP недоступны';

/** "Xray 26.3.27", "v2ray 4.34 — REALITY и XHTTP недоступны"; no version when the core did not give one. */
export function coreText(core: CoreName): string {
  const id = core.name.trim();
  const name = CORE_NAMES[id.toLowerCase()] ?? id;
  // "4.34.0" reads as the release it is, "4.34".
  const version = core.version.trim().replace(/^(\d+\.\d+)\.0$/, '$1');
  const text = version === '' ? name : `${name} ${version}`;
  return id.toLowerCase() === 'v2ray' ? `${text} — ${V2RAY_GAP}` : text;
}
