import { IonIcon, IonSpinner } from '@ionic/react';
import { power } from 'ionicons/icons';
import { memo } from 'react';
import './connect_button.css';

export interface ConnectButtonProps {
  readonly connected: boolean;
  /** A connect is running: the spinner shows; a tap still reaches `onTap`, which cancels the run. */
  readonly inProgress: boolean;
  readonly onTap: () => void;
}

/**
 * The large power button. The connected glow pulses by a CSS animation, so no frame re-renders React;
 * the animation runs in every state and only the connected look shows it.
 */
export const ConnectButton = memo(function ConnectButton({
  connected,
  inProgress,
  onTap,
}: ConnectButtonProps) {
  const label = inProgress ? 'Отменить подключение' : connected ? 'Отключить VPN' : 'Подключить VPN';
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
      <span className="tovix-connect-glow" aria-hidden="true" />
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
