/*
 * Lists the plans and sells them. The outer component builds the store from the app's ports and
 * keeps it fed with the current key and callback; the inner one draws the plans and turns taps
 * into `buy` or `openBot`. The store reports progress through `paying` and `busyDays`, and calls
 * back when a payment is confirmed.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { paperPlane } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { daysText, priceText, tariffs, TariffsState } from '../home/tariffs_state';
import { useApp, useStore } from '../widgets/app_context';
import { PageFrame } from '../widgets/page_frame';
import './account_screens.css';
import { useOwnedStore } from './owned_store';

export interface TariffsScreenProps {
  /**
   * `null` while the user has no key.
   */
  readonly subId: string | null;
  /** A payment was confirmed as paid. */
  readonly onPaid?: () => void;
  /** Opened over the shell, with a back arrow. */
  readonly pushed?: boolean;
}

export function TariffsScreen({ subId, onPaid, pushed }: TariffsScreenProps) {
  const { ports, payments, notices } = useApp();
  // The store keeps the callback it was built with. Reading through this ref lets it reach the
  // newest `onPaid` without being rebuilt when the parent passes a new function.
  const onPaidRef = useRef(onPaid);
  useEffect(() => {
    onPaidRef.current = onPaid;
  }, [onPaid]);
  const store = useOwnedStore(
    () =>
      new TariffsState(
        {
          payments,
          launcher: ports.launcher,
          lifecycle: ports.lifecycle,
          clock: ports.clock,
          notices,
          onPaid: () => onPaidRef.current?.(),
        },
        subId,
      ),
  );
  // The factory uses the key only when the store is built; later changes arrive here.
  useEffect(() => store?.setSubId(subId), [store, subId]);
  return store ? (
    <TariffsView store={store} pushed={pushed ?? false} />
  ) : (
    <PageFrame title="Тарифы" back={pushed} />
  );
}

function TariffsView({ store, pushed }: { store: TariffsState; pushed: boolean }) {
  // `paying` disables each row, while `busyDays` names the one whose price gives way to the
  // spinner. Plans are told apart by `days`, so two plans must not share a length.
  const { paying, busyDays } = useStore(store);
  const footer = (
    <div className="tovix-bottom-bar">
      <button type="button" className="tovix-filled-button" onClick={() => void store.openBot()}>
        <IonIcon icon={paperPlane} aria-hidden="true" />
        Открыть в Telegram
      </button>
    </div>
  );
  return (
    <PageFrame title="Тарифы" back={pushed} footer={footer}>
      <div className="tovix-list" aria-busy={paying}>
        {tariffs.map((t) => (
          <button
            key={t.days}
            type="button"
            className="tovix-card tovix-plan"
            data-testid="tariff"
            disabled={paying}
            onClick={() => void store.buy(t)}
          >
            <span className="tovix-plan-text">
              <span className="tovix-plan-title">{t.title}</span>
              <span className="tovix-small">{daysText(t.days)}</span>
            </span>
            {busyDays === t.days ? (
              <IonSpinner name="crescent" className="tovix-plan-spinner" data-testid="plan-spinner" />
            ) : (
              <span className="tovix-pill">{priceText(t.price)}</span>
            )}
          </button>
        ))}
      </div>
    </PageFrame>
  );
}
