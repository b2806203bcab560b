/*
 * Lets the user pick a country and a language from two drop-downs and stores both in the shared
 * Settings object. Neither can be chosen until both lists have loaded; until then a waiting
 * indicator stands in their place. A choice is written into Settings at once, redrawn by hand and
 * saved in the background. Choosing a country also starts a language lookup after that save, and
 * its answer may replace the language. A last save runs when the view closes or the browser page
 * is hidden.
 */
import { IonContent, IonPage } from '@ionic/react';
import { arrowDown } from 'ionicons/icons';
import { useEffect, useReducer, useState } from 'react';
import { AppLog } from '../../core/app_log';
import { AppTitleModel } from '../../models/app_title_model';
import { countryNameOf, setCountryByName } from '../../models/country_setting';
import { Settings } from '../../models/settings';
import { services } from '../../platform/platform';
import { MyAppBar } from '../../widgets/app_bar';
import { IonSelect, IonSelectOption } from '../../widgets/common/controls/select';
import { InfoTableWidget } from '../../widgets/common/info_table_widget';
import { ThemeHelper } from '../../widgets/common/theme_helper';
import { WaitingWidget } from '../../widgets/common/waiting_widget';
import './settings.css';

interface DropDownProps {
  label: string;
  items: string[];
  value: string | undefined;
  onChange: (value: string) => void;
  testId: string;
}

/** A drop-down as wide as its column, with a downward arrow. */
function DropDown({ label, items, value, onChange, testId }: DropDownProps) {
  return (
    <IonSelect
      className="qlm-country-select"
      data-testid={testId}
      aria-label={label}
      interface="popover"
      interfaceOptions={{ cssClass: 'qlm-country-popover', size: 'cover' }}
      toggleIcon={arrowDown}
      justify="space-between"
      value={value}
      style={ThemeHelper.normalStyle()}
      onIonChange={(event) => {
        const chosen = event.detail.value;
        // Only a string that differs from the value shown is passed on, so an event repeating the
        // current choice starts no save and no lookup.
        if (typeof chosen === 'string' && chosen !== value) onChange(chosen);
      }}
    >
      {items.map((item) => (
        <IonSelectOption key={item} value={item}>
          {item}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

function SettingsCountryView() {
  const [title] = useState(() => new AppTitleModel('Settings - Country & Language'));
  // Settings is changed in place, which React does not notice, so each change must be followed by
  // rebuild() to show up in the drop-downs.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [languages, setLanguages] = useState<string[] | null>(null);
  const [countries, setCountries] = useState<string[] | null>(null);
  const [settings] = useState(() => services().get(Settings));

  // _init: both lists; a failure leaves the waiting indicator.
  useEffect(() => {
    // Turned false on closing, so lists that arrive afterwards are dropped.
    let live = true;
    const load = async () => {
      const loadedLanguages = await settings.loadAvailableLanguages();
      const loadedCountries = await settings.loadAvailableCountries();
      if (!live) return;
      setLanguages(loadedLanguages);
      setCountries(loadedCountries);
    };
    AppLog.unawaited('SettingsCountryPage', load());
    return () => {
      live = false;
    };
  }, [settings]);

  // Closed in any way (back arrow, browser back, leaving the app): the choices are kept.
  useEffect(() => {
    // pagehide covers leaving the browser page, where React runs no cleanup; the cleanup covers
    // navigation inside the app, and removes the listener first.
    const save = () => AppLog.unawaited('Settings.save', settings.save());
    window.addEventListener('pagehide', save);
    return () => {
      window.removeEventListener('pagehide', save);
      save();
    };
  }, [settings]);

  /** The chosen country's most common language becomes the language. */
  const lookupLanguage = async () => {
    // Remembered before the wait to recognise a stale answer: if A is chosen and then B while A's
    // lookup runs, settings.country is no longer A when the answer arrives, and it is dropped.
    const country = settings.country;
    const language = await settings.lookupLanguageOf(country);
    // A later choice of country wins over this answer.
    if (language === undefined || settings.country !== country) return;
    settings.language = language;
    rebuild();
    // Saved now rather than only on close, so a reload right after keeps it.
    await settings.save();
  };

  const chooseCountry = (name: string) => {
    setCountryByName(settings, name);
    settings.changed = true;
    rebuild();
    // The lookup waits for the save, so the country is stored even if the lookup fails; a failed
    // save skips the lookup.
    AppLog.unawaited(
      'lookupLanguage',
      settings.save().then(() => lookupLanguage()),
    );
  };

  const chooseLanguage = (name: string) => {
    settings.language = name;
    settings.changed = true;
    rebuild();
    AppLog.unawaited('Settings.save', settings.save());
  };

  // An empty list counts as loaded; only null means waiting. The check also lets TypeScript treat
  // both lists as string[] below.
  const ready = languages !== null && countries !== null;
  return (
    <IonPage>
      <MyAppBar title={title} />
      <IonContent>
        {ready ? (
          <div className="qlm-country-table" data-testid="country-table">
            <InfoTableWidget
              flexes={[3, 6]}
              spacing={8}
              rows={[
                [
                  <span key="label" style={ThemeHelper.normalBoldStyle()}>
                    Country
                  </span>,
                  <DropDown
                    key="value"
                    label="Country"
                    testId="country-select"
                    items={countries}
                    value={countryNameOf(settings)}
                    onChange={chooseCountry}
                  />,
                ],
                [
                  <span key="label" style={ThemeHelper.normalBoldStyle()}>
                    Language
                  </span>,
                  <DropDown
                    key="value"
                    label="Language"
                    testId="language-select"
                    items={languages}
                    value={settings.language}
                    onChange={chooseLanguage}
                  />,
                ],
              ]}
            />
          </div>
        ) : (
          <WaitingWidget />
        )}
      </IonContent>
    </IonPage>
  );
}

/** "/SettingsCountryPage": the country and the language the discovery lists use. */
export function SettingsCountryPage() {
  return <SettingsCountryView />;
}
