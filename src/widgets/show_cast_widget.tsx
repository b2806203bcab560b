import { IonCard } from '@ionic/react';
import { useEffect, useState } from 'react';
import { AppLog } from '../core/app_log';
import type { Person } from '../entities/person';
import { ShowCastModel } from '../models/show_cast_model';
import { useNavigator } from '../navigation/navigation';
import { CAST_SHOW_PAGE } from '../navigation/page_paths';
import { InfoTableWidget } from './common/info_table_widget';
import { RetryErrorWidget } from './common/retry_error_widget';
import { Colors, ThemeHelper } from './common/theme_helper';
import { useModel } from './common/use_model';
import { WaitingWidget } from './common/waiting_widget';
import { ImageWidget, POSTER_PLACEHOLDER } from './image_widget';
import './detail_pages.css';

export interface ShowCastWidgetProps {
  showId: number;
  /** The person whose list of shows led to this show page; a tap on them does nothing. */
  personId?: number;
}

/** The show page's Cast tab: one card per person, a tap opens the person's shows. */
export function ShowCastWidget({ showId, personId }: ShowCastWidgetProps) {
  const [model] = useState(() => new ShowCastModel(showId));
  useModel(model);
  // Its loads end with the view: a closed page leaves no request waiting for its turn.
  useEffect(() => () => model.dispose(), [model]);
  const navigator = useNavigator();

  const _init = () => AppLog.unawaited('ShowCastWidget', model.init());
  useEffect(_init, []);

  if (model.hasError) return <RetryErrorWidget _callback={_init} />;
  if (!model.initialized) return <WaitingWidget />;

  const open = (person: Person) => {
    // The person just come from: going straight back there is what the back button does.
    if (person.id === personId) return;
    AppLog.unawaited('ShowCastWidget', navigator.push(CAST_SHOW_PAGE, { person, show: showId }));
  };

  return (
    <div className="qlm-scroll-column" data-testid="cast-list">
      {model.persons.map((person, i) => (
        <IonCard
          key={person.id ?? `i${i}`}
          button
          className="qlm-card"
          data-testid="cast-card"
          data-person-id={person.id}
          onClick={() => open(person)}
        >
          <CastRow person={person} />
        </IonCard>
      ))}
    </div>
  );
}

/**
 * `image2` is used only when `image` is null or undefined; an empty string in `image` would still
 * be taken. A missing name or character name becomes an empty text, so its styled span is still
 * built.
 */
function CastRow({ person }: { person: Person }) {
  const rows = InfoTableWidget.buildWidgets([
    ['Name', <span style={ThemeHelper.h4BoldStyle()}>{person.name ?? ''}</span>],
    ['Country', person.country],
    ['Birthday', person.birthday],
    [
      'Character',
      <span style={ThemeHelper.normalBoldStyle({ color: Colors.blue900 })}>
        {person.characterName ?? ''}
      </span>,
    ],
  ]);
  return (
    <div className="qlm-row qlm-cast-row" style={{ minHeight: 128 }}>
      <ImageWidget
        imagePath={person.image ?? person.image2}
        width={92}
        placeholderAsset={POSTER_PLACEHOLDER}
      />
      {ThemeHelper.horizontalSpace()}
      <div className="qlm-grow">
        <InfoTableWidget flexes={[2, 7]} spacing={ThemeHelper.fontSizeBase / 4} rows={rows} />
      </div>
    </div>
  );
}
