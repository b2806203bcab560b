import { AppLog } from '../core/app_log';
import type { ContainerModel } from '../models/abstract/container_model';
import { AppTitleModel } from '../models/app_title_model';
import { DbPopularListModel } from '../models/db_popular_list_model';
import { DbSearchModel } from '../models/db_search_model';
import { DbToBePremieredModel } from '../models/db_to_be_premiered_model';
import { OnlineRealtimeEpisodeListModel } from '../models/online_realtime_episode_list_model';

/** The tab titles, in tab order. */
export const DISCOVER_TITLES = ['Today', 'Recent', 'Next', 'Popular', 'TBA', 'Search'] as const;
export const TODAY_INDEX = 0;
export const RECENT_INDEX = 1;
export const NEXT_INDEX = 2;
export const POPULAR_INDEX = 3;
export const TBA_INDEX = 4;
export const SEARCH_INDEX = 5;

/** What the search needs of the Search list's scroll controller. */
export interface JumpToTop {
  readonly hasClients: boolean;
  jumpTo(offset: number): void;
}

interface Loadable extends ContainerModel<unknown> {
  init(): Promise<boolean>;
  refresh(): Promise<boolean>;
}

/**
 * The discover page's state apart from its views: the six list models, kept for
 * the page's whole life, the app bar title, and what a tab change, a settings
 * change and a submitted search do to them.
 */
export class DiscoverPageState {
  readonly todayModel = new OnlineRealtimeEpisodeListModel({ start: -1, end: 1, offset: 1, comparing: 0 });
  readonly recentModel = new OnlineRealtimeEpisodeListModel({
    start: -30,
    end: 1,
    offset: -1,
    comparing: -1,
  });
  readonly nextModel = new OnlineRealtimeEpisodeListModel({ start: -1, end: 30, offset: 1, comparing: 1 });
  readonly popularModel = new DbPopularListModel();
  readonly toBePremieredModel = new DbToBePremieredModel();
  readonly searchModel = new DbSearchModel();
  readonly title = new AppTitleModel(`Discover - ${DISCOVER_TITLES[SEARCH_INDEX]}`);

  constructor(private readonly searchScroll: JumpToTop) {}

  /** The models in tab order. */
  get models(): readonly Loadable[] {
    return [
      this.todayModel,
      this.recentModel,
      this.nextModel,
      this.popularModel,
      this.toBePremieredModel,
      this.searchModel,
    ];
  }

  /**
   * The page opens on the tab its address names: that tab's title, and its list loads
   * as at a first visit (the Search tab, where the page opens by default, loads nothing).
   */
  _open(initialIndex: number): void {
    if (initialIndex !== SEARCH_INDEX) this._switchContent(SEARCH_INDEX, initialIndex, true);
  }

  /**
   * A tab is shown: the title follows it, and its first visit loads its model.
   * The Search model loads only through a submitted search.
   */
  _switchContent(_oldIndex: number, newIndex: number, isActivating: boolean): void {
    this.title.content = `Discover - ${DISCOVER_TITLES[newIndex]}`;
    if (!isActivating || newIndex === SEARCH_INDEX) return;
    const model = this.models[newIndex];
    if (model) AppLog.unawaited('Discover init', model.init());
  }

  /**
   * The settings changed: the lists loaded so far load again with them, each
   * started without waiting for the others; the rest read them when first opened.
   */
  _reload(): void {
    const order = [
      this.popularModel,
      this.todayModel,
      this.recentModel,
      this.nextModel,
      this.searchModel,
      this.toBePremieredModel,
    ];
    for (const model of order) {
      if (model.initialized) AppLog.unawaited('Discover reload', model.refresh());
    }
  }

  /**
   * A submitted search: nothing for an empty text; otherwise the list goes back
   * to its top, the old local rows go at once, and the new search starts (its
   * online part replaces the old online rows).
   */
  _search(text: string): void {
    if (text === '') return;
    if (this.searchScroll.hasClients) this.searchScroll.jumpTo(0);
    this.searchModel.clear();
    AppLog.unawaited('Discover search', this.searchModel.search(text));
  }

  dispose(): void {
    for (const model of this.models) model.dispose();
    this.title.dispose();
  }
}
