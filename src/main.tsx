// The web composition root: every port goes through the desktop host's bridge.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/theme.css';
import './theme/layout.css';
import { createRoot } from 'react-dom/client';
import { NoHostPage } from './app/no_host_page';
import { NoticeQueue } from './home/notice_queue';
import { setupIonic, startNoticeFor, TovixVpnApp } from './app/tovix_vpn_app';
import type { AppPorts } from './platform/app_ports';
import {
  BridgeClient,
  BridgeError,
  keepToken,
  locateBridge,
  NO_HOST_MESSAGE,
} from './platform/bridge_client';
import { systemClock } from './platform/clock';
import { WebClipboard } from './platform/clipboard_web';
import { BundledFlagImages } from './platform/flags_bundled';
import { BridgeHttpClient } from './platform/http_bridge';
import { WebLifecycle } from './platform/lifecycle_web';
import { BridgePackageInfo } from './platform/package_info_bridge';
import { grantedPermissions } from './platform/permissions';
import { BridgePreferences } from './platform/preferences_bridge';
import { BridgeTunnelEngine } from './platform/tunnel_engine_bridge';
import { BridgeUrlLauncher } from './platform/url_launcher_bridge';
import { PaymentService } from './services/payment_service';
import { RootGate } from './services/root_gate';
import { StorageService } from './services/storage_service';
import { SubscriptionService } from './services/subscription_service';
import { UpdateService } from './services/update_service';
import { VpnController } from './services/vpn_controller';

setupIonic();
const root = createRoot(document.getElementById('root')!);

function tabStorage(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

const place = locateBridge(document, window.location, tabStorage());
// The token or launch secret has been read; keep it out of the address bar and the history.
if (/(^|[#&])(token|launch)=/.test(window.location.hash)) {
  window.history.replaceState(null, '', window.location.pathname + window.location.search);
}
const client = new BridgeClient({
  url: place.url,
  token: place.token,
  launch: place.launch,
  onToken: (token) => keepToken(tabStorage(), token),
});

client.connect().then(
  (hello) => {
    const ports: AppPorts = {
      engine: new BridgeTunnelEngine(client),
      permissions: grantedPermissions,
      preferences: new BridgePreferences(client),
      http: new BridgeHttpClient(client),
      launcher: new BridgeUrlLauncher(client),
      clipboard: new WebClipboard(),
      packageInfo: new BridgePackageInfo(client),
      flags: new BundledFlagImages(),
      lifecycle: new WebLifecycle(),
      clock: systemClock,
      settings: { ...hello.settings, desktop: true },
    };
    const storage = new StorageService(ports.preferences);
    const controller = new VpnController({
      engine: ports.engine,
      permissions: ports.permissions,
      storage,
      clock: ports.clock,
      checkUrl: ports.settings.checkUrl,
    });
    // Started once; a failed start is tried again by the first connect.
    controller.init().catch(() => undefined);
    const gate = new RootGate(storage, () => controller);
    // The stored key is read while the first screen renders, not after it.
    void gate.start();
    const base = ports.settings.serviceBaseUrl;
    const services = {
      ports,
      controller,
      gate,
      storage,
      subscription: new SubscriptionService(ports.http, base),
      payments: new PaymentService(ports.http, base),
      updates: new UpdateService(ports.http, base, ports.packageInfo),
      notices: new NoticeQueue(ports.clock),
    };
    // The host kept a damaged preferences file aside and started afresh: say so once.
    const startNotice = startNoticeFor(hello);
    root.render(<TovixVpnApp services={services} startNotice={startNotice} />);
  },
  (e: unknown) => {
    root.render(<NoHostPage message={e instanceof BridgeError ? e.message : NO_HOST_MESSAGE} />);
  },
);
