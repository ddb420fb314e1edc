import { IonApp, IonSpinner, setupIonicReact } from '@ionic/react';
import { useEffect } from 'react';
import type { NoticeQueue } from '../home/notice_queue';
import { AppProvider, useApp, useStore, type AppServices } from '../widgets/app_context';
import { NavigationProvider } from '../widgets/navigation';
import { NoticeToast } from '../widgets/notice_toast';
import { IONIC_MODE } from '../theme/ionic_mode';
import { MainShell } from './main_shell';
import './centre_page.css';

export const APP_TITLE = 'TOVIX VPN';
export const PREFERENCES_KEY_LOST_NOTICE =
  'Файл ключа настроек пропал, и сохранённые настройки не прочитать. Они сохранены отдельно, настройки начаты заново.';
/** The notice the app opens with, when the host had to start the preferences afresh. */
export function startNoticeFor(hello: {
  readonly preferencesDamaged: boolean;
  readonly preferencesKeyMissing?: boolean;
}): string | undefined {
  if (!hello.preferencesDamaged) return undefined;
  return hello.preferencesKeyMissing ? PREFERENCES_KEY_LOST_NOTICE : PREFERENCES_DAMAGED_NOTICE;
}

export const PREFERENCES_DAMAGED_NOTICE =
  'Файл настроек был повреждён и сохранён отдельно. Настройки начаты заново.';

/** Ionic in its Material look everywhere; the dark palette comes from the theme's stylesheet. */
export function setupIonic(): void {
  setupIonicReact({ mode: IONIC_MODE });
}

/** Spinner until the stored key is read once, then the shell for good (with or without a key). */
export function RootGateView() {
  const { gate } = useApp();
  const state = useStore(gate);
  useEffect(() => {
    void gate.start();
  }, [gate]);
  if (state.loading) {
    return (
      <div className="ion-page tovix-centre-page" data-testid="gate-loading">
        <IonSpinner name="crescent" />
      </div>
    );
  }
  return <MainShell subId={state.subId} onKeyAccepted={gate.onKeyAccepted} onChangeKey={gate.onChangeKey} />;
}

/** A line the app shows once at its start; like the screens' lines, it waits its turn on the app's line. */
function useStartNotice(notices: NoticeQueue, text: string | undefined): void {
  useEffect(() => {
    if (text === undefined) return;
    const line = notices.channel();
    line.show(text);
    return () => line.close();
  }, [notices, text]);
}

export function TovixVpnApp({ services, startNotice }: { services: AppServices; startNotice?: string }) {
  useStartNotice(services.notices, startNotice);
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.classList.add('dark');
  }, []);
  return (
    <IonApp className="tovix-app">
      <AppProvider value={services}>
        <NavigationProvider>
          <RootGateView />
        </NavigationProvider>
        <NoticeToast queue={services.notices} />
      </AppProvider>
    </IonApp>
  );
}
