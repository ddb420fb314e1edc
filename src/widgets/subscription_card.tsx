/*
 * Draws the subscription as one card: a header of action buttons, then either the selected server
 * alone or the account state, traffic, hint and full server list. It holds no state of its own:
 * everything shown comes from props, and each action goes back to the parent through a callback.
 * The remark is the key that ties a server to its ping result, its pending ping, the selection and
 * the running tunnel. A custom comparison decides whether new props lead to a new render, so a
 * passing clock alone doesn't redraw the list.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  addCircleOutline,
  chevronDown,
  chevronForward,
  ellipsisVertical,
  paperPlaneOutline,
  pin,
  refresh,
  speedometerOutline,
} from 'ionicons/icons';
import { memo } from 'react';
import { trafficText } from '../home/format';
import { CARD_TITLE } from '../home/home_texts';
import type { AccountInfo } from '../models/account_info';
import type { ServerEntry } from '../models/server_entry';
import { IconButton } from './icon_button';
import { countRender } from './render_count';
import { ServerRow } from './server_row';
import './subscription_card.css';

/**
 * Props are compared by identity, apart from `now`. A map, set or list changed in place goes
 * unnoticed, so pass a new one for each change, and keep callbacks stable or the card renders with
 * its parent each time.
 */
export interface SubscriptionCardProps {
  /**
   * Null means no account data is loaded, which is shown differently from an inactive account.
   */
  readonly account: AccountInfo | null;
  readonly refreshing: boolean;
  readonly serversCollapsed: boolean;
  readonly onToggle: () => void;
  readonly onRefresh: () => void;
  readonly onPingAll: () => void;
  readonly onMore: () => void;
  readonly onRenew: () => void;
  readonly onOpenBot: () => void;
  /**
   * Shown in the given order. Remarks may repeat; the row key joins index and remark to stay
   * unique, so two equal remarks at positions 1 and 2 still get different keys.
   */
  readonly servers: readonly ServerEntry[];
  readonly selected: ServerEntry | null;
  /**
   * Ping in milliseconds by remark. A negative number means no answer, and a missing remark means
   * not measured. Entries with equal remarks share one result.
   */
  readonly pingResults: ReadonlyMap<string, number>;
  /**
   * Remarks being measured now; their rows show a spinner in place of the dot or the selected
   * mark.
   */
  readonly pingsInFlight: ReadonlySet<string>;
  readonly onSelect: (entry: ServerEntry) => void;
  readonly onAddServer: () => void;
  /** The present instant, epoch ms, for whether the account is active. */
  readonly now: number;
  /** The remark of the server the tunnel's traffic goes through now; null while none. */
  readonly runningRemark?: string | null;
}

export const REFRESH_HINT = 'Если не работал VPN или скорость стала ниже — нажмите кнопку обновления ↺';

/**
 * Collapsed, the selected row takes `onToggle` as its tap action, so tapping it opens the list;
 * expanded, rows take `onSelect`. With no selection the collapsed card is only its header.
 */
function Card(p: SubscriptionCardProps) {
  countRender('SubscriptionCard');
  const active = activeAt(p);
  // No account loaded is not known to be inactive: it is said as unknown, and no renewal is pushed.
  const known = p.account !== null;
  const selected = p.selected;
  // Absent and null both become null, which equals no remark, so no row is marked as running.
  const running = p.runningRemark ?? null;
  return (
    <section className="tovix-card tovix-sub-card" data-testid="subscription-card">
      <div className="tovix-sub-header">
        <IconButton
          icon={p.serversCollapsed ? chevronForward : chevronDown}
          label={p.serversCollapsed ? 'Развернуть' : 'Свернуть'}
          onClick={p.onToggle}
        />
        <span className="tovix-sub-title">{CARD_TITLE}</span>
        <IonIcon icon={pin} className="tovix-sub-pin" aria-hidden="true" />
        {p.refreshing ? (
          <IonSpinner name="crescent" className="tovix-small-spinner" data-testid="card-refreshing" />
        ) : (
          <IconButton icon={refresh} label="Обновить серверы и трафик" onClick={p.onRefresh} />
        )}
        <IconButton icon={speedometerOutline} label="Проверить пинг всех серверов" onClick={p.onPingAll} />
        <IconButton icon={ellipsisVertical} label="Ещё" onClick={p.onMore} />
      </div>

      {p.serversCollapsed ? (
        selected ? (
          <ServerRow
            entry={selected}
            isSelected
            pingMs={p.pingResults.get(selected.remark) ?? null}
            pinging={p.pingsInFlight.has(selected.remark)}
            onTap={p.onToggle}
            showChevron
            isRunning={running === selected.remark}
          />
        ) : null
      ) : (
        <div className="tovix-sub-body">
          <div className="tovix-account-row">
            <span
              className={
                !known
                  ? 'tovix-account-dot is-unknown'
                  : active
                    ? 'tovix-account-dot is-active'
                    : 'tovix-account-dot'
              }
              data-testid="account-dot"
              data-active={!known ? 'unknown' : active ? 'true' : 'false'}
            />
            <span className="tovix-account-state">
              {!known ? 'Нет данных о подписке' : active ? 'Активна ✅' : 'Неактивна ❌'}
            </span>
            <span className="tovix-flex-gap" />
            <span className="tovix-traffic-pill" data-testid="traffic">
              {trafficText(p.account)}
            </span>
            <IconButton
              icon={paperPlaneOutline}
              label="Открыть бота"
              onClick={p.onOpenBot}
              color="var(--tovix-accent)"
            />
          </div>
          <p className="tovix-sub-hint">{REFRESH_HINT}</p>
          {known && !active ? (
            <button type="button" className="tovix-text-button tovix-renew" onClick={p.onRenew}>
              Продлить подписку
            </button>
          ) : null}
          <hr className="tovix-divider" />
          <div role="listbox" aria-label="Серверы" className="tovix-server-list">
            {p.servers.map((s, i) => (
              <ServerRow
                key={`${i}:${s.remark}`}
                entry={s}
                isSelected={selected !== null && selected.remark === s.remark}
                pingMs={p.pingResults.get(s.remark) ?? null}
                pinging={p.pingsInFlight.has(s.remark)}
                onTap={p.onSelect}
                showChevron={false}
                isRunning={running === s.remark}
                asOption
              />
            ))}
          </div>
          <button type="button" className="tovix-add-row" onClick={p.onAddServer}>
            <IonIcon icon={addCircleOutline} aria-hidden="true" />
            <span>Добавить сервер (vless/vmess/trojan/ss/JSON)</span>
          </button>
        </div>
      )}
    </section>
  );
}

/**
 * False without an account too, so callers that must tell unknown from inactive check the account
 * themselves.
 */
const activeAt = (p: SubscriptionCardProps) => (p.account ? p.account.isActive(p.now) : false);

/**
 * The card renders again when one of its props changes; the present instant alone counts only when it
 * changes whether the account is active.
 */
function sameCard(a: SubscriptionCardProps, b: SubscriptionCardProps): boolean {
  // Walks the keys of the old props, so a prop added later is compared without a change here.
  for (const key of Object.keys(a) as (keyof SubscriptionCardProps)[]) {
    if (key !== 'now' && !Object.is(a[key], b[key])) return false;
  }
  // The key count catches an optional prop that appears only in the new props, which the loop
  // can't see. For an account expiring at 3000, moving `now` from 1000 to 2000 skips the render;
  // for one expiring at 1500 the same move changes the active state and renders.
  return Object.keys(a).length === Object.keys(b).length && activeAt(a) === activeAt(b);
}

export const SubscriptionCard = memo(Card, sameCard);
