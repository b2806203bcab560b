import { useEffect, useState } from 'react';
import { AppLog } from '../core/app_log';
import type { Show } from '../entities/show';
import { SeasonListModel } from '../models/season_list_model';
import { RetryErrorWidget } from './common/retry_error_widget';
import { useModel } from './common/use_model';
import { WaitingWidget } from './common/waiting_widget';
import { SeasonDetailWidget } from './season_detail_widget';
import './detail_pages.css';

export interface SeasonListWidgetProps {
  showId: number;
  show: Show | undefined;
}

/**
 * The show page's Episodes tab: the seasons newest first, the newest one
 * expanded. Kept mounted by its page, so switching tabs keeps its state.
 */
export function SeasonListWidget({ showId, show }: SeasonListWidgetProps) {
  const [model] = useState(() => new SeasonListModel(showId, show));
  useModel(model);
  // Its loads end with the view: a closed page leaves no request waiting for its turn.
  useEffect(() => () => model.dispose(), [model]);

  const _init = () => {
    if (!model.initialized) AppLog.unawaited('SeasonListWidget', model.init());
  };
  useEffect(_init, []);

  if (model.hasError) return <RetryErrorWidget _callback={_init} />;
  if (model.busy || !model.initialized) return <WaitingWidget />;
  const seasons = [...model.seasons].reverse();
  return (
    <div className="qlm-scroll-column qlm-season-list" data-testid="season-list">
      {seasons.map((season, i) => (
        <div key={season.id ?? `i${i}`}>
          <SeasonDetailWidget season={season} title={`Season ${season.number ?? ''}`} expanded={i === 0} />
          <div className="qlm-season-divider" />
        </div>
      ))}
    </div>
  );
}
