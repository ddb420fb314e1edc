// The page's first act, before any other module of the app is evaluated: the bridge's socket is made (its
// hello goes out once it opens).
import { startBridge, type TokenSlot } from './platform/bridge_client';

function tabStorage(): TokenSlot | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

export const bridge = startBridge({
  doc: document,
  loc: window.location,
  slot: tabStorage,
  // The token or launch secret has been read; keep it out of the address bar and the history.
  forgetFragment: () =>
    window.history.replaceState(null, '', window.location.pathname + window.location.search),
});

let app: Promise<typeof import('./app/app_root')> | null = null;

/**
 * React, Ionic and the screens. Fetched beside this chunk (the page announces it), but evaluated only when
 * asked for: evaluating it holds the page's one thread for tens of milliseconds, in which the bridge's
 * answers could not be read.
 */
export function loadApp(): Promise<typeof import('./app/app_root')> {
  app ??= import('./app/app_root');
  return app;
}
