// Which tunnel `npm start` runs: the system tunnel through the helper, or the local proxies.
import { CoreEngine } from './core_engine';
import type { HostSettings } from './host_config';
import { SystemTunnel } from './system_tunnel/system_tunnel';

export interface ChosenTunnel {
  readonly engine: CoreEngine;
  readonly kind: 'system' | 'proxy';
  /** The helper's handle, in system mode. */
  readonly system?: SystemTunnel;
}

export const NO_HELPER =
  'TOVIX_TUNNEL=system, но помощник системного туннеля не отвечает. Запустите sudo npm run helper и повторите.';

/** Throws NO_HELPER when the system tunnel is asked for and no helper answers. */
export async function chooseTunnel(
  settings: Pick<HostSettings, 'tunnel' | 'helperSocket'>,
): Promise<ChosenTunnel> {
  if (settings.tunnel !== 'proxy' && (await SystemTunnel.available(settings.helperSocket))) {
    const system = new SystemTunnel({ socketPath: settings.helperSocket });
    return { engine: new CoreEngine({ system }), kind: 'system', system };
  }
  if (settings.tunnel === 'system') throw new Error(NO_HELPER);
  return { engine: new CoreEngine(), kind: 'proxy' };
}

export function modeLine(kind: ChosenTunnel['kind']): string {
  return kind === 'system'
    ? 'Режим: системный туннель, через VPN идут все программы этой машины.'
    : 'Режим: локальный прокси, через VPN идут только программы, настроенные на SOCKS/HTTP-прокси приложения.';
}
