import type { AppLifecycle, LifecycleState } from './lifecycle';

type EventSource = Pick<Window, 'addEventListener' | 'removeEventListener'>;
type VisibilitySource = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'> &
  Partial<Pick<Document, 'hasFocus'>>;

/**
 * The page as app lifecycle: "resumed" when it is shown and focused again, "paused" when it is hidden or
 * loses focus. On the desktop a window often stays visible while the user pays in the browser, so regaining
 * focus counts as a return to the app.
 */
export class WebLifecycle implements AppLifecycle {
  constructor(
    private readonly doc: VisibilitySource = document,
    private readonly win: EventSource | null = typeof window === 'undefined' ? null : window,
  ) {}

  subscribe(listener: (state: LifecycleState) => void): () => void {
    let focused = this.doc.hasFocus?.() ?? true;
    const present = () => this.doc.visibilityState === 'visible' && focused;
    let last = present();
    const update = () => {
      const now = present();
      if (now === last) return;
      last = now;
      listener(now ? 'resumed' : 'paused');
    };
    const onFocus = () => {
      focused = true;
      update();
    };
    const onBlur = () => {
      focused = false;
      update();
    };
    this.doc.addEventListener('visibilitychange', update);
    this.win?.addEventListener('focus', onFocus);
    this.win?.addEventListener('blur', onBlur);
    return () => {
      this.doc.removeEventListener('visibilitychange', update);
      this.win?.removeEventListener('focus', onFocus);
      this.win?.removeEventListener('blur', onBlur);
    };
  }
}
