import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

export interface LazyView<P extends object> {
  /** Renders the component once its chunk is there, `fallback` until then. */
  readonly View: ComponentType<P & { readonly fallback?: ReactNode }>;
  /** Starts loading the chunk; resolves when it is there. A failed load is tried again on the next call. */
  preload(): Promise<void>;
}

/**
 * A component that lives in a chunk of its own, for what the first screen does not show. Once the chunk is
 * there, every later mount renders the component at once; a chunk that failed to load leaves the fallback
 * and is asked for again at the next mount instead of breaking the page.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchOnce = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    );
    return loading;
  };
  function View({ fallback = null, ...props }: P & { readonly fallback?: ReactNode }) {
    // Held in an object: a component is itself a function, which state would call as an updater.
    const [held, setHeld] = useState<{ c: ComponentType<P> } | null>(() => (loaded ? { c: loaded } : null));
    useEffect(() => {
      if (held) return;
      let live = true;
      fetchOnce().then(
        (c) => {
          if (live) setHeld({ c });
        },
        () => undefined,
      );
      return () => {
        live = false;
      };
    }, [held]);
    if (!held) return <>{fallback}</>;
    const C = held.c;
    return <C {...(props as P)} />;
  }
  return {
    View,
    preload: () => fetchOnce().then(() => undefined),
  };
}
