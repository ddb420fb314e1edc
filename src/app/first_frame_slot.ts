// When the home's first frame is drawn, and when it goes. The page evaluates the app only once the frame is
// drawn, or cannot be, or has waited `FIRST_FRAME_WAIT_MS`: with a fast service the frame shows the home
// about as soon as its answers arrive, and a slow one never holds the app back for longer than that.
import type { JsonObject } from '../../contracts/json';
import { selectionIn } from '../home/home_list';
import { tunnelView, type TunnelFacts } from '../home/tunnel_view';
import { afterPaint } from '../widgets/after_paint';
import type { AccountInfo } from '../models/account_info';
import { ServerEntry } from '../models/server_entry';
import type { FlagImages } from '../platform/flags';
import { prepareFirstFrame, type FirstFrame, type FirstFrameFacts } from './first_frame';

export const FIRST_FRAME_WAIT_MS = 150;
/** A frame the app never took over (its home never settled) goes after this. */
export const FIRST_FRAME_LONGEST_MS = 10_000;

/** What the first answers say: the key's account and list, the stored parts, the tunnel as the host has it. */
export interface FirstAnswers {
  readonly account: AccountInfo;
  readonly servers: readonly ServerEntry[];
  readonly own: readonly JsonObject[];
  readonly remark: string | null;
  /** The tunnel as the controller has it once the engine has answered its start. */
  readonly controller: TunnelFacts;
  readonly now: number;
  readonly flags: FlagImages;
}

const NO_RUN = { connecting: false, progressText: null, checkingLink: false, restoreInMs: null };

/**
 * The frame the home will show first, or null when the home would show anything else first: any tunnel,
 * no server to select.
 */
export function firstFrameFacts(a: FirstAnswers): FirstFrameFacts | null {
  if (tunnelView(a.controller, NO_RUN).kind !== 'idle') return null;
  const selected = selectionIn([...a.servers, ...a.own.map((o) => ServerEntry.fromJson(o))], a.remark);
  if (selected === null) return null;
  return { account: a.account, selected, now: a.now, flags: a.flags };
}

export interface FirstFrameSlot extends FirstFrame {
  /** Lays the frame out, hidden, while the answers are awaited; for a stored key only. */
  prepare(): void;
  /**
   * Shows the frame once `answers` arrive, unless the slot has ended by then; resolves when it shows, or
   * will not, or after the wait, whichever comes first. Failed answers show nothing: the app says why.
   */
  drawWhenReady(answers: Promise<FirstAnswers | null>): Promise<void>;
}

export function firstFrameSlot(
  doc: Document,
  timers: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout } = globalThis,
): FirstFrameSlot {
  let ended = false;
  let frame: ReturnType<typeof prepareFirstFrame> | null = null;
  let longest: ReturnType<typeof setTimeout> | undefined;
  const end = () => {
    ended = true;
    timers.clearTimeout(longest);
    frame?.end();
    frame = null;
  };
  const prepare = () => {
    if (!ended) frame ??= prepareFirstFrame(doc);
  };
  return {
    end,
    prepare,
    drawWhenReady(answers) {
      const shown = answers.then(
        (a) => {
          const facts = a === null || ended ? null : firstFrameFacts(a);
          if (facts === null) return end();
          prepare();
          try {
            frame!.show(facts);
          } catch {
            // A picture that cannot be drawn is left out: the app draws the home in any case.
            return end();
          }
          longest = timers.setTimeout(end, FIRST_FRAME_LONGEST_MS);
          // The app is evaluated only once the frame is painted: evaluating it first would hold the paint back.
          return new Promise<void>((resolve) => afterPaint(resolve));
        },
        () => end(),
      );
      let waited: ReturnType<typeof setTimeout> | undefined;
      const wait = new Promise<void>((resolve) => {
        waited = timers.setTimeout(resolve, FIRST_FRAME_WAIT_MS);
      });
      return Promise.race([shown, wait]).finally(() => timers.clearTimeout(waited));
    },
  };
}
