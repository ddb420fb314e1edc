import { IonToast } from '@ionic/react';
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { NoticeQueue } from '../home/notice_queue';
import type { Clock } from '../platform/clock';

interface Shown {
  /** Counts the lines shown; each line gets a toast of its own, so it rises anew. */
  readonly n: number;
  /** The line on screen, or the last one while it leaves. */
  readonly text: string | null;
  readonly open: boolean;
}

// The app's one notice line: a queue of its own that every screen's queue feeds, each line tagged with the
// screen's queue so that a screen that goes takes its lines with it.
const BoardContext = createContext<NoticeQueue | null>(null);

/** Gives the app one notice line that every screen's queue feeds. */
export function NoticeBoardProvider({ clock, children }: { clock: Clock; children: ReactNode }) {
  const [board] = useState(() => new NoticeQueue(clock));
  return (
    <BoardContext.Provider value={board}>
      {children}
      <ToastLine source={board} />
    </BoardContext.Provider>
  );
}

/**
 * A screen's notices. Inside the app they wait their turn on the app's one line; alone (a widget under
 * test) the queue is drawn by itself.
 */
export function NoticeToast({ queue }: { queue: NoticeQueue }) {
  const board = useContext(BoardContext);
  return board ? <BoardFeed board={board} queue={queue} /> : <ToastLine source={queue} />;
}

// Each line leaves the screen's queue as soon as it is asked for, so lines of all screens reach the board
// in the order asked; the board then times them.
function BoardFeed({ board, queue }: { board: NoticeQueue; queue: NoticeQueue }) {
  useEffect(() => {
    const pass = (line: string | null) => {
      if (line === null) return;
      board.show(line, queue);
      queue.dismiss();
    };
    const off = queue.subscribe(pass);
    pass(queue.visible);
    return () => {
      off();
      board.drop(queue);
    };
  }, [board, queue]);
  return null;
}

/** The visible line at the bottom of the screen; a tap dismisses it early. */
function ToastLine({ source }: { source: NoticeQueue }) {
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
