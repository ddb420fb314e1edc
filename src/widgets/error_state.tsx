import { IonIcon } from '@ionic/react';
import { calendarClearOutline, wifiOutline } from 'ionicons/icons';
import './error_state.css';

/**
 * A failed first load: the message and "Повторить". A network fault shows a crossed-out wireless sign; an
 * ended subscription (given `onRenew`) a calendar, the line `detail` (its expiry) and "Продлить" first.
 */
export function ErrorState({
  message,
  onRetry,
  onRenew,
  detail,
}: {
  message: string;
  onRetry: () => void;
  onRenew?: () => void;
  detail?: string | null;
}) {
  const renewable = onRenew !== undefined;
  return (
    <div className="tovix-error-state" data-testid="error-state" data-kind={renewable ? 'ended' : 'network'}>
      {renewable ? (
        <span className="tovix-ended-icon" aria-hidden="true">
          <IonIcon icon={calendarClearOutline} />
        </span>
      ) : (
        <span className="tovix-offline-icon" aria-hidden="true">
          <IonIcon icon={wifiOutline} />
        </span>
      )}
      {detail ? (
        <p className="tovix-error-detail" data-testid="error-detail">
          {detail}
        </p>
      ) : null}
      <p className="tovix-error-message">{message}</p>
      {renewable ? (
        <button type="button" className="tovix-filled-button tovix-retry" onClick={onRenew}>
          Продлить
        </button>
      ) : null}
      <button
        type="button"
        className={
          renewable
            ? 'tovix-filled-button tovix-retry tovix-error-secondary'
            : 'tovix-filled-button tovix-retry'
        }
        onClick={onRetry}
      >
        Повторить
      </button>
    </div>
  );
}
