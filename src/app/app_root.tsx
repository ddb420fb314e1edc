// What the page renders once the bridge has answered: React, Ionic and the screens, in a chunk of their own
// that loads while the composition root already talks to the host.
import { createRoot } from 'react-dom/client';
import type { HelloAnswer } from '../../contracts/bridge_schema';
import type { AppServices } from '../widgets/app_context';
import { NoHostPage } from './no_host_page';
import { setupIonic, startNoticeFor, TovixVpnApp } from './tovix_vpn_app';

export function renderApp(el: HTMLElement, services: AppServices, hello: HelloAnswer): void {
  setupIonic();
  // The host kept a damaged preferences file aside and started afresh: say so once.
  const startNotice = startNoticeFor(hello);
  createRoot(el).render(<TovixVpnApp services={services} startNotice={startNotice} />);
}

export function renderNoHost(el: HTMLElement, message: string): void {
  setupIonic();
  createRoot(el).render(<NoHostPage message={message} />);
}
