/*
 * Draws an error panel that holds no state and starts no work of its own: each tap goes straight
 * to a callback from the caller.
 */
import { IonIcon } from '@ionic/react';
import { wifiOutline } from 'ionicons/icons';
import './error_state.css';

/** A failed first load: a crossed-out wireless sign, the message, "Повторить" and, when given, "Продлить". */
export function ErrorState({
  message,
  onRetry,
  onRenew,
}: {
  message: string;
  /**
   * Passed to `onClick` unwrapped, so it is called with the click event as an argument.
   */
  onRetry: () => void;
  onRenew?: () => void;
}) {
  return (
    <div className="tovix-error-state" data-testid="error-state">
      <span className="tovix-offline-icon" aria-hidden="true">
        <IonIcon icon={wifiOutline} />
      </span>
      <p className="tovix-error-message">{message}</p>
      <button type="button" className="tovix-filled-button tovix-retry" onClick={onRetry}>
        Повторить
      </button>
      {onRenew ? (
        <button type="button" className="tovix-filled-button tovix-retry tovix-error-renew" onClick={onRenew}>
          Продлить
        </button>
      ) : null}
    </div>
  );
}
