/*
 * Shows the account page: the owner's card, then rows for routing, subscription, key, support,
 * versions and privacy. The outer component makes one ProfileState per mount and passes later
 * props on through its setters; until that store exists, an empty titled page stands in. The inner
 * view draws the store's snapshot and sends clicks back to it. Changing the key takes two steps:
 * the row asks the store, the snapshot opens the dialog, and the dialog's answer returns to the
 * store. Routing and tariffs are pushed as further pages.
 */
import { IonIcon } from '@ionic/react';
import {
  alertCircleOutline,
  calendarOutline,
  chatbubblesOutline,
  chevronForward,
  copyOutline,
  hardwareChipOutline,
  informationCircleOutline,
  lockClosedOutline,
  person,
  shieldHalfOutline,
  shuffle,
} from 'ionicons/icons';
import { Fragment, useEffect, useState, type ReactNode } from 'react';
import { ProfileState } from '../home/profile_state';
import { useApp, useStore } from '../widgets/app_context';
import { useNavigation } from '../widgets/navigation';
import { Dialog } from '../widgets/overlay';
import { PageFrame } from '../widgets/page_frame';
import './account_screens.css';
import { useOwnedStore } from './owned_store';
import { RoutingScreen } from './routing_screen';
// Both screens come in the same later chunk, so the profile opens the tariffs without a lazy step.
import { TariffsScreen } from './tariffs_screen';

/**
 * A null key means that none has been added; the page then drops the rows for copying and changing
 * it.
 */
export interface ProfileScreenProps {
  readonly subId: string | null;
  readonly onChangeKey: () => Promise<void> | void;
}

export function ProfileScreen({ subId, onChangeKey }: ProfileScreenProps) {
  const { ports, controller, subscription, notices } = useApp();
  // The factory runs once per mount, so the key and callback captured here are those of the first
  // render. Without the two effects below, the store would keep them for as long as the page is
  // mounted.
  const store = useOwnedStore(
    () =>
      new ProfileState(
        {
          subscription,
          packageInfo: ports.packageInfo,
          clipboard: ports.clipboard,
          launcher: ports.launcher,
          clock: ports.clock,
          notices,
          engine: controller,
        },
        subId,
        onChangeKey,
      ),
  );
  // Also runs once when the store appears, repeating the key its constructor was given. The arrow
  // hands the setter's result to React, which takes a returned function for a cleanup, so the
  // setter must return nothing. The same goes for the next effect.
  useEffect(() => store?.setSubId(subId), [store, subId]);
  // Keeps the store on the newest callback, so a change confirmed later does not call one from an
  // earlier render.
  useEffect(() => store?.setOnChangeKey(onChangeKey), [store, onChangeKey]);
  return store ? <ProfileView store={store} /> : <PageFrame title="Профиль" />;
}

/** The avatar image, or the default circle when there is none or it does not load. */
function ProfileAvatar({ url }: { url: string | null }) {
  // Holds the address that failed rather than a flag, so a new address is tried without any reset:
  // after /avatars/1.jpg fails, /avatars/2.jpg still gets its image element.
  const [failed, setFailed] = useState<string | null>(null);
  if (url !== null && failed !== url) {
    return <img className="tovix-avatar" src={url} alt="Аватар" onError={() => setFailed(url)} />;
  }
  return (
    <span className="tovix-avatar" data-testid="default-avatar" aria-hidden="true">
      <IonIcon icon={person} />
    </span>
  );
}

function SectionLabel({ caption }: { caption: string }) {
  return <div className="tovix-caption">{caption}</div>;
}

/**
 * The click handler alone makes a row clickable; the chevron is just an icon. An empty subtitle
 * counts as none, but an empty end value still draws its span, because only undefined leaves that
 * out.
 */
interface EntryProps {
  readonly icon: string;
  readonly title: string;
  readonly subtitle?: string;
  readonly end?: ReactNode;
  readonly chevron?: boolean;
  readonly onClick?: () => void;
}

function Entry({ icon, title, subtitle, end, chevron, onClick }: EntryProps) {
  const body = (
    <>
      <IonIcon className="tovix-entry-icon" icon={icon} aria-hidden="true" />
      <span className="tovix-entry-text">
        <span>{title}</span>
        {subtitle ? <span className="tovix-small">{subtitle}</span> : null}
      </span>
      {end !== undefined ? <span className="tovix-entry-end">{end}</span> : null}
      {chevron ? <IonIcon className="tovix-entry-end" icon={chevronForward} aria-hidden="true" /> : null}
    </>
  );
  // A real button gives focus and keyboard use to rows that act, while rows that only inform stay
  // out of the tab order.
  return onClick ? (
    <button type="button" className="tovix-entry" onClick={onClick}>
      {body}
    </button>
  ) : (
    <div className="tovix-entry">{body}</div>
  );
}

/**
 * Takes an array, so callers pass a literal in braces even for one row; a lone element has no
 * filter method and would throw.
 */
function EntryCard({ children }: { children: ReactNode[] }) {
  // Absent rows go before the dividers are placed, so there is never a leading or a double line:
  // with no key and no subscription text, the account card holds support alone and no divider.
  // Positions after this step serve as keys, so a row appearing higher up remounts those below it,
  // and any state kept inside a row would be lost.
  const items = children.filter((c) => c !== null && c !== false);
  return (
    <div className="tovix-card tovix-entries">
      {items.map((c, i) => (
        <Fragment key={i}>
          {i > 0 ? <div className="tovix-divider" role="separator" /> : null}
          {c}
        </Fragment>
      ))}
    </div>
  );
}

/**
 * The dialog stays in the tree, and the snapshot's flag opens it. The cancel button and the
 * dialog's own close both answer false; only "Сменить" answers true.
 */
function ProfileView({ store }: { store: ProfileState }) {
  const nav = useNavigation();
  const s = useStore(store);
  // Compares with null, so an empty string would still count as a key.
  const hasKey = s.subId !== null;
  return (
    <PageFrame title="Профиль">
      <div className="tovix-list">
        <div className="tovix-card tovix-profile-card" data-testid="profile-card">
          <ProfileAvatar url={s.avatarUrl} />
          <div className="tovix-entry-text">
            <span className="tovix-profile-name">{s.nameLine}</span>
            <span className="tovix-small tovix-mono">{s.detailLine}</span>
          </div>
        </div>

        <SectionLabel caption="Подключение" />
        <EntryCard>
          {[
            <Entry
              key="routing"
              icon={shuffle}
              title="Российские приложения"
              subtitle="Какие приложения работают в обход VPN"
              chevron
              onClick={() => nav.push(<RoutingScreen />)}
            />,
          ]}
        </EntryCard>

        <SectionLabel caption="Аккаунт" />
        <EntryCard>
          {[
            s.subscriptionText !== '' ? (
              <Entry
                key="subscription"
                icon={s.expired ? alertCircleOutline : calendarOutline}
                title="Подписка"
                subtitle={s.subscriptionText}
                {...(s.expired
                  ? {
                      end: <span className="tovix-renew-end">Продлить</span>,
                      // Only an expired subscription gets this handler, which also turns its row
                      // from a div into a button. The key passed on is the one in the snapshot of
                      // that render.
                      onClick: () => nav.push(<TariffsScreen subId={s.subId} pushed />),
                    }
                  : {})}
              />
            ) : null,
            hasKey ? (
              <Entry
                key="copy"
                icon={copyOutline}
                title="Скопировать ключ"
                subtitle="Чтобы использовать на другом устройстве"
                onClick={() => void store.copyKey()}
              />
            ) : null,
            hasKey ? (
              <Entry
                key="change"
                icon={lockClosedOutline}
                title="Сменить ключ"
                chevron
                onClick={() => store.confirmChangeKey()}
              />
            ) : null,
            <Entry
              key="support"
              icon={chatbubblesOutline}
              title="Поддержка"
              subtitle="@ZUZIZURE_Rododev в Telegram"
              chevron
              onClick={() => void store.openSupport()}
            />,
          ]}
        </EntryCard>

        <SectionLabel caption="О приложении" />
        <EntryCard>
          {[
            <Entry key="version" icon={informationCircleOutline} title="Версия" end={s.versionText} />,
            s.coreText !== '' ? (
              <Entry key="core" icon={hardwareChipOutline} title="Ядро" end={s.coreText} />
            ) : null,
            <Entry
              key="privacy"
              icon={shieldHalfOutline}
              title="Приватность"
              subtitle="Ключ хранится только на этом устройстве и на сервере TOVIX VPN — больше нигде не передаётся."
            />,
          ]}
        </EntryCard>
      </div>

      <Dialog
        open={s.confirmingChange}
        title="Сменить ключ?"
        onClose={() => store.answerChangeKey(false)}
        actions={
          <>
            <button type="button" className="tovix-text-button" onClick={() => store.answerChangeKey(false)}>
              Отмена
            </button>
            <button type="button" className="tovix-text-button" onClick={() => store.answerChangeKey(true)}>
              Сменить
            </button>
          </>
        }
      >
        Текущее VPN-подключение будет отключено, ключ удалён с устройства.
      </Dialog>
    </PageFrame>
  );
}
