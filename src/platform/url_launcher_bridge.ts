import type { BridgeClient } from './bridge_client';
import type { UrlLauncher } from '../../contracts/url_launcher';

/** Asks the desktop host to open the address in the system's browser or messenger. */
export class BridgeUrlLauncher implements UrlLauncher {
  constructor(private readonly client: BridgeClient) {}

  openExternal(url: string): Promise<boolean> {
    return this.client.request('launcher.open', { url });
  }
}
