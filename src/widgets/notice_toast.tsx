import { IonToast } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { NoticeQueue } from '../home/notice_queue';
import { useOverlayRendering } from './overlay';

interface Shown {
  /** Counts the lines shown; each line gets a toast of its own, so it rises anew. */
  readonly n: number;
  /** The line on screen, or the last one while it leaves. */
  readonly text: string | null;
  readonly open: boolean;
}

/** The queue's visible line at the bottom of the screen; a tap dismisses it early. */
export function NoticeToast({ queue }: { queue: NoticeQueue }) {
  const rendering = useOverlayRendering();
  const [shown, setShown] = useState<Shown>(() => ({
    n: 0,
    text: queue.visible,
    open: queue.visible !== null,
  }));
  useEffect(() => {
    const show = (line: string | null) =>
      setShown((s) => (line === null ? { ...s, open: false } : { n: s.n + 1, text: line, open: true }));
    show(queue.visible);
    return queue.subscribe(show);
  }, [queue]);
  const { n, text, open } = shown;

  if (rendering === 'inline') {
    return (
      <div className="tovix-toast-area" role="status" aria-live="polite">
        {open && text !== null ? (
          <div key={n} className="tovix-toast" data-testid="notice" onClick={() => queue.dismiss()}>
            {text}
          </div>
        ) : null}
      </div>
    );
  }
  if (text === null) return null;
  // The queue times every line, so the toast itself never closes; the line also sits unslotted in the
  // host, which keeps the element's own text equal to the line (the drawn copy is in its shadow root).
  return (
    <IonToast
      key={n}
      isOpen={open}
      message={text}
      position="bottom"
      duration={0}
      className="tovix-notice"
      data-testid="notice"
      onClick={() => {
        if (open) queue.dismiss();
      }}
    >
      {text}
    </IonToast>
  );
}
