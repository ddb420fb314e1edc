import { createContext, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { NoticeQueue } from '../home/notice_queue';
import type { AppPorts } from '../platform/app_ports';
import type { PaymentService } from '../services/payment_service';
import type { RootGate } from '../services/root_gate';
import type { StorageService } from '../services/storage_service';
import type { SubscriptionService } from '../services/subscription_service';
import type { UpdateService } from '../services/update_service';
import type { VpnController } from '../services/vpn_controller';
import type { ConnectionSession } from '../session/session';

/** What every screen obtains from its surroundings, built once by the composition root. */
export interface AppServices {
  readonly ports: AppPorts;
  readonly controller: VpnController;
  readonly gate: RootGate;
  readonly storage: StorageService;
  readonly subscription: SubscriptionService;
  readonly payments: PaymentService;
  readonly updates: UpdateService;
  /** The app's one notice line; every store shows its lines on it. */
  readonly notices: NoticeQueue;
  /** Keeps the user's tunnel up for the page's life, whichever screen shows. */
  readonly session: ConnectionSession;
  /** The picture of the home drawn before the app; ended once the app's home is painted. */
  readonly firstFrame?: { end(): void };
}

const AppContext = createContext<AppServices | null>(null);

export function AppProvider({ value, children }: { value: AppServices; children: ReactNode }) {
  return <AppContext.Provider value={value}>{children}</AppContext.Provider>;
}

export function useApp(): AppServices {
  const app = useContext(AppContext);
  if (!app) throw new Error('AppProvider missing');
  return app;
}

/** Re-renders on every change of the controller; returns it for reading its fields. */
export function useController(): VpnController {
  const { controller } = useApp();
  useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.revision,
  );
  return controller;
}

/** Subscribes a view to a plain store with `subscribe` and an immutable `snapshot`. */
export function useStore<T>(store: { subscribe(l: () => void): () => void; readonly snapshot: T }): T {
  return useSyncExternalStore(
    (l) => store.subscribe(l),
    () => store.snapshot,
  );
}

function sameFields<S extends object>(a: S, b: S): boolean {
  const ka = Object.keys(a) as (keyof S)[];
  return ka.length === Object.keys(b).length && ka.every((k) => Object.is(a[k], b[k]));
}

/**
 * Re-renders only when what `pick` takes from the source changes, field by field: a screen whose own
 * data stands still does not render (nor touch its elements) on every tick of a line inside it.
 */
export function useSlice<S extends object>(
  source: { subscribe(l: () => void): () => void },
  pick: () => S,
): S {
  const last = useRef<S | null>(null);
  return useSyncExternalStore(
    (l) => source.subscribe(l),
    () => {
      const next = pick();
      if (last.current !== null && sameFields(last.current, next)) return last.current;
      last.current = next;
      return next;
    },
  );
}
