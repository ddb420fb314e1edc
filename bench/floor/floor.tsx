// The least a first screen of this stack costs: the app's stylesheets, React and the Ionic pieces the home
// screen renders (app, header, toolbar, title, content, icon), and one row painted after one round trip
// through the bridge. Nothing of the app itself runs: no stores, no service request, no storage.
import { answered } from './floor_bridge';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/theme/theme.css';
import '../../src/theme/layout.css';
import {
  IonApp,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { settingsOutline, shieldOutline } from 'ionicons/icons';
import { createRoot } from 'react-dom/client';
import { IONIC_MODE } from '../../src/theme/ionic_mode';

function Floor() {
  return (
    <IonApp className="tovix-app">
      <div className="ion-page">
        <IonHeader className="ion-no-border">
          <IonToolbar>
            <IonButtons slot="start">
              <IonIcon icon={settingsOutline} />
            </IonButtons>
            <IonTitle>TOVIX VPN</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <div data-testid="server-row">
            <IonIcon icon={shieldOutline} aria-hidden="true" />
            <span>Германия</span>
          </div>
        </IonContent>
      </div>
    </IonApp>
  );
}

setupIonicReact({ mode: IONIC_MODE });
// One render, once both React and the answer are there: the fewest frames a row can take.
void answered.then(() => createRoot(document.getElementById('root')!).render(<Floor />));
