/*
 * Draws the discover page as six tabs over one `DiscoverPageState`, which owns the lists' models,
 * the title and the search. The address picks the first tab; after that each switch goes to the
 * state, then to the address, then forces a redraw. Submitting the search field hands its text to
 * the state, and tapping a card pushes the show or episode page. Tabs are known by their index
 * alone, so the icons, titles, address names and content lists must keep the same order.
 */
import { IonButton, IonButtons, IonCard, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { mdiTimerSandEmpty } from '@mdi/js';
import { calendar, close, search, star, time, tv } from 'ionicons/icons';
import { type KeyboardEvent, type MouseEvent, type ReactNode, useEffect, useReducer, useState } from 'react';
import { useLocation } from 'react-router-dom';
import type { Episode } from '../entities/episode';
import type { Show } from '../entities/show';
import { useNavigator } from '../navigation/navigation';
import { DISCOVER_TABS, discoverTabOf } from '../navigation/page_paths';
import { routeAddresses } from '../navigation/routes';
import { BackButton, MyAppBar } from '../widgets/app_bar';
import { EmptyState } from '../widgets/common/empty_state';
import { type ListArgs, ListWidget, ScrollController } from '../widgets/common/list_widget';
import { type BottomBarItem, StackedPage } from '../widgets/common/stacked_page';
import { type TextStyle, ThemeHelper } from '../widgets/common/theme_helper';
import { EpisodeListItemWidget } from '../widgets/episode_list_item_widget';
import { SettingsButton } from '../widgets/settings_button';
import { ShowListItemWidget } from '../widgets/show_list_item_widget';
import { DISCOVER_TITLES, DiscoverPageState, SEARCH_INDEX } from './discover_page_state';
import './pages.css';

/**
 * One icon per tab, matched to `DISCOVER_TITLES` by index when the bottom bar is built. An entry
 * is either an icon string or a ready element.
 */
const ICONS: (string | ReactNode)[] = [
  tv,
  time,
  calendar,
  star,
  <svg key="tba" className="qlm-mdi-icon" viewBox="0 0 24 24" aria-hidden="true">
    <path d={mdiTimerSandEmpty} fill="currentColor" />
  </svg>,
  search,
];

/**
 * The search field's text. The field is not driven by React state, so a redraw
 * while results load never rewrites what is being typed; the text outlives the
 * field while another tab's app bar is shown.
 */
class TextEditingController {
  /**
   * The text as of the last detach or clear; it goes stale while the user types in an attached
   * field.
   */
  private _text = '';
  private _input: HTMLInputElement | null = null;

  get text(): string {
    // An attached field wins over the saved copy, since typing changes only the field.
    return this._input?.value ?? this._text;
  }

  /**
   * Used as a ref callback, so React passes null when the field goes away, and also null and then
   * the element again on a redraw, as the callback is a new function each time. With "manor"
   * typed, the null call saves "manor" and the next call writes it back; without the save a redraw
   * would empty the field.
   */
  attach(input: HTMLInputElement | null): void {
    if (this._input) this._text = this._input.value;
    this._input = input;
    if (input) input.value = this._text;
  }

  /**
   * Both places are emptied, because the saved copy is what counts while no field is attached.
   */
  clear(): void {
    this._text = '';
    if (this._input) this._input.value = '';
  }
}

/** A card that opens something when tapped anywhere, or with Enter or Space from the keyboard. */
function TapCard({ label, onTap, children }: { label: string; onTap: () => void; children: ReactNode }) {
  // A link in a summary opens on its own, not the card's page too.
  const onClick = (event: MouseEvent) => {
    if (!(event.target as Element).closest?.('a[href]')) onTap();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    // Key events bubble up from links and buttons inside the card. Enter on one of those must do
    // its own work, so only keys pressed with the card itself focused count.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Space would otherwise scroll the page as well.
      event.preventDefault();
      onTap();
    }
  };
  return (
    <IonCard className="qlm-tap-card" tabIndex={0} aria-label={label} onClick={onClick} onKeyDown={onKeyDown}>
      {children}
    </IonCard>
  );
}

/**
 * Changes the type only; the style values reach React as they are.
 */
function css(style: TextStyle): React.CSSProperties {
  return style as React.CSSProperties;
}

function SearchBar({
  controller,
  onSubmit,
}: {
  controller: TextEditingController;
  /**
   * Gets the field's text at the moment of submitting. The clear button does not call it, so
   * clearing the field leaves the current results in place.
   */
  onSubmit: (text: string) => void;
}) {
  // An inline style cannot reach a pseudo-element, so the hint's size and colour are handed over
  // as custom properties on the input.
  const hint = ThemeHelper.searchSHintStyle();
  const navigator = useNavigator();
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar color="primary">
        <BackButton navigator={navigator} />
        <form
          className="qlm-search-form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            onSubmit(controller.text);
          }}
        >
          <input
            ref={(element) => controller.attach(element)}
            className="qlm-search-field"
            type="search"
            enterKeyHint="search"
            autoComplete="off"
            spellCheck={false}
            placeholder="Show name"
            aria-label="Show name"
            data-testid="search-field"
            style={
              {
                ...css(ThemeHelper.searchStyle()),
                '--qlm-hint-size': `${hint.fontSize}px`,
                '--qlm-hint-color': hint.color,
              } as React.CSSProperties
            }
          />
        </form>
        <IonButtons slot="end">
          <IonButton aria-label="Clear the search field" onClick={() => controller.clear()}>
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * Where the user browses beyond the favorites: what airs today, aired recently
 * and comes next in the chosen country, the popular and to-be-premiered shows
 * of the index, and a search by name. Opens on the Search tab, loading nothing.
 */
export function DiscoverPage() {
  const navigator = useNavigator();
  // Shared by the state and the Search list: the list attaches to it, and the state uses it to go
  // back to the top on a new search.
  const [scroll] = useState(() => new ScrollController());
  const [state] = useState(() => new DiscoverPageState(scroll));
  const [textController] = useState(() => new TextEditingController());
  // The counter's value is never read; raising it is just a way to redraw.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const location = useLocation();
  // The tab the address names (a reload, a link); the Search tab when it names none.
  const [initialIndex] = useState(() => DISCOVER_TABS.indexOf(discoverTabOf(location.search)));
  // The index is fixed at the first render, so the address changes made by later tab switches do
  // not run this again. If they did, the cleanup would dispose the models of a page still in use.
  useEffect(() => {
    state._open(initialIndex);
    return () => state.dispose();
  }, [state, initialIndex]);

  const openShow = (show: Show) => {
    void navigator.push('/ShowPage', { show });
  };
  const openEpisode = (episode: Episode) => {
    void navigator.push('/EpisodePage', { episode, showDetail: true });
  };

  // Serves three lists. Only the to-be-premiered one is given `showPremiered: true`; for popular
  // and search the comparison yields false.
  const _buildShowItem = (_model: unknown, show: Show, args: ListArgs | undefined) => (
    <TapCard label={show.name ?? 'Show'} onTap={() => openShow(show)}>
      <ShowListItemWidget
        show={show}
        showStatus
        showGenres
        showSummary
        showNetwork
        markFavorite
        showPremiered={args?.showPremiered === true}
      />
    </TapCard>
  );
  const _buildEpisodeItem = (_model: unknown, episode: Episode) => (
    <TapCard
      label={`${episode.show?.name ?? 'Episode'} ${episode.indexName()}`}
      onTap={() => openEpisode(episode)}
    >
      <EpisodeListItemWidget episode={episode} showGenres markFavorite />
    </TapCard>
  );

  // The elements stand in tab order. The Search list's empty view has three cases: no keyword yet
  // gives the prompt, a search still running gives nothing so that "No show found" does not flash
  // up early, and a finished one names the keyword, cut to 200 characters to keep the message
  // short.
  const _buildContentItems = () => [
    <ListWidget key="today" model={state.todayModel} name="DISCOVER_TODAY" itemBuilder={_buildEpisodeItem} />,
    <ListWidget
      key="recent"
      model={state.recentModel}
      name="DISCOVER_RECENT"
      itemBuilder={_buildEpisodeItem}
    />,
    <ListWidget key="next" model={state.nextModel} name="DISCOVER_NEXT" itemBuilder={_buildEpisodeItem} />,
    <ListWidget
      key="popular"
      model={state.popularModel}
      name="DISCOVER_POLULAR"
      itemBuilder={_buildShowItem}
    />,
    <ListWidget
      key="tba"
      model={state.toBePremieredModel}
      name="DISCOVER_TBPREMIERED"
      itemBuilder={_buildShowItem}
      args={{ showPremiered: true }}
    />,
    <ListWidget
      key="search"
      model={state.searchModel}
      name="DISCOVER_SEARCH"
      itemBuilder={_buildShowItem}
      controller={scroll}
      empty={() =>
        state.searchModel.keyword ? (
          state.searchModel.busy ? undefined : (
            <EmptyState
              title="No show found"
              text={`Nothing matches "${state.searchModel.keyword.slice(0, 200)}". Try fewer or other words.`}
            />
          )
        ) : (
          <EmptyState title="Search a show" text="Type a show's name above, then the search key." />
        )
      }
    />,
  ];

  const _buildAppBar = (currentIndex: number) => {
    // Leaving the Search tab replaces this bar and removes its input, which is why the typed text
    // is kept in the controller. Other tabs get the title and a settings button that reloads the
    // lists after a change.
    if (currentIndex === SEARCH_INDEX)
      return <SearchBar controller={textController} onSubmit={(text) => state._search(text)} />;
    return <MyAppBar title={state.title} actions={<SettingsButton _whenChanged={() => state._reload()} />} />;
  };

  const _buildBottomBarItems = (): BottomBarItem[] =>
    DISCOVER_TITLES.map((label, index) => ({ icon: ICONS[index], label }));

  return (
    <StackedPage
      name="DISCOVER_PAGE"
      contentItemsBuilder={_buildContentItems}
      appBarBuilder={_buildAppBar}
      _bottomBarItemsBuilder={_buildBottomBarItems}
      floatingButtonBuilder={() => null}
      floatingButtonLocation="endFloat"
      onSwitchContent={(oldIndex, newIndex, isActivating) => {
        // Runs before the redraw below, so that the new render already sees the state of the new
        // tab.
        state._switchContent(oldIndex, newIndex, isActivating);
        // Selecting the current tab again leaves the address alone. Going from 5 to 3 shows
        // "/DiscoverPage?tab=popular", and going back to 5 shows plain "/DiscoverPage".
        if (newIndex !== oldIndex)
          navigator.showAddress(routeAddresses['/DiscoverPage']({ tab: DISCOVER_TABS[newIndex] }));
        // The state object keeps its identity, so React cannot notice a change inside it.
        rebuild();
      }}
      initialIndex={initialIndex}
    />
  );
}
