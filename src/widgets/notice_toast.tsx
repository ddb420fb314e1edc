import { IonToast } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { NoticeQueue } from '../home/notice_queue';

interface Shown {
  /** Counts the lines shown; each line gets a toast of its own, so it rises anew. */
  readonly n: number;
  /** The line on screen, or the last one while it leaves. */
  readonly text: string | null;
  readonly open: boolean;
}

/** The app's notice line at the bottom of the screen: the queue's visible line; a tap dismisses it early. */
export function NoticeToast({ queue: source }: { queue: NoticeQueue }) {
  const [shown, setShown] = useState<Shown>(() => ({
    n: 0,
    text: source.visible,
    open: source.visible !== null,
  }));
  useEffect(() => {
    const show = (line: string | null) =>
      setShown((s) => (line === null ? { ...s, open: false } : { n: s.n + 1, text: line, open: true }));
    show(source.visible);
    return source.subscribe(show);
  }, [source]);
  const { n, text, open } = shown;

  if (text === null) return null;
  // The source times every line, so the toast itself never closes; the line also sits unslotted in the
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
        if (open) source.dismiss();
      }}
    >
      {text}
    </IonToast>
  );
}
