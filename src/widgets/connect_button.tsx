import { IonIcon, IonSpinner } from '@ionic/react';
import { power } from 'ionicons/icons';
import { memo, useEffect, useRef } from 'react';
import type { TunnelView } from '../home/tunnel_view';
import { systemClock } from '../platform/clock';
import { BEAT_MS, beatOf, type Beat } from './beat';
import './connect_button.css';

export interface ConnectButtonProps {
  /**
   * Running glows; starting and checking show the spinner, and a tap still reaches `onTap`, which cancels
   * the run; held (no tunnel, the network held for one) offers to disconnect, and a tap lifts the block.
   */
  readonly view: TunnelView;
  readonly onTap: () => void;
  /** What steps the glow; the status line's seconds change on the same beat. */
  readonly beat?: Beat;
}

export const PULSE_PERIOD_MS = 2000;
/** How often the glow changes. A CSS animation would make the browser draw 60 frames a second for it. */
export const PULSE_STEP_MS = BEAT_MS;
const PULSE_LOW = 0.14;
const PULSE_HIGH = 0.24;

/** The glow's opacity `elapsedMs` into the pulse: 0.14 → 0.24 → 0.14 over each 2 s, evenly. */
export function pulseOpacity(elapsedMs: number): number {
  const phase = (((elapsedMs % PULSE_PERIOD_MS) + PULSE_PERIOD_MS) % PULSE_PERIOD_MS) / PULSE_PERIOD_MS;
  const rise = phase < 0.5 ? phase * 2 : 2 - phase * 2;
  return Math.round((PULSE_LOW + (PULSE_HIGH - PULSE_LOW) * rise) * 1000) / 1000;
}

/**
 * The large power button. While connected, the glow steps through its pulse on every beat by setting its
 * opacity directly, so the pulse re-renders nothing and the browser draws only when it changes.
 */
export const ConnectButton = memo(function ConnectButton({
  view,
  onTap,
  beat = beatOf(systemClock),
}: ConnectButtonProps) {
  const connected = view.kind === 'running';
  const inProgress = view.kind === 'starting' || view.kind === 'checking';
  const held = view.kind === 'held';
  const glow = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const el = glow.current;
    if (!connected || !el) return;
    let elapsed = 0;
    el.style.opacity = String(pulseOpacity(0));
    const stop = beat.subscribe(() => {
      elapsed = (elapsed + PULSE_STEP_MS) % PULSE_PERIOD_MS;
      el.style.opacity = String(pulseOpacity(elapsed));
    });
    return () => {
      stop();
      el.style.removeProperty('opacity');
    };
  }, [connected, beat]);
  const label = inProgress ? 'Отменить подключение' : connected || held ? 'Отключить VPN' : 'Подключить VPN';
  const className = ['tovix-connect', connected ? 'is-connected' : '', inProgress ? 'is-busy' : '']
    .filter(Boolean)
    .join(' ');
  return (
    <button
      type="button"
      className={className}
      aria-label={label}
      data-testid="connect-button"
      data-state={inProgress ? 'progress' : connected ? 'connected' : 'disconnected'}
      onClick={() => onTap()}
    >
      <span ref={glow} className="tovix-connect-glow" aria-hidden="true" data-testid="connect-glow" />
      <span className="tovix-connect-inner">
        {inProgress ? (
          <IonSpinner name="crescent" className="tovix-connect-spinner" data-testid="connect-spinner" />
        ) : (
          <IonIcon icon={power} className="tovix-connect-icon" aria-hidden="true" />
        )}
      </span>
    </button>
  );
});
