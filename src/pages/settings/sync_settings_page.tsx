/*
 * Shows and controls the connection that keeps this device in step with a CouchDB database. One
 * shared SyncService holds the state, and the page redraws when that model reports a change; the
 * form keeps only what is being typed. After the stored status has loaded, the page shows the
 * status card, the connect form or both, depending on what the service knows. The switch, the
 * Disconnect button and the form call the service, whose state then decides what is drawn.
 */
import { IonButton, IonCard, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { format } from 'date-fns';
import { useEffect, useState } from 'react';
import { AppLog } from '../../core/app_log';
import { AppTitleModel } from '../../models/app_title_model';
import { SyncService, type SyncState } from '../../sync/sync_service';
import { MyAppBar } from '../../widgets/app_bar';
import { IonInput } from '../../widgets/common/controls/input';
import { IonToggle } from '../../widgets/common/controls/toggle';
import { ThemeHelper } from '../../widgets/common/theme_helper';
import { useModel } from '../../widgets/common/use_model';
import './settings.css';

/**
 * The Record type demands a text for every SyncState, so adding a state without one fails to
 * compile.
 */
const STATE_TEXT: Record<SyncState, string> = {
  off: 'Off',
  starting: 'Starting…',
  active: 'Synchronising…',
  idle: 'Up to date',
  offline: 'Waiting for the server',
  error: 'Stopped by an error',
};

const errorStyle = () => ({ ...ThemeHelper.p1Style(), color: 'var(--ion-color-danger-shade, #b3261e)' });

function StatusCard({ service }: { service: SyncService }) {
  // Offline and error count as on: the switch shows that sync has not been turned off, not that it
  // is working, and switching it off calls stop().
  const on = service.state !== 'off';
  const toggle = (value: boolean) =>
    AppLog.unawaited('Sync switch', value ? service.resume() : service.stop());
  // A missing or zero lastSynced reads as not synchronised yet; otherwise the time is written in
  // the device's time zone. The pending count is shown even at zero, while waiting marks need a
  // count above zero and the error line a non-empty text.
  return (
    <IonCard className="qlm-settings-card">
      <div className="qlm-sync-status" data-testid="sync-status-card">
        <div className="qlm-sync-line">
          <span style={ThemeHelper.normalStyle({ weight: 600 })}>
            {service.user} · {service.database}
          </span>
          <IonToggle
            data-testid="sync-switch"
            aria-label="Sync between devices on"
            checked={on}
            onIonChange={(event) => toggle(event.detail.checked)}
          />
        </div>
        <span style={ThemeHelper.p1Style()} data-testid="sync-server">
          {service.server}
        </span>
        <span style={ThemeHelper.p1Style()} data-testid="sync-state">
          {STATE_TEXT[service.state]}
        </span>
        <span style={ThemeHelper.p1Style()} data-testid="sync-last">
          {service.lastSynced
            ? `Last synchronised ${format(new Date(service.lastSynced), 'MMM d, y HH:mm')}`
            : 'Not synchronised yet'}
        </span>
        <span style={ThemeHelper.p1Style()} data-testid="sync-pending">
          {`Changes waiting to be sent: ${service.pending}`}
        </span>
        {service.waitingMarks > 0 && (
          <span style={ThemeHelper.p1Style()} data-testid="sync-waiting-marks">
            {`Marks waiting for their episodes: ${service.waitingMarks}`}
          </span>
        )}
        {service.lastError && (
          <span className="qlm-sync-error" style={errorStyle()} data-testid="sync-last-error">
            {`Last error: ${service.lastError}`}
          </span>
        )}
        <IonButton
          fill="outline"
          size="small"
          data-testid="sync-disconnect"
          onClick={() => AppLog.unawaited('Sync disconnect', service.disconnect())}
        >
          Disconnect
        </IonButton>
      </div>
    </IonCard>
  );
}

function ConnectForm({ service }: { service: SyncService }) {
  // The service's values only seed the fields when the form mounts; later changes in the service
  // do not overwrite typing. The page therefore has to wait for loadStatus before mounting this
  // form, or the stored values would be missed.
  const [server, setServer] = useState(service.server ?? '');
  const [database, setDatabase] = useState(service.database ?? 'quillmere');
  const [user, setUser] = useState(service.user ?? '');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  const connect = async () => {
    setBusy(true);
    setError(undefined);
    try {
      // The result is a text describing the problem, or nothing on success. A problem is shown and
      // the password stays for another try; success clears it. If connect throws, no text is shown
      // here, the rejection goes to AppLog, and the finally block still enables the button.
      const problem = await service.connect({ server, database, user, password });
      setError(problem);
      if (!problem) setPassword('');
    } finally {
      setBusy(false);
    }
  };

  // The button is disabled while an attempt runs, so a second tap does not start another.
  return (
    <IonCard className="qlm-settings-card">
      <form
        className="qlm-sync-form"
        data-testid="sync-form"
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would reload the page.
          event.preventDefault();
          AppLog.unawaited('Sync connect', connect());
        }}
      >
        <p style={ThemeHelper.p1Style()}>
          Your favorites, their order and your watched marks, on every device that connects to the same
          CouchDB database. The address must start with https:// (plain http:// only for this device:
          localhost, 127.0.0.1). The password stays on this device.
        </p>
        <IonInput
          label="Server address"
          labelPlacement="stacked"
          type="url"
          inputmode="url"
          placeholder="https://couch.example.org"
          data-testid="sync-input-server"
          value={server}
          onIonInput={(e) => setServer(String(e.detail.value ?? ''))}
        />
        <IonInput
          label="Database"
          labelPlacement="stacked"
          autocapitalize="off"
          data-testid="sync-input-database"
          value={database}
          onIonInput={(e) => setDatabase(String(e.detail.value ?? ''))}
        />
        <IonInput
          label="User name"
          labelPlacement="stacked"
          autocapitalize="off"
          autocomplete="username"
          data-testid="sync-input-user"
          value={user}
          onIonInput={(e) => setUser(String(e.detail.value ?? ''))}
        />
        <IonInput
          label="Password"
          labelPlacement="stacked"
          type="password"
          autocomplete="current-password"
          data-testid="sync-input-password"
          value={password}
          onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
        />
        {error && (
          <p className="qlm-sync-error" role="alert" data-testid="sync-error" style={errorStyle()}>
            {error}
          </p>
        )}
        <IonButton type="submit" expand="block" disabled={busy} data-testid="sync-connect">
          {busy ? <IonSpinner name="crescent" aria-label="Connecting" /> : 'Connect'}
        </IonButton>
      </form>
    </IonCard>
  );
}

/** "/SyncSettingsPage": the CouchDB connection, its switch and what it last did. */
export function SyncSettingsPage() {
  const [title] = useState(() => new AppTitleModel('Sync between devices'));
  const service = useModel(SyncService.instance());
  // Nothing is drawn below the app bar until this is true; a failed loadStatus is logged and
  // leaves it false.
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    let live = true;
    service
      .loadStatus()
      .then(() => live && setLoaded(true))
      .catch((error: unknown) => AppLog.error(`Sync status => ${AppLog.textOf(error)}`));
    return () => {
      live = false;
    };
  }, [service]);

  // With server and user stored but sync off, connected is false and kept is true, so card and
  // form both appear: resume with the switch or connect anew. In state idle with a server only the
  // card shows; with nothing stored and sync off only the form does.
  const connected = service.server !== undefined && service.state !== 'off';
  const kept = service.server !== undefined && service.user !== undefined;
  return (
    <IonPage>
      <MyAppBar title={title} />
      <IonContent className="qlm-settings-content">
        <div className="qlm-settings-list" data-testid="sync-page">
          {loaded && (connected || kept ? <StatusCard service={service} /> : null)}
          {loaded && !connected && <ConnectForm service={service} />}
        </div>
      </IonContent>
    </IonPage>
  );
}
