import { IonButton } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { currentPlatform } from '../../platform/platform';
import { ThemeHelper } from './theme_helper';
import './widgets.css';

export const OFFLINE_NOTICE = "You're offline. Retry once you are back online.";

export interface RetryErrorWidgetProps {
  /** What "Retry" does; may be absent. */
  _callback?: () => void;
}

/** Whether the device has a network, following its changes. */
function useOnline(): boolean {
  const network = currentPlatform().network;
  return useSyncExternalStore(
    (listener) => network.onOnlineChange(listener),
    () => network.isOnline(),
    () => true,
  );
}

/** Centred: the failure text and a "Retry" button; offline, a short line says why. */
export function RetryErrorWidget({ _callback }: RetryErrorWidgetProps) {
  const online = useOnline();
  return (
    <div className="qlm-centered" data-testid="retry-error">
      {/* A fixed text, the space before "!" included: tests match it. */}
      <span style={{ fontSize: 14 }}>Oops, something went wrong !</span>
      {!online && (
        <span className="qlm-offline-notice" style={ThemeHelper.p1Style()} data-testid="offline-notice">
          {OFFLINE_NOTICE}
        </span>
      )}
      <IonButton className="qlm-retry-button" color="primary" onClick={() => _callback?.()}>
        <span style={{ fontSize: 24, fontWeight: 400 }}>Retry</span>
      </IonButton>
    </div>
  );
}
