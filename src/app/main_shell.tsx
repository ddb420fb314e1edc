/*
 * Lays out the three tab pages, the tab bar and the update notice, and staggers their start. Only
 * the home page is mounted at first; once it reports that it has settled, an effect waits for a
 * paint, ends the first frame, mounts the other two pages and starts the update check. A payment
 * on the tariffs page reaches the home page through a signal both are given.
 */
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { HomeScreen } from '../screens/home_screen';
import { LazyProfileScreen, LazyTariffsScreen, preloadLaterScreens } from '../screens/later_screens';
import type { UpdateInfo } from '../services/update_service';
import { useApp } from '../widgets/app_context';
import { afterPaint } from '../widgets/after_paint';
import { PageFrame } from '../widgets/page_frame';
import { Signal } from '../models/signal';
import { FloatingTabBar } from './floating_tab_bar';
import { TAB_ITEMS } from './tab_items';
import { isDownloadAddress, UpdateNotice } from './update_notice';
import './main_shell.css';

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
  const { ports, updates, firstFrame } = useApp();
  const [tabIndex, setTabIndex] = useState(0);
  // Set only when `isDownloadAddress` accepts the update's address, so the notice never offers
  // another one; null hides it.
  const [update, setUpdate] = useState<UpdateInfo | null>(null);
  // Kept across renders, so the page that emits and the page that receives it hold the same
  // signal.
  const paid = useMemo(() => new Signal(), []);
  // The other tabs, their requests and the update check wait until the home screen is settled and painted,
  // so they never compete with its first load; a tab opened before that is mounted at once.
  const [settled, setSettled] = useState(false);
  // Indexed like the tabs: home, tariffs, profile. An entry only ever turns from false to true,
  // which is what keeps an opened page's state.
  const [mounted, setMounted] = useState<readonly boolean[]>([true, false, false]);
  const onSettled = useCallback(() => setSettled(true), []);
  const select = (index: number) => {
    // Opening the profile early turns [true, false, false] into [true, false, true] and leaves
    // tariffs unmounted. A page already mounted returns the same array, so React sees no change in
    // it.
    setMounted((m) => (m[index] ? m : m.map((on, i) => on || i === index)));
    setTabIndex(index);
  };

  useEffect(() => {
    if (!settled) return;
    let shown = true;
    const cancel = afterPaint(() => {
      // The home is painted beneath the picture drawn before the app: it shows from now on.
      firstFrame?.end();
      setMounted([true, true, true]);
      preloadLaterScreens();
      void updates.checkForUpdate().then((u) => {
        if (shown && u && isDownloadAddress(u.url)) setUpdate(u);
      });
    });
    // Runs on unmount or when a dependency changes: a paint callback still pending is cancelled,
    // and an update answer that arrives later is dropped.
    return () => {
      shown = false;
      cancel();
    };
  }, [settled, updates, firstFrame]);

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
            onOpenProfile={() => select(2)}
            paid={paid}
            onSettled={onSettled}
          />
        </Tab>
        <Tab active={tabIndex === 1}>
          {mounted[1] ? (
            <LazyTariffsScreen.View
              subId={subId}
              onPaid={() => paid.emit()}
              fallback={<PageFrame title="Тарифы" />}
            />
          ) : null}
        </Tab>
        <Tab active={tabIndex === 2}>
          {mounted[2] ? (
            <LazyProfileScreen.View
              subId={subId}
              onChangeKey={onChangeKey}
              fallback={<PageFrame title="Профиль" />}
            />
          ) : null}
        </Tab>
        <FloatingTabBar currentIndex={tabIndex} onTap={select} items={TAB_ITEMS} />
      </div>
    </div>
  );
}
