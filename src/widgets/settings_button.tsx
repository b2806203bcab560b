import { IonButton, IonIcon } from '@ionic/react';
import { settingsSharp } from 'ionicons/icons';
import { useRef } from 'react';
import { AppLog } from '../core/app_log';
import { Settings } from '../models/settings';
import { useNavigator } from '../navigation/navigation';
import { services } from '../platform/platform';

export interface SettingsButtonProps {
  /** Called once on coming back from the settings when the country or language was changed there. */
  _whenChanged?: () => void;
}

/** The app bar's settings icon: opens the settings and tells its owner of a new country or language. */
export function SettingsButton({ _whenChanged }: SettingsButtonProps) {
  const navigator = useNavigator();
  // The latest callback, so it sees the owner's current state.
  const whenChanged = useRef(_whenChanged);
  whenChanged.current = _whenChanged;

  const _showSettings = async () => {
    const settings = services().get(Settings);
    settings.changed = false;
    await navigator.push('/SettingsPage');
    const callback = whenChanged.current;
    if (callback && settings.changed) {
      settings.changed = false;
      AppLog.info('Settings changed');
      callback();
    }
  };

  return (
    <IonButton
      aria-label="Settings"
      data-testid="settings-button"
      onClick={() => AppLog.unawaited('Settings', _showSettings())}
    >
      <IonIcon
        slot="icon-only"
        icon={settingsSharp}
        style={{ color: '#FFFFFF', fontSize: 24 }}
        aria-hidden="true"
      />
    </IonButton>
  );
}
