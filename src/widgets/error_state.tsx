import { IonIcon } from '@ionic/react';
import { alertCircleOutline, calendarClearOutline, wifiOutline } from 'ionicons/icons';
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
  network = true,
}: {
  message: string;
  onRetry: () => void;
  onRenew?: () => void;
  detail?: string | null;
  /** The fault is the connection's (not the service's own refusal): the crossed-out wireless sign. */
  network?: boolean;
}) {
  const renewable = onRenew !== undefined;
  const kind = renewable ? 'ended' : network ? 'network' : 'service';
  return (
    <div className="tovix-error-state" data-testid="error-state" data-kind={kind}>
      {kind !== 'network' ? (
        <span className="tovix-ended-icon" aria-hidden="true">
          <IonIcon icon={renewable ? calendarClearOutline : alertCircleOutline} />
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
        <button type="button" className="tovix-filled-button tovix-retry tovix-error-renew" onClick={onRenew}>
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
