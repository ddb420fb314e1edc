import { useEffect, useState } from 'react';

/**
 * A store owned by one mounted view: made when the view mounts, disposed when it goes. Made inside the
 * effect, so a remount (as React's strict mode does) never reuses a disposed store.
 */
export function useOwnedStore<T extends { dispose(): void }>(make: () => T): T | null {
  const [store, setStore] = useState<T | null>(null);
  useEffect(() => {
    const s = make();
    setStore(s);
    return () => s.dispose();
    // Made once per mount; later inputs reach the store through its setters.
  }, []);
  return store;
}
