import { IonIcon } from '@ionic/react';
import { wifiOutline } from 'ionicons/icons';
import './error_state.css';

/** A failed first load: a crossed-out wireless sign, the message and "Повторить". */
export function ErrorState({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="tovix-error-state" data-testid="error-state">
      <span className="tovix-offline-icon" aria-hidden="true">
        <IonIcon icon={wifiOutline} />
      </span>
      <p className="tovix-error-message">{message}</p>
      <button type="button" className="tovix-filled-button tovix-retry" onClick={onRetry}>
        Повторить
      </button>
    </div>
  );
}
