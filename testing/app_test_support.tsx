// Wires the app's services over fakes for component tests.
import type { ReactNode } from 'react';
import { NoticeQueue } from '../src/home/notice_queue';
import { TEST_SETTINGS, type HomeRig } from './home_test_support';
import { FakeClock } from '../src/platform/clock_fake';
import {
  FakeClipboard,
  FakeHttpClient,
  FakeLifecycle,
  FakePackageInfo,
  FakeUrlLauncher,
} from '../src/platform/fakes';
import { BundledFlagImages } from '../src/platform/flags_bundled';
import { grantedPermissions } from '../src/platform/permissions';
import { MemoryPreferences } from '../src/platform/preferences_fake';
import { FakeTunnelEngine } from '../src/platform/tunnel_engine_fake';
import type { AppPorts } from '../src/platform/app_ports';
import { PaymentService } from '../src/services/payment_service';
import { RootGate } from '../src/services/root_gate';
import { StorageService } from '../src/services/storage_service';
import { SubscriptionService } from '../src/services/subscription_service';
import { UpdateService } from '../src/services/update_service';
import { VpnController } from '../src/services/vpn_controller';
import { ConnectionSession } from '../src/session/session';
import { AppProvider, type AppServices } from '../src/widgets/app_context';
import { NavigationProvider } from '../src/widgets/navigation';
import { NoticeToast } from '../src/widgets/notice_toast';

/**
 * A loopback address, so a request built from it stays on the machine.
 */
export const TEST_BASE_URL = 'http://127.0.0.1:9';

/**
 * Adds the fakes under their concrete types, so a test can drive and inspect the same objects that
 * the services hold as ports.
 */
export interface FakeApp extends AppServices {
  readonly clock: FakeClock;
  readonly engine: FakeTunnelEngine;
  readonly http: FakeHttpClient;
  readonly launcher: FakeUrlLauncher;
  readonly lifecycle: FakeLifecycle;
  readonly preferences: MemoryPreferences;
  readonly packageInfo: FakePackageInfo;
}

/** The app's services over given ports, controller and storage, as the composition root builds them. */
export function appServices(
  core: Pick<AppServices, 'ports' | 'controller' | 'storage'> & Partial<AppServices>,
): AppServices {
  // The services that the session depends on are settled first, so an override in `core` also
  // reaches a session built here.
  const { ports, controller, storage } = core;
  const base = ports.settings.serviceBaseUrl;
  // The fallback is built only when `core` brings no subscription service; the session and the
  // returned object then share one instance.
  const subscription = core.subscription ?? new SubscriptionService(ports.http, base);
  const notices = core.notices ?? new NoticeQueue(ports.clock);
  // A session built here is already started when returned. One supplied in `core` is used as it is
  // and is not started here, and no second session is created beside it.
  const session =
    core.session ??
    new ConnectionSession({
      ...ports,
      controller,
      storage,
      subscription,
      notices: notices.channel(),
    }).start();
  // `core` is spread last, so services given by the caller, including a gate, payments or updates,
  // replace the ones built here.
  return {
    gate: new RootGate(storage, () => controller),
    subscription,
    payments: new PaymentService(ports.http, base),
    updates: new UpdateService(ports.http, base, ports.packageInfo),
    notices,
    session,
    ...core,
  };
}

/** The app's services around a home rig's fakes, for screens that run on the rig. */
export function rigApp(rig: HomeRig, launcher: FakeUrlLauncher = new FakeUrlLauncher()): AppServices {
  // The rig's engine, preferences, HTTP client, lifecycle, clock, controller and storage are
  // reused, so what a test does to the rig is seen by the screen. The clipboard, package info and
  // flags are new for each call. Pass a launcher to check which links were opened.
  return appServices({
    ports: {
      engine: rig.engine,
      permissions: grantedPermissions,
      preferences: rig.prefs,
      http: rig.http,
      launcher,
      clipboard: new FakeClipboard(),
      packageInfo: new FakePackageInfo(),
      flags: new BundledFlagImages(),
      lifecycle: rig.lifecycle,
      clock: rig.clock,
      settings: TEST_SETTINGS,
    },
    controller: rig.controller,
    storage: rig.storage,
  });
}

/**
 * Builds a complete app over fakes with its session started. Giving two calls the same
 * `preferences` lets the second app read what the first one stored.
 */
export function fakeApp(
  options: { clock?: FakeClock; preferences?: MemoryPreferences; desktop?: boolean } = {},
): FakeApp {
  // One clock serves the engine, the ports and the controller, so moving it affects them together;
  // separate clocks would let their times drift apart.
  const clock = options.clock ?? new FakeClock();
  const engine = new FakeTunnelEngine(clock);
  const http = new FakeHttpClient();
  const launcher = new FakeUrlLauncher();
  const lifecycle = new FakeLifecycle();
  const preferences = options.preferences ?? new MemoryPreferences();
  const packageInfo = new FakePackageInfo();
  // The `desktop` setting is added only when asked for; otherwise the key is absent, not false.
  const ports: AppPorts = {
    engine,
    permissions: grantedPermissions,
    preferences,
    http,
    launcher,
    clipboard: new FakeClipboard(),
    packageInfo,
    flags: new BundledFlagImages(),
    lifecycle,
    clock,
    settings: {
      serviceBaseUrl: TEST_BASE_URL,
      checkUrl: 'http://127.0.0.1:9/generate_204',
      ...(options.desktop ? { desktop: true } : {}),
    },
  };
  // Storage wraps the same preferences object that the result exposes, so a test can look at
  // stored values directly.
  const storage = new StorageService(preferences);
  const controller = new VpnController({
    engine,
    permissions: grantedPermissions,
    storage,
    clock,
    checkUrl: ports.settings.checkUrl,
  });
  // The named fakes are the very objects passed in `ports`, not copies made for the test.
  return {
    ...appServices({ ports, controller, storage }),
    clock,
    engine,
    http,
    launcher,
    lifecycle,
    preferences,
    packageInfo,
  };
}

/**
 * The toast must read `app.notices`, since that is the queue whose channel a session built by
 * `appServices` receives. It sits beside the navigation provider, so it is not part of any page.
 */
export function WithApp({ app, children }: { app: AppServices; children: ReactNode }) {
  return (
    <AppProvider value={app}>
      <NavigationProvider>{children}</NavigationProvider>
      <NoticeToast queue={app.notices} />
    </AppProvider>
  );
}
