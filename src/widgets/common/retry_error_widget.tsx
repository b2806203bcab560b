import { IonButton } from '@ionic/react';
import './widgets.css';

export interface RetryErrorWidgetProps {
  /** What "Retry" does; may be absent. */
  _callback?: () => void;
}

/** Centred: the failure text and a "Retry" button. */
export function RetryErrorWidget({ _callback }: RetryErrorWidgetProps) {
  return (
    <div className="qlm-centered" data-testid="retry-error">
      <span style={{ fontSize: 14 }}>Oops, something went wrong !</span>
      <IonButton className="qlm-retry-button" color="primary" onClick={() => _callback?.()}>
        <span style={{ fontSize: 24, fontWeight: 400 }}>Retry</span>
      </IonButton>
    </div>
  );
}
