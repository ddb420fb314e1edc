import { IonApp, IonSpinner, setupIonicReact } from '@ionic/react';
import { useEffect } from 'react';
import { AppProvider, useApp, useStore, type AppServices } from '../widgets/app_context';
import { NavigationProvider } from '../widgets/navigation';
import { MainShell } from './main_shell';

export const APP_TITLE = 'TOVIX VPN';

/** Ionic in its Material look everywhere; the dark palette comes from the theme's stylesheet. */
export function setupIonic(): void {
  setupIonicReact({ mode: 'md' });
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

export function TovixVpnApp({ services }: { services: AppServices }) {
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
      </AppProvider>
    </IonApp>
  );
}
