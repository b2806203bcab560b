/*
 * Draws the export and import of backups on the settings page from two models, one for each
 * direction. The models hold the stage, the progress and the results; the panels pick their view
 * by stage and pass button presses back to the model. An import goes from the chosen file through
 * reading, a password question if needed, and matching to a preview, and the preview's button
 * starts the writing. It ends as done, cancelled or failed, and "Done" starts over. Short messages
 * from the panels go up through `notify` to a single toast.
 */
import {
  IonAlert,
  IonButton,
  IonCard,
  IonCardContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonProgressBar,
  IonToast,
} from '@ionic/react';
import {
  cloudDownloadOutline,
  cloudUploadOutline,
  downloadOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { BackupExportModel } from '../../backup/backup_export_model';
import { BackupImportModel } from '../../backup/backup_import_model';
import { MAX_IMPORT_BYTES } from '../../backup/import_reader';
import { FORMAT_NAMES } from '../../backup/import_types';
import type { MatchedShow } from '../../backup/show_matcher';
import { currentPlatform } from '../../platform/platform';
import { IonCheckbox } from '../../widgets/common/controls/checkbox';
import { Colors, ThemeHelper } from '../../widgets/common/theme_helper';
import { useModel } from '../../widgets/common/use_model';
import './settings.css';
import { useBackCloses } from '../../widgets/common/back_guard';

// "Backup & import" on the settings page: a backup file to download or share,
// and an import of this app's backup or another tracker's export, previewed
// before anything is written.

const ACCEPT = '.json,.csv,.zip,application/json,text/csv,application/zip';
/**
 * The "Show all" button appears only above this number: 5 entries are listed without it, while 6
 * give five lines and "Show all 6".
 */
const UNMATCHED_SHOWN = 5;
/**
 * Limits only the rows drawn. The counts, the title matches and the "Select all" label are taken
 * from the full list.
 */
const SHOWS_SHOWN = 20;

/**
 * A function, so the font size and the color are read at each render and not once when the module
 * loads.
 */
function titleStyle(): CSSProperties {
  return { fontSize: ThemeHelper.fontSizeBase, fontWeight: 600, margin: 0, color: Colors.black };
}

/** "1 show", "2 shows". */
function count(n: number, word: string): string {
  // Only exactly 1 is singular, so 0 gives "0 shows". The plural just adds an "s", so pass words
  // that form it that way; in a phrase such as "new favorite" the noun must come last.
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/**
 * The text is 1.2 size steps below the base: a base of 16 with a step of 2 would give 13.6.
 * `whiteSpace` lets long subtitles wrap inside an item's label.
 */
function subtitleStyle(): CSSProperties {
  return {
    fontSize: ThemeHelper.fontSizeBase - 1.2 * ThemeHelper.fontSizeInc,
    margin: '2px 0 0',
    color: Colors.greyText,
    whiteSpace: 'normal',
  };
}

// Outline and clear buttons in the theme's blue grey, which keeps its contrast in the dark theme too.
const SECONDARY = { '--color': Colors.blueGrey, '--border-color': Colors.blueGrey } as CSSProperties;

/**
 * Wrapping moves buttons that do not fit onto a next line on narrow screens.
 */
const actionsStyle: CSSProperties = { display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 12 };

/**
 * A settings card with an icon and two lines of text, which can be pressed only when it has a
 * handler.
 */
function Row({
  icon,
  title,
  subtitle,
  onClick,
  testId,
}: {
  icon: string;
  title: string;
  subtitle: string;
  /**
   * Left out, the row is drawn as plain text and not as a button. The section uses this to block a
   * second export or import while one is running.
   */
  onClick?: () => void;
  testId: string;
}) {
  return (
    <IonCard className="qlm-settings-card">
      <IonItem
        lines="none"
        button={onClick !== undefined}
        detail={false}
        onClick={onClick}
        data-testid={testId}
      >
        <IonIcon
          slot="start"
          icon={icon}
          aria-hidden="true"
          style={{ fontSize: 32, color: Colors.blueGrey }}
        />
        <IonLabel>
          <h2 style={titleStyle()}>{title}</h2>
          <p style={subtitleStyle()}>{subtitle}</p>
        </IonLabel>
      </IonItem>
    </IonCard>
  );
}

/**
 * The region role and the label make each panel a landmark that screen readers can announce and
 * jump to.
 */
function Panel({ children, testId, label }: { children: ReactNode; testId: string; label: string }) {
  return (
    <IonCard className="qlm-settings-card" data-testid={testId} role="region" aria-label={label}>
      <IonCardContent>{children}</IonCardContent>
    </IonCard>
  );
}

function Progress({ label, done, total }: { label: string; done: number; total: number }) {
  // A total of 0 means the amount is not known: the text ends in an ellipsis and the bar just
  // moves. With 3 of 12 done the text ends in "3 of 12" and the bar stands at 0.25. The same check
  // keeps 0 / 0 from reaching the bar as NaN.
  const text = total > 0 ? `${label}: ${done} of ${total}` : `${label}…`;
  return (
    <>
      <p style={{ ...subtitleStyle(), color: Colors.black }} aria-live="polite" data-testid="progress-text">
        {text}
      </p>
      <IonProgressBar
        aria-label={label}
        style={{ marginTop: 8 }}
        type={total > 0 ? 'determinate' : 'indeterminate'}
        value={total > 0 ? done / total : undefined}
      />
    </>
  );
}

/**
 * The test id sits on the number alone, so it can be read without the label.
 */
function Count({ label, value, testId }: { label: string; value: number; testId: string }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', padding: '4px 0' }}>
      <span>{label}</span>
      <strong data-testid={testId}>{value}</strong>
    </div>
  );
}

/**
 * Follows the export model through its stages. Idle draws nothing, building and failed have views
 * of their own, and whatever stage is left is taken as a finished file.
 */
function ExportPanel({ model, notify }: { model: BackupExportModel; notify: (text: string) => void }) {
  // Called before the first early return, since hooks must run in the same order on every render.
  useModel(model);
  if (model.stage === 'idle') return null;
  if (model.stage === 'building') {
    return (
      <Panel testId="export-panel" label="Backup">
        <Progress
          label="Writing the watched episodes"
          done={model.progress.done}
          total={model.progress.total}
        />
        <div style={actionsStyle}>
          <IonButton fill="outline" style={SECONDARY} onClick={() => model.cancel()}>
            Cancel
          </IonButton>
        </div>
      </Panel>
    );
  }
  if (model.stage === 'failed') {
    return (
      <Panel testId="export-panel" label="Backup">
        <p role="alert" style={{ color: 'var(--ion-color-danger)' }}>
          {model.message}
        </p>
      </Panel>
    );
  }
  // The finished view reads the name with `?.`, so a missing file leaves the line blank. Shows
  // without external ids are named up to 20: for 23 of them the text lists twenty and ends in "and
  // 3 more".
  const file = model.file;
  return (
    <Panel testId="export-panel" label="Backup">
      <p style={{ ...titleStyle(), wordBreak: 'break-all' }} data-testid="export-file">
        {file?.name}
      </p>
      <p style={subtitleStyle()}>
        {count(model.favorites, 'favorite')}, {count(model.watched, 'watched episode')}
      </p>
      {model.withoutExternals.length > 0 && (
        <p style={subtitleStyle()} data-testid="export-without-externals">
          Without their TheTVDB and IMDb ids (not stored yet; another tracker may not find them):{' '}
          {model.withoutExternals.slice(0, 20).join(', ')}
          {model.withoutExternals.length > 20 ? ` and ${model.withoutExternals.length - 20} more` : ''}
        </p>
      )}
      <div style={actionsStyle}>
        <IonButton
          data-testid="export-save"
          onClick={async () => {
            // Awaited, so the notice cannot claim a saved file before the save has finished.
            await model.save();
            notify(`Saved ${file?.name}`);
          }}
        >
          <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
          Download
        </IonButton>
        {model.canShare && (
          <IonButton
            fill="outline"
            style={SECONDARY}
            data-testid="export-share"
            onClick={() => model.share().catch((e: Error) => notify(`Could not share: ${e.message}`))}
          >
            <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
            Share
          </IonButton>
        )}
      </div>
    </Panel>
  );
}

/** A matched show as the preview lists it: the file's name, and the catalogue's when it differs. */
function ShowLabel({ m }: { m: MatchedShow }) {
  // A show without a name is listed by its id, for example "#82".
  const name = m.show.name ?? `#${m.show.id}`;
  const fileName = m.fileTitle;
  // Case does not count: "the office" in the file and "The Office" in the catalogue give one name,
  // while "Office US" gives "Office US → The Office". Without a title in the file there is nothing
  // to compare, and the catalogue's name stands alone.
  const differs = fileName !== undefined && fileName.toLowerCase() !== name.toLowerCase();
  // Parts that do not apply are undefined and drop out in the filter. A favorite with 3 episodes
  // matched by its title reads "favorite, 3 episodes, found by title"; a show that is no favorite
  // and has no episodes reads just "marks only".
  const what = [
    m.favorite ? 'favorite' : 'marks only',
    m.episodes.length > 0 ? count(m.episodes.length, 'episode') : undefined,
    m.by === 'title' ? 'found by title' : undefined,
  ]
    .filter(Boolean)
    .join(', ');
  return (
    <span style={{ whiteSpace: 'normal' }}>
      {differs ? `${fileName} → ${name}` : name}
      <span style={{ color: Colors.greyText }}> · {what}</span>
    </span>
  );
}

/**
 * Lets the user choose what to import before the writing starts. Ticks and title confirmations
 * live in the model, keyed by show id: `excluded` holds the unticked shows and `confirmed` the
 * accepted title matches. A show found by title appears in both lists, and its confirmation is
 * disabled while it is unticked.
 */
function Preview({ model, notify }: { model: BackupImportModel; notify: (text: string) => void }) {
  // These two flags only unfold the long lists. They are local, so they are lost when the preview
  // goes away, unlike the choices kept in the model.
  const [allUnmatched, setAllUnmatched] = useState(false);
  const [allShows, setAllShows] = useState(false);
  const result = model.result;
  const preview = model.preview;
  // Both are needed for everything below. The check has to stay after the `useState` calls, or the
  // number of hooks would change between renders.
  if (!result || !preview) return null;
  // Taken from all matches and not from the shortened list, so a title match can be confirmed even
  // while its row above is folded away.
  const titleMatches = result.matched.filter((m) => m.by === 'title');
  const notImported = model.notImported;
  // Shortens the list only; the "Not imported" count uses the full one.
  const unmatched = allUnmatched ? notImported : notImported.slice(0, UNMATCHED_SHOWN);
  const shows = allShows ? result.matched : result.matched.slice(0, SHOWS_SHOWN);
  // The import button is disabled only when all three are 0. Four marks waiting for their episodes
  // are enough to enable it, even with no new favorite and no episode to mark.
  const nothing = preview.newFavorites === 0 && preview.episodesToMark === 0 && preview.marksWaiting === 0;
  // Notes are optional; an empty list leaves the whole block out. Each note is its own React key,
  // so the texts should differ from one another.
  const notes = result.parsed.notes ?? [];
  // The button above the show list does one of two things. With 3 of 8 shows ticked it reads
  // "Select all" and passes true to `tickAll`; with 8 of 8 it reads "Select none" and passes
  // false.
  return (
    <Panel testId="import-preview" label="Import preview">
      <p style={titleStyle()}>{FORMAT_NAMES[result.parsed.format]}</p>
      <p style={{ ...subtitleStyle(), wordBreak: 'break-all' }}>{model.fileName}</p>
      {notes.length > 0 && (
        <ul data-testid="import-notes" style={{ ...subtitleStyle(), paddingLeft: 18 }}>
          {notes.map((note) => (
            <li key={note}>{note}</li>
          ))}
        </ul>
      )}
      <div style={{ marginTop: 8, color: Colors.black }}>
        <Count label="Shows matched" value={preview.matchedShows} testId="count-matched" />
        <Count label="New favorites" value={preview.newFavorites} testId="count-favorites" />
        <Count label="Episodes to mark as watched" value={preview.episodesToMark} testId="count-episodes" />
        {preview.marksWaiting > 0 && (
          <Count
            label="Marks waiting for their episodes to be loaded"
            value={preview.marksWaiting}
            testId="count-waiting"
          />
        )}
        <Count label="Not imported" value={notImported.length} testId="count-unmatched" />
      </div>
      {result.matched.length > 0 && (
        <>
          <p style={{ ...titleStyle(), marginTop: 12 }} id="import-shows-title">
            Shows to import
          </p>
          <div style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 4 }}>
            <span style={subtitleStyle()} aria-live="polite" data-testid="ticked-count">
              {preview.ticked} of {count(result.matched.length, 'show')} ticked
            </span>
            <IonButton
              size="small"
              fill="clear"
              style={SECONDARY}
              data-testid="select-all"
              onClick={() => model.tickAll(preview.ticked < result.matched.length)}
            >
              {preview.ticked < result.matched.length ? 'Select all' : 'Select none'}
            </IonButton>
          </div>
          <IonList lines="full" data-testid="import-shows" aria-labelledby="import-shows-title">
            {shows.map((m) => (
              <IonItem key={m.show.id}>
                <IonCheckbox
                  labelPlacement="end"
                  justify="start"
                  checked={!model.excluded.has(m.show.id as number)}
                  onIonChange={(e) => model.setTicked(m.show.id as number, e.detail.checked)}
                >
                  <ShowLabel m={m} />
                </IonCheckbox>
              </IonItem>
            ))}
          </IonList>
          {result.matched.length > SHOWS_SHOWN && (
            <IonButton size="small" fill="clear" style={SECONDARY} onClick={() => setAllShows(!allShows)}>
              {allShows ? 'Show fewer' : `Show all ${result.matched.length}`}
            </IonButton>
          )}
        </>
      )}
      {titleMatches.length > 0 && (
        <>
          <p style={{ ...titleStyle(), marginTop: 12 }}>Found by title: confirm each match</p>
          <IonList lines="full" data-testid="title-matches">
            {titleMatches.map((m) => (
              <IonItem key={m.show.id}>
                <IonCheckbox
                  labelPlacement="end"
                  justify="start"
                  checked={model.confirmed.has(m.show.id as number)}
                  disabled={model.excluded.has(m.show.id as number)}
                  onIonChange={(e) => model.setConfirmed(m.show.id as number, e.detail.checked)}
                >
                  <span style={{ whiteSpace: 'normal' }}>
                    “{m.fileTitle}” is {m.show.name}
                    {m.show.premiered ? ` (${m.show.premiered.slice(0, 4)})` : ''}
                  </span>
                </IonCheckbox>
              </IonItem>
            ))}
          </IonList>
          {titleMatches.length > 1 && (
            <IonButton size="small" fill="clear" style={SECONDARY} onClick={() => model.confirmAllTitles()}>
              Confirm all
            </IonButton>
          )}
        </>
      )}
      {notImported.length > 0 && (
        <>
          <p style={{ ...titleStyle(), marginTop: 12 }}>Not imported</p>
          <ul data-testid="unmatched-list" style={{ ...subtitleStyle(), paddingLeft: 18 }}>
            {unmatched.map((u, i) => (
              <li key={i}>
                <span style={{ color: Colors.black }}>{u.what}</span>
                {u.tried ? ` (tried as ${u.tried})` : ''}: {u.reason}
              </li>
            ))}
          </ul>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
            {notImported.length > UNMATCHED_SHOWN && (
              <IonButton
                size="small"
                fill="clear"
                style={SECONDARY}
                onClick={() => setAllUnmatched(!allUnmatched)}
              >
                {allUnmatched ? 'Show fewer' : `Show all ${notImported.length}`}
              </IonButton>
            )}
            <IonButton
              size="small"
              fill="clear"
              style={SECONDARY}
              data-testid="save-unmatched"
              onClick={async () => {
                // The model may have no file to give; then nothing is saved and no notice appears.
                const file = model.unmatchedFile();
                if (!file) return;
                // Awaited first, so the notice follows a finished save.
                await currentPlatform().files.save(file);
                notify(`Saved ${file.name}`);
              }}
            >
              Save list as text
            </IonButton>
          </div>
        </>
      )}
      <div style={actionsStyle}>
        <IonButton data-testid="import-write" disabled={nothing} onClick={() => model.write()}>
          {nothing ? 'Nothing new to import' : 'Import'}
        </IonButton>
        <IonButton fill="outline" style={SECONDARY} onClick={() => model.cancel()}>
          Cancel
        </IonButton>
      </div>
    </Panel>
  );
}

/**
 * Maps each stage of the import model to what is drawn below the import row. `notify` is only
 * passed on to the preview; the other stages report in their own panel.
 */
function ImportPanel({ model, notify }: { model: BackupImportModel; notify: (text: string) => void }) {
  useModel(model);
  const { stage, progress } = model;
  // Shared by the three final stages, where it is the way back to a new start.
  const again = (
    <IonButton fill="outline" style={SECONDARY} onClick={() => model.startOver()}>
      Done
    </IonButton>
  );
  switch (stage) {
    case 'idle':
    // The password question is an alert drawn by the section itself, so the panel stays empty
    // meanwhile.
    case 'password':
      return null;
    // There is no count of the reading, so 0 of 0 is passed to get the moving bar.
    case 'reading':
      return (
        <Panel testId="import-panel" label="Import">
          <Progress label={`Reading ${model.fileName}`} done={0} total={0} />
        </Panel>
      );
    // Matching and writing differ only in the label; both show the model's progress and can be
    // cancelled.
    case 'matching':
    case 'writing':
      return (
        <Panel testId="import-panel" label="Import">
          <Progress
            label={stage === 'matching' ? 'Matching shows' : 'Importing shows'}
            done={progress.done}
            total={progress.total}
          />
          <div style={actionsStyle}>
            <IonButton
              fill="outline"
              style={SECONDARY}
              data-testid="import-cancel"
              onClick={() => model.cancel()}
            >
              Cancel
            </IonButton>
          </div>
        </Panel>
      );
    case 'preview':
      return <Preview model={model} notify={notify} />;
    case 'done': {
      // A missing outcome counts as zeros. With 2 shows, 1 new favorite, 5 episodes and 1 pending
      // mark the text is "Imported 2 shows: 1 new favorite, 5 episodes marked as watched. 1 more
      // mark waits for its episode, applied as the shows are refreshed." The last sentence is left
      // out when no mark is pending.
      const o = model.outcome;
      return (
        <Panel testId="import-panel" label="Import">
          <p style={titleStyle()} role="status" data-testid="import-done">
            Imported {count(o?.shows ?? 0, 'show')}: {count(o?.addedFavorites ?? 0, 'new favorite')},{' '}
            {count(o?.markedEpisodes ?? 0, 'episode')} marked as watched.
            {(o?.pendingMarks ?? 0) > 0 &&
              ` ${count(o?.pendingMarks ?? 0, 'more mark')} ${(o?.pendingMarks ?? 0) === 1 ? 'waits' : 'wait'} for ${(o?.pendingMarks ?? 0) === 1 ? 'its episode' : 'their episodes'}, applied as the shows are refreshed.`}
          </p>
          <div style={actionsStyle}>{again}</div>
        </Panel>
      );
    }
    case 'cancelled': {
      // The outcome tells the two cases apart. After 3 shows the text says that the import stopped
      // after 3 shows; with no outcome, or one with 0 shows, it says that nothing was written.
      const o = model.outcome;
      return (
        <Panel testId="import-panel" label="Import">
          <p style={titleStyle()} role="status" data-testid="import-cancelled">
            {o && o.shows > 0
              ? `Import stopped after ${count(o.shows, 'show')}; the rest was left as it was.`
              : 'Import cancelled. Nothing was written.'}
          </p>
          <div style={actionsStyle}>{again}</div>
        </Panel>
      );
    }
    // Shows the model's message and, if at least one show had been imported by then, how many.
    case 'failed':
      return (
        <Panel testId="import-panel" label="Import">
          <p
            role="alert"
            style={{ ...titleStyle(), color: 'var(--ion-color-danger)', wordBreak: 'break-word' }}
            data-testid="import-error"
          >
            {model.message}
          </p>
          {model.outcome && model.outcome.shows > 0 && (
            <p style={subtitleStyle()}>{count(model.outcome.shows, 'show')} imported before the problem.</p>
          )}
          <p style={subtitleStyle()}>Nothing else was written.</p>
          <div style={actionsStyle}>{again}</div>
        </Panel>
      );
  }
}

/** The section of the settings page. */
export function BackupSection() {
  // Both models come from `instance()` and not from component state, so the section itself stores
  // no stage or result.
  const exportModel = BackupExportModel.instance();
  const importModel = BackupImportModel.instance();
  // Text of the toast; undefined keeps it closed. It is reset when the toast goes away, so the
  // same text set again later opens it again.
  const [notice, setNotice] = useState<string | undefined>();
  // Reaches the hidden file input, which the import row clicks to open the browser's file chooser.
  const input = useRef<HTMLInputElement>(null);
  // The panel calls this for itself too, but the row's handler, the back handling and the password
  // alert are drawn here and depend on the import's stage as well.
  useModel(importModel);
  // Back closes the password question only, as Cancel does.
  useBackCloses(importModel.stage === 'password', () => importModel.cancel());

  // Runs after the first render, and again only if `importModel` becomes another object.
  useEffect(() => {
    // A file shared to the installed app waits for this section.
    void importModel.openShared();
  }, [importModel]);

  // While true, the import row gets no handler, so a second file cannot be chosen through it.
  const importing = importModel.running;
  return (
    <section aria-labelledby="backup-header" data-testid="backup-section">
      <IonListHeader id="backup-header" style={{ paddingLeft: 16 }}>
        <IonLabel>Backup &amp; import</IonLabel>
      </IonListHeader>
      <Row
        icon={cloudDownloadOutline}
        title="Export a backup"
        subtitle="Your favorites and watched episodes in one file"
        testId="export-row"
        onClick={exportModel.stage === 'building' ? undefined : () => void exportModel.build()}
      />
      <ExportPanel model={exportModel} notify={setNotice} />
      <Row
        icon={cloudUploadOutline}
        title="Import"
        subtitle="A backup of this app, or an export of SeriesGuide, Trakt, TV Time, Simkl or Showly"
        testId="import-row"
        onClick={importing ? undefined : () => input.current?.click()}
      />
      <input
        ref={input}
        type="file"
        accept={ACCEPT}
        hidden
        aria-label="File to import"
        data-testid="import-input"
        onChange={(e) => {
          const file = e.target.files?.[0];
          // Without this, choosing the same file twice in a row would fire no second change event.
          // The file is taken out first, because clearing the value also empties `files`.
          e.target.value = '';
          // A chooser closed without a choice gives no file and starts nothing.
          if (file) void importModel.open(file);
        }}
      />
      <ImportPanel model={importModel} notify={setNotice} />
      <IonAlert
        isOpen={importModel.stage === 'password'}
        header="Password needed"
        message={
          importModel.passwordWrong
            ? `The password is wrong. Enter the password of ${importModel.fileName} again.`
            : `${importModel.fileName} is protected by a password.`
        }
        inputs={[
          {
            name: 'password',
            type: 'password',
            placeholder: 'Password',
            attributes: { 'aria-label': 'Password' },
          },
        ]}
        buttons={[
          { text: 'Cancel', role: 'cancel' },
          {
            text: 'Open',
            // A missing value is submitted as an empty password. The alert is open only in the
            // password stage, and its message changes to the retry text when the model sets
            // `passwordWrong`.
            handler: (values: { password?: string }) => {
              void importModel.submitPassword(values.password ?? '');
            },
          },
        ]}
        onDidDismiss={(e) => {
          // This fires after "Open" too, which has no role. Without the check on the role,
          // submitting a password would also cancel the import.
          if (e.detail.role === 'cancel' || e.detail.role === 'backdrop') importModel.cancel();
        }}
      />
      <IonToast
        isOpen={notice !== undefined}
        message={notice}
        duration={4000}
        position="bottom"
        onDidDismiss={() => setNotice(undefined)}
      />
      <p style={{ ...subtitleStyle(), padding: '4px 16px 12px' }}>
        An import adds favorites and watched marks; it never removes any. Files up to{' '}
        {Math.round(MAX_IMPORT_BYTES / (1024 * 1024))} MB.
      </p>
    </section>
  );
}
