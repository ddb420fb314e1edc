import { IonApp } from '@ionic/react';
import { NO_HOST_MESSAGE } from '../platform/bridge_client';
import { PageFrame } from '../widgets/page_frame';
import { NavigationProvider } from '../widgets/navigation';
import './centre_page.css';

/** Shown when the page was not opened from the desktop host, or the host does not answer. */
export function NoHostPage({ message }: { message?: string }) {
  return (
    <IonApp className="tovix-app">
      <NavigationProvider>
        <PageFrame title="TOVIX VPN">
          <div className="tovix-centre-page tovix-no-host" role="alert" data-testid="no-host">
            <p>{message || NO_HOST_MESSAGE}</p>
          </div>
        </PageFrame>
      </NavigationProvider>
    </IonApp>
  );
}
