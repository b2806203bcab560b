import { IonContent, IonPage } from '@ionic/react';
import { MyAppBar } from '../app_bar';
import { WaitingWidget } from './waiting_widget';

/** A whole page that waits: the app's name in the bar, "Loading..." below. */
export function WaitingScreen() {
  return (
    <IonPage>
      <MyAppBar />
      <IonContent role="main">
        <WaitingWidget />
      </IonContent>
    </IonPage>
  );
}
