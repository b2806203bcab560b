/*
 * Draws the settings list as cards that open other pages, flip a switch or show a dialog, followed
 * by the notices and backup sections. The country, language and Wi-Fi values are read straight
 * from the shared Settings object at render time, so a change to it is followed by a forced
 * redraw. Navigation, saving and the status query run in the background through AppLog.unawaited,
 * while the version is loaded once on opening. A long press on the About or Rate us row opens the
 * synchronisation figures.
 */
import { IonCard, IonContent, IonIcon, IonPage } from '@ionic/react';
import { mdiTagMultipleOutline } from '@mdi/js';
import { chevronForward, globeOutline, informationCircle, starHalf, syncOutline, wifi } from 'ionicons/icons';
import { type ReactNode, useEffect, useReducer, useState } from 'react';
import { AppLog } from '../../core/app_log';
import { AppModel } from '../../models/app_model';
import { AppTitleModel } from '../../models/app_title_model';
import { countryNameOf } from '../../models/country_setting';
import { RateMyApp } from '../../models/rate_my_app';
import { Settings } from '../../models/settings';
import { useNavigator } from '../../navigation/navigation';
import { currentPlatform, services } from '../../platform/platform';
import { MyAppBar } from '../../widgets/app_bar';
import { IonToggle } from '../../widgets/common/controls/toggle';
import { MyDialog } from '../../widgets/common/dialog';
import { InfoTableWidget } from '../../widgets/common/info_table_widget';
import { ThemeHelper } from '../../widgets/common/theme_helper';
import { useLongPress } from '../../widgets/common/use_long_press';
import { RateMyAppDialog } from '../../widgets/rate_my_app_dialog';
import { BackupSection } from './backup_section';
import { NoticesSection } from './notices_section';
import './settings.css';

/**
 * Pixels, used as the font size of the Ionicons and as width and height of the SVG glyph, so both
 * kinds come out equally large.
 */
const ICON_SIZE = 32;

/** The rate prompt's counters and thresholds; every tap on "Rate us" makes a new one. */
const RATE_OPTIONS = {
  preferencesPrefix: 'rateMyApp_',
  minDays: 7,
  minLaunches: 10,
  remindDays: 7,
  remindLaunches: 10,
};

/** A Material community glyph drawn like the Ionicons beside it. */
function MdiIcon({ path, size }: { path: string; size: number }) {
  // The path is drawn on a 24 by 24 grid and scaled to size: at 32 each grid unit is 32 / 24,
  // about 1.33 pixels. currentColor makes the glyph take the surrounding text colour.
  return (
    <svg className="qlm-settings-icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d={path} fill="currentColor" />
    </svg>
  );
}

interface SettingsRowProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  trailing?: ReactNode;
  onTap?: () => void;
  onLongPress?: () => void;
  testId: string;
}

/** One card holding one tile: icon, title over subtitle, and what comes at the end. */
function SettingsRow({ icon, title, subtitle, trailing, onTap, onLongPress, testId }: SettingsRowProps) {
  // Called even when onLongPress is undefined, since React hooks must run in the same order at
  // each render.
  const longPress = useLongPress(onLongPress);
  const body = (
    <>
      <span className="qlm-settings-leading">{icon}</span>
      <span className="qlm-settings-texts">
        <span style={ThemeHelper.normalStyle({ weight: 600 })}>{title}</span>
        <span style={ThemeHelper.p1Style()} data-testid={`${testId}-subtitle`}>
          {subtitle}
        </span>
      </span>
      {trailing}
    </>
  );
  // A row with a handler becomes a button; the others stay a div, which lets the Wi-Fi row hold a
  // toggle, as a button must not contain another control. longPress is spread after onClick, so a
  // handler of the same name in it would win.
  return (
    <IonCard className="qlm-settings-card">
      {onTap || onLongPress ? (
        <button
          type="button"
          className="qlm-settings-tile qlm-settings-tappable"
          data-testid={testId}
          onClick={onTap}
          {...longPress}
        >
          {body}
        </button>
      ) : (
        <div className="qlm-settings-tile" data-testid={testId}>
          {body}
        </div>
      )}
    </IonCard>
  );
}

const chevron = <IonIcon className="qlm-settings-chevron" icon={chevronForward} aria-hidden="true" />;

/** The synchronisation figures of the index in a message dialog. */
async function _syncStatus(): Promise<void> {
  // The dialog opens only after the figures are there; if quickStatus rejects, no dialog appears
  // and the rejection reaches the caller, which hands it to AppLog.
  const status = await services().get(AppModel).quickStatus();
  MyDialog.showMsgDialog(
    <div className="qlm-settings-status" data-testid="sync-status">
      <InfoTableWidget
        flexes={[2, 4]}
        spacing={ThemeHelper.fontSizeBase / 4}
        rows={InfoTableWidget.buildWidgets(status)}
      />
    </div>,
    undefined,
    'Synchronisation status',
  );
}

function SettingsView() {
  const navigator = useNavigator();
  const [title] = useState(() => new AppTitleModel('Settings'));
  // Forces a redraw after Settings has been changed in place, which React cannot detect itself.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [version, setVersion] = useState('');
  const [rating, setRating] = useState<RateMyApp | undefined>(undefined);
  const settings = services().get(Settings);

  // _init: the version and build number of the installed app; empty when they cannot be read.
  useEffect(() => {
    // Keeps a late answer from setting state after closing. Version 2.4 with build number 17 is
    // shown as 2.4.17.
    let live = true;
    currentPlatform()
      .packageInfo()
      .then((info) => live && setVersion(`${info.version}.${info.buildNumber}`))
      .catch((error: unknown) => AppLog.error(`Package info =>${AppLog.textOf(error)}`));
    return () => {
      live = false;
    };
  }, []);

  const syncStatus = () => AppLog.unawaited('Sync status', _syncStatus());

  const _rate = async () => {
    // The prompt reaches state only after init() has finished, so the dialog is never mounted with
    // an uninitialised one. onClose sets the state back to undefined, which unmounts the dialog;
    // the next tap starts over with a new prompt.
    const prompt = new RateMyApp(RATE_OPTIONS);
    await prompt.init();
    setRating(prompt);
  };

  const openCountry = async () => {
    await navigator.push('/SettingsCountryPage');
    // The subtitle names the country and language chosen there.
    rebuild();
  };

  const setWifiOnly = (value: boolean) => {
    // Set before rebuild(), because the toggle takes its checked value from Settings during that
    // render; the save then runs without holding up the switch.
    settings.useWifiOnly = value;
    rebuild();
    AppLog.unawaited('Settings.save', settings.save());
  };

  // The country subtitle joins two values: Norway and Norwegian give "Norway - Norwegian.", and
  // without a country name the part before the dash is empty. The version row has no handler and
  // so is not tappable.
  return (
    <IonPage>
      <MyAppBar title={title} />
      <IonContent className="qlm-settings-content">
        <div className="qlm-settings-list">
          <SettingsRow
            testId="settings-country"
            icon={<IonIcon icon={globeOutline} style={{ fontSize: ICON_SIZE }} aria-hidden="true" />}
            title="Country & Language"
            subtitle={`${countryNameOf(settings) ?? ''} - ${settings.language}.`}
            trailing={chevron}
            onTap={() => AppLog.unawaited('Open country page', openCountry())}
          />
          <SettingsRow
            testId="settings-wifi"
            icon={<IonIcon icon={wifi} style={{ fontSize: ICON_SIZE }} aria-hidden="true" />}
            title="Auto sync on WiFi only"
            subtitle="Turn this ON to save your Mobile data"
            trailing={
              <IonToggle
                className="qlm-settings-switch"
                data-testid="settings-wifi-switch"
                aria-label="Auto sync on WiFi only"
                checked={settings.useWifiOnly}
                onIonChange={(event) => setWifiOnly(event.detail.checked)}
              />
            }
          />
          <SettingsRow
            testId="settings-sync"
            icon={<IonIcon icon={syncOutline} style={{ fontSize: ICON_SIZE }} aria-hidden="true" />}
            title="Sync between devices"
            subtitle="Your favorites and marks on every device, through your CouchDB"
            trailing={chevron}
            onTap={() => AppLog.unawaited('Open sync page', navigator.push('/SyncSettingsPage'))}
          />
          <SettingsRow
            testId="settings-about"
            icon={<IonIcon icon={informationCircle} style={{ fontSize: ICON_SIZE }} aria-hidden="true" />}
            title="About"
            subtitle="About Quillmere"
            trailing={chevron}
            onTap={() => AppLog.unawaited('Open about page', navigator.push('/AboutPage'))}
            onLongPress={syncStatus}
          />
          <SettingsRow
            testId="settings-rate"
            icon={<IonIcon icon={starHalf} style={{ fontSize: ICON_SIZE }} aria-hidden="true" />}
            title="Rate us"
            subtitle="You like this app ?"
            trailing={chevron}
            onTap={() => AppLog.unawaited('Rate', _rate())}
            onLongPress={syncStatus}
          />
          <SettingsRow
            testId="settings-version"
            icon={<MdiIcon path={mdiTagMultipleOutline} size={ICON_SIZE} />}
            title="Version"
            subtitle={version}
          />
        </div>
        <NoticesSection />
        <BackupSection />
      </IonContent>
      {rating && (
        <RateMyAppDialog
          rateMyApp={rating}
          title="Rate this app"
          message={
            "If you like this app, please take a little bit of your time to review it !\nIt really helps us and it shouldn't take you more than one minute."
          }
          rateButton="RATE"
          laterButton="MAYBE LATER"
          onClose={() => setRating(undefined)}
        />
      )}
    </IonPage>
  );
}

/** "/SettingsPage": country and language, Wi-Fi-only sync, about, rating, version. */
export function SettingsPage() {
  return <SettingsView />;
}
