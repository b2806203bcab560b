/*
 * Draws the switch for new-episode notices, their quiet hours and the export of upcoming episodes
 * as a calendar file. The notices model is made with the section, loaded after the first render,
 * and holds the settings; the quiet hours are shown only while notices are enabled. The calendar
 * works apart from it: a tap on the row builds a file, and a panel then offers to save or share
 * it. A failed build is reported in the calendar card, and finished saves in a toast.
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonListHeader,
  IonToast,
} from '@ionic/react';
import {
  calendarOutline,
  downloadOutline,
  moonOutline,
  notificationsOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import { type CSSProperties, useEffect, useState } from 'react';
import { AppLog } from '../../core/app_log';
import { buildCalendar, CALENDAR_DAYS, type CalendarFile } from '../../models/calendar_export';
import { NewEpisodeNoticesModel } from '../../models/new_episode_notices_model';
import { currentPlatform } from '../../platform/platform';
import { IonToggle } from '../../widgets/common/controls/toggle';
import { Colors, ThemeHelper } from '../../widgets/common/theme_helper';
import { useModel } from '../../widgets/common/use_model';
import './settings.css';

// "Notices & calendar" on the settings page: new-episode notices with their
// quiet hours, what this browser offers for them, and the calendar file.

function titleStyle(): CSSProperties {
  // Read at each render, so the size and the color follow the theme's current values.
  return { fontSize: ThemeHelper.fontSizeBase, fontWeight: 600, margin: 0, color: Colors.black };
}

/**
 * The size is 1.2 steps below the base: 16 with a step of 2 would give 13.6.
 */
function subtitleStyle(): CSSProperties {
  return {
    fontSize: ThemeHelper.fontSizeBase - 1.2 * ThemeHelper.fontSizeInc,
    margin: '2px 0 0',
    color: Colors.greyText,
    whiteSpace: 'normal',
  };
}

/**
 * Unlike the style functions above, this and the icon style are worked out once, when the module
 * loads.
 */
const SECONDARY = { '--color': Colors.blueGrey, '--border-color': Colors.blueGrey } as CSSProperties;
const iconStyle: CSSProperties = { fontSize: 32, color: Colors.blueGrey };

/**
 * Edits the quiet hours through a draft. The sentence under the heading shows the saved hours and
 * the two inputs show the draft, so they differ while only one end is filled in.
 */
function QuietHours({ model }: { model: NewEpisodeNoticesModel }) {
  const { quietStart, quietEnd } = model.settings;
  // The saved hours seed the draft when the component mounts. Later the inputs alone change it,
  // and new saved values do not replace it.
  const [start, setStart] = useState(quietStart);
  const [end, setEnd] = useState(quietEnd);
  // From "22:00" with an empty end nothing is saved; once the end is "07:00" both go to the model.
  // The order of the two is not compared, so hours across midnight pass. Both values are
  // parameters because the state still holds the old ones inside the handler that changes them.
  const save = (s: string, e: string) => {
    // Saved once both ends are set, or both cleared.
    if ((s === '') === (e === '')) AppLog.unawaited('Quiet hours', model.setQuietHours(s, e));
  };
  const inputStyle: CSSProperties = {
    font: 'inherit',
    padding: '6px 8px',
    border: `1px solid ${Colors.blueGrey}`,
    borderRadius: 4,
    background: 'transparent',
    color: 'inherit',
  };
  // "None" appears as soon as there is a saved start or anything in the draft, so a half-entered
  // pair can be cleared too.
  return (
    <IonCard className="qlm-settings-card" data-testid="quiet-hours">
      <IonCardContent>
        <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
          <IonIcon icon={moonOutline} aria-hidden="true" style={iconStyle} />
          <div style={{ flex: 1 }}>
            <p style={titleStyle()}>Quiet hours</p>
            <p style={subtitleStyle()} data-testid="quiet-hours-text">
              {quietStart && quietEnd
                ? `No notices from ${quietStart} to ${quietEnd}; what aired meanwhile comes after.`
                : 'None: notices come at any time.'}
            </p>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 8, flexWrap: 'wrap' }}>
              <label style={{ color: Colors.black }}>
                From{' '}
                <input
                  type="time"
                  data-testid="quiet-start"
                  value={start}
                  style={inputStyle}
                  onChange={(event) => {
                    setStart(event.target.value);
                    // Passes the event's value, since `start` keeps its old value until the next
                    // render.
                    save(event.target.value, end);
                  }}
                />
              </label>
              <label style={{ color: Colors.black }}>
                to{' '}
                <input
                  type="time"
                  data-testid="quiet-end"
                  value={end}
                  style={inputStyle}
                  onChange={(event) => {
                    setEnd(event.target.value);
                    // The same for the other end: the start comes from the draft and the end from
                    // the event.
                    save(start, event.target.value);
                  }}
                />
              </label>
              {(quietStart || start || end) && (
                <IonButton
                  size="small"
                  fill="clear"
                  style={SECONDARY}
                  data-testid="quiet-clear"
                  onClick={() => {
                    setStart('');
                    setEnd('');
                    // Two empty strings count as both cleared, so this is saved at once.
                    save('', '');
                  }}
                >
                  None
                </IonButton>
              )}
            </div>
          </div>
        </div>
      </IonCardContent>
    </IonCard>
  );
}

/**
 * Offers the finished file. Download is there in any case, Share only if the platform says it can
 * share this very file.
 */
function CalendarPanel({ file, notify }: { file: CalendarFile; notify: (text: string) => void }) {
  const files = currentPlatform().files;
  return (
    <IonCard
      className="qlm-settings-card"
      data-testid="calendar-panel"
      role="region"
      aria-label="Calendar file"
    >
      <IonCardContent>
        <p style={{ ...titleStyle(), wordBreak: 'break-all' }}>{file.name}</p>
        <p style={subtitleStyle()} data-testid="calendar-count">
          {file.events === 1 ? '1 episode' : `${file.events} episodes`} in the next {CALENDAR_DAYS} days
        </p>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 12 }}>
          <IonButton
            data-testid="calendar-save"
            onClick={async () => {
              // The notice waits for the save, so it cannot come too early.
              await files.save(file);
              notify(`Saved ${file.name}`);
            }}
          >
            <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
            Download
          </IonButton>
          {files.canShare(file) && (
            <IonButton
              fill="outline"
              style={SECONDARY}
              onClick={() =>
                AppLog.unawaited(
                  'Share calendar',
                  files.share(file).then(() => undefined),
                )
              }
            >
              <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
              Share
            </IonButton>
          )}
        </div>
      </IonCardContent>
    </IonCard>
  );
}

/** The section of the settings page. */
export function NoticesSection() {
  // The initializer function runs once per mount; a plain `new` here would build a model on every
  // render.
  const [model] = useState(() => new NewEpisodeNoticesModel());
  // Set only with a finished file, so after a failed rebuild the earlier one stays on offer below
  // the error.
  const [calendar, setCalendar] = useState<CalendarFile | undefined>();
  // An empty string means no error, and the alert is then left out.
  const [calendarError, setCalendarError] = useState('');
  const [toast, setToast] = useState<string | undefined>();
  useModel(model);

  // Loads the settings after the first render, which therefore shows the model's initial state.
  useEffect(() => {
    AppLog.unawaited('Notice settings', model.load());
  }, [model]);

  // Clears the old error before building, so a retry does not run under the last message. It
  // catches a failed build itself, which is why the row can call it without waiting for the
  // result.
  const makeCalendar = async () => {
    setCalendarError('');
    try {
      setCalendar(await buildCalendar());
    } catch (error) {
      // The log gets the actual error, while the card shows a plain sentence.
      AppLog.error(`Calendar =>${AppLog.textOf(error)}`);
      setCalendarError('The calendar file could not be made. Try again in a moment.');
    }
  };

  // Also decides whether the quiet hours are mounted: switching the notices off drops an unsaved
  // draft.
  const { enabled } = model.settings;
  // The switch is disabled while the model is busy, so a second change cannot start before the
  // first is settled. A refusal from the model is shown as an alert under the support line.
  return (
    <section aria-labelledby="notices-header" data-testid="notices-section">
      <IonListHeader id="notices-header" style={{ paddingLeft: 16 }}>
        <IonLabel>Notices &amp; calendar</IonLabel>
      </IonListHeader>
      <IonCard className="qlm-settings-card">
        <IonItem lines="none" data-testid="notices-row">
          <IonIcon slot="start" icon={notificationsOutline} aria-hidden="true" style={iconStyle} />
          <IonLabel>
            <h2 style={titleStyle()}>New episode notices</h2>
            <p style={subtitleStyle()} data-testid="notices-support">
              {model.supportLine()}
            </p>
            {model.refusal && (
              <p
                role="alert"
                data-testid="notices-refusal"
                style={{ ...subtitleStyle(), color: 'var(--ion-color-danger)', marginTop: 8 }}
              >
                {model.refusal}
              </p>
            )}
          </IonLabel>
          <IonToggle
            // Remounted at each change, so a refused switch goes back off.
            key={`notices-${model.getVersion()}`}
            slot="end"
            data-testid="notices-switch"
            aria-label="New episode notices"
            checked={enabled}
            disabled={model.busy}
            onIonChange={(event) => AppLog.unawaited('Notices', model.setEnabled(event.detail.checked))}
          />
        </IonItem>
      </IonCard>
      {enabled && <QuietHours model={model} />}
      <IonCard className="qlm-settings-card">
        <IonItem
          lines="none"
          button
          detail={false}
          data-testid="calendar-row"
          onClick={() => void makeCalendar()}
        >
          <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" style={iconStyle} />
          <IonLabel>
            <h2 style={titleStyle()}>Add upcoming episodes to a calendar</h2>
            <p style={subtitleStyle()}>
              Your favorites' episodes of the next {CALENDAR_DAYS} days as a calendar file; importing it again
              updates them
            </p>
          </IonLabel>
        </IonItem>
        {calendarError && (
          <p
            role="alert"
            style={{ ...subtitleStyle(), color: 'var(--ion-color-danger)', padding: '0 16px 12px' }}
          >
            {calendarError}
          </p>
        )}
      </IonCard>
      {calendar && <CalendarPanel file={calendar} notify={setToast} />}
      <IonToast
        isOpen={toast !== undefined}
        message={toast}
        duration={4000}
        onDidDismiss={() => setToast(undefined)}
      />
    </section>
  );
}
