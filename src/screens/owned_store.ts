import { useLayoutEffect, useState } from 'react';

/**
 * A store owned by one mounted view: made when the view mounts, disposed when it goes. Made inside the
 * effect, so a remount (as React's strict mode does) never reuses a disposed store; a layout effect, so the
 * store exists (and a load whose answers are already there has ended) before the browser first paints the
 * view.
 */
export function useOwnedStore<T extends { dispose(): void }>(make: () => T): T | null {
  const [store, setStore] = useState<T | null>(null);
  // Made once per mount; later inputs reach the store through its setters.
  const [makeOnce] = useState(() => make);
  useLayoutEffect(() => {
    const s = makeOnce();
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the effect owns the store it hands out
    setStore(s);
    return () => s.dispose();
  }, [makeOnce]);
  return store;
}
