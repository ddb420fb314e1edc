import { useEffect, useState } from 'react';
import type { NoticeQueue } from '../home/notice_queue';

/** The queue's visible line at the bottom of the screen; a tap dismisses it early. */
export function NoticeToast({ queue }: { queue: NoticeQueue }) {
  const [shown, setShown] = useState<{ n: number; line: string | null }>({ n: 0, line: queue.visible });
  useEffect(() => {
    const show = (line: string | null) => setShown((s) => ({ n: s.n + 1, line }));
    show(queue.visible);
    return queue.subscribe(show);
  }, [queue]);
  const { n, line } = shown;
  return (
    <div className="tovix-toast-area" role="status" aria-live="polite">
      {line !== null ? (
        <div key={n} className="tovix-toast" data-testid="notice" onClick={() => queue.dismiss()}>
          {line}
        </div>
      ) : null}
    </div>
  );
}
