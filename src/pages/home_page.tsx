import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { globe } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { AppLog } from '../app/app_log';
import { useNavigator } from '../app/navigation';
import { MyAppBar } from '../widgets/app_bar';
import { RetryErrorScreen } from '../widgets/common/retry_error_screen';
import { useModel } from '../widgets/common/use_model';
import { WaitingScreen } from '../widgets/common/waiting_screen';
import { SettingsButton } from '../widgets/settings_button';
import { registeredAppModel } from './common/app_ready_gate';

/**
 * The home page: brings the application model up (waiting screen meanwhile,
 * retry screen on failure), then shows the index's status figures.
 */
export function HomePage() {
  const [appModel] = useState(registeredAppModel);
  useModel(appModel);
  const [status, setStatus] = useState<[string, string][]>([]);
  const navigator = useNavigator();

  // The model belongs to the app, not to this page: a remount finds it up already.
  useEffect(() => {
    if (!appModel.initialized && !appModel.busy)
      appModel.init().catch((error: unknown) => AppLog.error(error));
  }, [appModel]);

  useEffect(() => {
    if (!appModel.initialized) return;
    let live = true;
    const read = () =>
      appModel
        .quickStatus()
        .then((map) => live && setStatus([...map.entries()]))
        .catch((error: unknown) => AppLog.error(error));
    void read();
    // The background job writes its state while the page is open.
    const timer = setInterval(read, 2000);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [appModel, appModel.initialized]);

  // Until init has run once (also the first frame, before the effect starts it): waiting.
  if (appModel.busy || (!appModel.initialized && !appModel.hasError)) return <WaitingScreen />;
  if (appModel.hasError)
    return (
      <RetryErrorScreen _callback={() => appModel.init().catch((error: unknown) => AppLog.error(error))} />
    );

  return (
    <IonPage>
      <MyAppBar
        actions={
          <>
            <IonButton aria-label="Discover" onClick={() => void navigator.push('/DiscoverPage')}>
              <IonIcon slot="icon-only" icon={globe} style={{ fontSize: 24 }} aria-hidden="true" />
            </IonButton>
            <SettingsButton _whenChanged={() => undefined} />
          </>
        }
      />
      <IonContent className="ion-padding">
        <table data-testid="quick-status" style={{ width: '100%', borderCollapse: 'collapse', fontSize: 14 }}>
          <tbody>
            {status.map(([name, value]) => (
              <tr key={name} data-name={name} style={{ borderBottom: '1px solid var(--qlm-divider)' }}>
                <td style={{ padding: '6px 0', color: 'var(--qlm-blue-grey, #546E7A)' }}>{name}</td>
                <td style={{ padding: '6px 0', textAlign: 'right' }}>{value}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </IonContent>
    </IonPage>
  );
}
