import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import './navigation.css';

export interface Navigation {
  /** Shows the page over everything below it; it gets the same app context. */
  push(page: ReactNode): void;
  /** Removes the topmost pushed page; nothing happens when none is pushed. */
  pop(): void;
}

const NavigationContext = createContext<Navigation | null>(null);

export function useNavigation(): Navigation {
  const nav = useContext(NavigationContext);
  if (!nav) throw new Error('NavigationProvider missing');
  return nav;
}

interface StackedPage {
  readonly key: number;
  readonly page: ReactNode;
}

let nextKey = 1;

/**
 * A page stack over `children` (the shell). The shell stays mounted underneath, so its tabs keep their
 * state while a pushed page is shown.
 */
export function NavigationProvider({ children }: { children: ReactNode }) {
  const [stack, setStack] = useState<readonly StackedPage[]>([]);
  const push = useCallback((page: ReactNode) => {
    setStack((s) => [...s, { key: nextKey++, page }]);
  }, []);
  const pop = useCallback(() => {
    setStack((s) => s.slice(0, -1));
  }, []);
  const nav = useMemo<Navigation>(() => ({ push, pop }), [push, pop]);
  const top = stack.length - 1;
  // Escape leaves the topmost pushed page, as its back arrow does; a dialog or sheet over it closes first.
  const pushed = stack.length > 0;
  useEffect(() => {
    if (!pushed) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      if (document.querySelector('ion-modal:not(.overlay-hidden), ion-alert:not(.overlay-hidden)')) return;
      pop();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [pushed, pop]);
  return (
    <NavigationContext.Provider value={nav}>
      <div
        className="tovix-stack-base"
        aria-hidden={stack.length > 0 ? true : undefined}
        inert={stack.length > 0}
      >
        {children}
      </div>
      {stack.map((p, i) => (
        <div
          key={p.key}
          className="tovix-stack-page"
          data-testid="pushed-page"
          aria-hidden={i < top ? true : undefined}
          inert={i < top}
        >
          {p.page}
        </div>
      ))}
    </NavigationContext.Provider>
  );
}
