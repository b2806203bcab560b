/*
 * Shows the list of shows for one person, whether the page was pushed with its arguments or opened
 * by its address. `usePageArgs` settles which of the two applies; once it is ready, an effect
 * builds and loads a `CastShowModel` for the person's id, and the list draws from that model.
 * Until both exist the page shows a waiting or retry body. Tapping a show passes the person's id
 * along, which puts it in the next page's address.
 */
import { IonCard, IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { AppLog } from '../core/app_log';
import type { Person } from '../entities/person';
import type { Show } from '../entities/show';
import { AppTitleModel } from '../models/app_title_model';
import { CastShowModel } from '../models/cast_show_model';
import { PersonArgsModel } from '../models/page_args_models';
import { useNavigator } from '../navigation/navigation';
import { CAST_SHOW_PAGE, pathIds, queryId, SHOW_PAGE } from '../navigation/page_paths';
import { MyAppBar } from '../widgets/app_bar';
import { ListWidget } from '../widgets/common/list_widget';
import { ShowListItemWidget } from '../widgets/show_list_item_widget';
import { PageStateBody } from './common/page_state_views';
import { usePageArgs } from './common/use_page_args';
import '../widgets/detail_pages.css';

interface CastShowArgs {
  person: Person;
  /** The show whose cast led here. */
  show: number | undefined;
}

/** The shows one cast member played in; a tap opens the show, except the one just come from. */
export function CastShowPage() {
  const page = usePageArgs(
    CAST_SHOW_PAGE,
    (args): CastShowArgs | undefined =>
      args.person === undefined
        ? undefined
        : { person: args.person, show: typeof args.show === 'number' ? args.show : undefined },
    (pathname, search) => {
      // "/CastShowPage/5?show=82" gives person 5 and show 82. Without a numeric person id there is
      // nothing to load and the page goes to its failed state; a missing show id is fine and
      // merely leaves every card tappable.
      const [personId] = pathIds(pathname);
      if (personId === undefined) return undefined;
      const model = new PersonArgsModel(personId);
      const show = queryId(search, 'show');
      return { model, args: () => (model.person ? { person: model.person, show } : undefined) };
    },
  );
  const args = page.state === 'ready' ? page.args : undefined;
  const navigator = useNavigator();
  const [title] = useState(() => new AppTitleModel(''));
  const [model, setModel] = useState<CastShowModel>();

  // Once the arguments are read: the person's shows, loading.
  useEffect(() => {
    // `args` must keep its identity between renders, because a new object would dispose the model
    // and load the list again.
    if (!args) return;
    title.content = `${args.person.name ?? ''}'s shows`;
    const created = new CastShowModel(args.person.id);
    // The model is put in state before its load starts, so the list is already on screen while it
    // loads.
    setModel(created);
    AppLog.unawaited('CastShowPage', created.init());
    return () => created.dispose();
  }, [args, title]);

  // On the render where the arguments first become ready the effect has not run yet, so `model` is
  // still undefined and the waiting body stays. Only a failed state is passed through, with its
  // retry.
  if (page.state !== 'ready' || !args || !model) {
    return (
      <IonPage data-testid="cast-show-page">
        <PageStateBody page={page.state === 'failed' ? page : { state: 'waiting' }} />
      </IonPage>
    );
  }
  const { person, show: showId } = args;

  const _buildShowItem = (_model: CastShowModel, show: Show) => (
    <IonCard
      button
      className="qlm-card"
      data-testid="cast-show"
      data-show-id={show.id}
      onClick={() => {
        // The show just come from: going straight back there is what the back button does.
        if (show.id === showId) return;
        AppLog.unawaited('CastShowPage', navigator.push(SHOW_PAGE, { show, person: person.id }));
      }}
    >
      <ShowListItemWidget
        show={show}
        showStatus={true}
        showGenres={true}
        showSummary={true}
        showNetwork={true}
        markFavorite={true}
        showPremiered={false}
      />
    </IonCard>
  );

  return (
    <IonPage data-testid="cast-show-page">
      <MyAppBar title={title} />
      <IonContent scrollY={false}>
        <ListWidget model={model} name="CAST_SHOW" itemBuilder={_buildShowItem} />
      </IonContent>
    </IonPage>
  );
}
