import { person, personOutline, shield, shieldOutline, star, starOutline } from 'ionicons/icons';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { HomeScreen } from '../screens/home_screen';
import { ProfileScreen } from '../screens/profile_screen';
import { TariffsScreen } from '../screens/tariffs_screen';
import type { UpdateInfo } from '../services/update_service';
import { useApp } from '../widgets/app_context';
import { Signal } from '../models/signal';
import { FloatingTabBar, type TabItem } from './floating_tab_bar';
import { isDownloadAddress, UpdateNotice } from './update_notice';
import './main_shell.css';

export const TAB_ITEMS: readonly TabItem[] = [
  { icon: shieldOutline, activeIcon: shield, label: 'Подключение' },
  { icon: starOutline, activeIcon: star, label: 'Тарифы' },
  { icon: personOutline, activeIcon: person, label: 'Профиль' },
];

export interface MainShellProps {
  readonly subId: string | null;
  readonly onKeyAccepted: (subId: string) => void;
  readonly onChangeKey: () => Promise<void>;
}

function Tab({ active, children }: { active: boolean; children: ReactNode }) {
  // Hidden tabs stay mounted (their state, timers and scroll survive); they only stop taking input.
  return (
    <div
      className="tovix-tab"
      data-testid="tab-page"
      data-active={active ? 'true' : 'false'}
      aria-hidden={active ? undefined : true}
      inert={!active}
    >
      {children}
    </div>
  );
}

export function MainShell({ subId, onKeyAccepted, onChangeKey }: MainShellProps) {
  const { ports, updates } = useApp();
  const [tabIndex, setTabIndex] = useState(0);
  const [update, setUpdate] = useState<UpdateInfo | null>(null);
  const paid = useMemo(() => new Signal(), []);

  useEffect(() => {
    let shown = true;
    void updates.checkForUpdate().then((u) => {
      if (shown && u && isDownloadAddress(u.url)) setUpdate(u);
    });
    return () => {
      shown = false;
    };
  }, [updates]);

  return (
    <div className="tovix-shell">
      {update ? (
        <UpdateNotice
          update={update}
          onOpen={() => void ports.launcher.openExternal(update.url).catch(() => false)}
          onClose={() => setUpdate(null)}
        />
      ) : null}
      <div className="tovix-pages">
        <Tab active={tabIndex === 0}>
          <HomeScreen
            subId={subId}
            onKeyAccepted={onKeyAccepted}
            onOpenProfile={() => setTabIndex(2)}
            paid={paid}
          />
        </Tab>
        <Tab active={tabIndex === 1}>
          <TariffsScreen subId={subId} onPaid={() => paid.emit()} />
        </Tab>
        <Tab active={tabIndex === 2}>
          <ProfileScreen subId={subId} onChangeKey={onChangeKey} />
        </Tab>
        <FloatingTabBar currentIndex={tabIndex} onTap={setTabIndex} items={TAB_ITEMS} />
      </div>
    </div>
  );
}
