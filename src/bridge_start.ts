// The page's first act, before any other module of the app is evaluated: the bridge's socket is made (its
// hello goes out once it opens), then the app chunk (fetched since the page announced it) is imported, while
// the rest of this chunk runs.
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

/** React, Ionic and the screens; imported after the socket is made, so running them never delays it. */
export const appChunk = import('./app/app_root');
