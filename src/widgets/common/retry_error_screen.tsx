import { IonContent, IonPage } from '@ionic/react';
import { MyAppBar } from '../app_bar';
import { RetryErrorWidget, type RetryErrorWidgetProps } from './retry_error_widget';

/** A whole page with the failure text and "Retry". */
export function RetryErrorScreen({ _callback }: RetryErrorWidgetProps) {
  return (
    <IonPage>
      <MyAppBar />
      <IonContent role="main">
        <RetryErrorWidget _callback={_callback} />
      </IonContent>
    </IonPage>
  );
}
