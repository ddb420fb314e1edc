import type { AppLifecycle, LifecycleState } from './lifecycle';

type VisibilitySource = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;

/** The page's visibility as app lifecycle: shown again is "resumed", hidden is "paused". */
export class WebLifecycle implements AppLifecycle {
  constructor(private readonly doc: VisibilitySource = document) {}

  subscribe(listener: (state: LifecycleState) => void): () => void {
    let last = this.doc.visibilityState;
    const onChange = () => {
      const now = this.doc.visibilityState;
      if (now === last) return;
      last = now;
      listener(now === 'visible' ? 'resumed' : 'paused');
    };
    this.doc.addEventListener('visibilitychange', onChange);
    return () => this.doc.removeEventListener('visibilitychange', onChange);
  }
}
