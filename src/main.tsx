// The web composition root: every port goes through the desktop host's bridge. This module is small on
// purpose: it opens the bridge, reads the stored key, asks the service for the key's account and list and
// draws the home's first frame from them before React, Ionic and the screens (`app/app_root`) are evaluated.
// The bridge is opened by the first import, before the others are evaluated.
import { bridge, loadApp } from './bridge_start';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/theme.css';
import './theme/layout.css';
import { firstFrameSlot } from './app/first_frame_slot';
import { NoticeQueue } from './home/notice_queue';
import type { AppPorts } from './platform/app_ports';
import { BridgeError, LOST_HOST_MESSAGE, NO_HOST_MESSAGE } from './platform/bridge_client';
import { systemClock } from '../contracts/clock';
import { WebClipboard } from './platform/clipboard_web';
import { BundledFlagImages } from './platform/flags_bundled';
import { BridgeHttpClient } from './platform/http_bridge';
import { WebLifecycle } from './platform/lifecycle_web';
import { BridgePackageInfo } from './platform/package_info_bridge';
import { grantedPermissions } from './platform/permissions';
import { BridgePreferences } from './platform/preferences_bridge';
import { EarlyPreferences } from './platform/preferences_early';
import { BridgeTunnelEngine } from './platform/tunnel_engine_bridge';
import { BridgeUrlLauncher } from './platform/url_launcher_bridge';
import { PaymentService } from './services/payment_service';
import { RootGate } from './services/root_gate';
import {
  KEY_CUSTOM_SERVERS,
  KEY_SELECTED_SERVER,
  KEY_SUB_ID,
  StorageService,
} from './services/storage_service';
import { SubscriptionService } from './services/subscription_service';
import { UpdateService } from './services/update_service';
import { VpnController } from './services/vpn_controller';
import { ConnectionSession } from './session/session';

const client = bridge.client;
// Looked up when rendering: this module may run before the page's body is parsed.
const root = () => document.getElementById('root')!;
const firstFrame = firstFrameSlot(document);
let appLoad: ReturnType<typeof loadApp> | null = null;
// Without its second chunk (the host went away meanwhile) the page can still say what to do, in plain text.
const app = () => {
  appLoad ??= loadApp().catch((e: unknown) => {
    firstFrame.end();
    const line = document.createElement('p');
    line.className = 'tovix-noscript';
    line.setAttribute('role', 'alert');
    line.textContent = LOST_HOST_MESSAGE;
    root().replaceChildren(line);
    throw e;
  });
  return appLoad;
};

// What the first screen reads, asked for together now instead of one after another later: sent right behind
// the hello, they are answered with it.
const preferences = new EarlyPreferences(new BridgePreferences(client), systemClock);
preferences.readAhead([KEY_SUB_ID, KEY_CUSTOM_SERVERS, KEY_SELECTED_SERVER]);

bridge.ready.then(
  (hello) => {
    const ports: AppPorts = {
      engine: new BridgeTunnelEngine(client),
      permissions: grantedPermissions,
      preferences,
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
    const base = ports.settings.serviceBaseUrl;
    const subscription = new SubscriptionService(ports.http, base);
    // The home screen's first load takes these answers instead of asking once it is rendered.
    const warmed = gate.start().then(() => {
      const subId = gate.snapshot.subId;
      if (subId === null) return null;
      subscription.warm(subId);
      firstFrame.prepare();
      return subscription.warmed(subId);
    });
    const notices = new NoticeQueue(ports.clock);
    // The connection policy lives as long as the page, not as long as a screen: see docs/architecture.md.
    const session = new ConnectionSession({
      ...ports,
      controller,
      storage,
      subscription,
      notices: notices.channel(),
    }).start();
    const services = {
      ports,
      controller,
      gate,
      storage,
      subscription,
      payments: new PaymentService(ports.http, base),
      updates: new UpdateService(ports.http, base, ports.packageInfo),
      notices,
      session,
      firstFrame,
    };
    // The app is evaluated once the home's first frame is drawn, or cannot be, or has waited long enough.
    void firstFrame
      .drawWhenReady(
        warmed.then(async (answers) => {
          if (answers === null) return null;
          // Read through the peeking store: the home's first load still takes the reads made ahead.
          const stored = new StorageService(preferences.peeking());
          const [account, servers, own, remark] = await Promise.all([
            answers.info,
            answers.servers,
            stored.loadCustomServers(),
            stored.loadSelectedServerRemark(),
            controller.init(),
          ]);
          return { account, servers, own, remark, controller, now: ports.clock.now(), flags: ports.flags };
        }),
      )
      .then(() => app())
      .then((m) => m.renderApp(root(), services, hello))
      .catch(() => undefined);
  },
  (e: unknown) => {
    firstFrame.end();
    const message = e instanceof BridgeError ? e.message : NO_HOST_MESSAGE;
    app()
      .then((m) => m.renderNoHost(root(), message))
      .catch(() => undefined);
  },
);
