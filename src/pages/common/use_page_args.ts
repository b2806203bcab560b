import { useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { AppLog } from '../../core/app_log';
import { ChangeNotifier } from '../../core/change_notifier';
import type { BaseModel } from '../../models/abstract/base_model';
import { useRouteArgs } from '../../navigation/navigation';
import type { RouteArgsMap, RouteName } from '../../navigation/routes';
import { screenThemeContext, ThemeHelper } from '../../widgets/common/theme_helper';
import { useModel } from '../../widgets/common/use_model';

/** A model that loads a page's arguments by the ids in its URL, and how to read them from it. */
export interface ArgsLoader<A> {
  model: BaseModel & { init(): Promise<boolean> };
  /** The arguments, once loaded. */
  args(): A | undefined;
}

export type PageArgsState<A> =
  /** Until the arguments are read, and while they load: the waiting screen. */
  | { state: 'waiting' }
  /** The load by id failed (or the URL names nothing): the retry screen. */
  | { state: 'failed'; retry: () => void }
  | { state: 'ready'; args: A };

/** Listened to while there is no loader (hooks are not conditional). */
const noLoader = new ChangeNotifier();

/**
 * A page's arguments: the ones it was pushed with, read right after its first
 * build; without them (a reload, a shared link) they are loaded by the ids of
 * its URL through `makeLoader` (undefined when the URL names nothing).
 */
export function usePageArgs<R extends RouteName, A = NonNullable<RouteArgsMap[R]>>(
  route: R,
  fromRoute: (args: NonNullable<RouteArgsMap[R]>) => A | undefined,
  makeLoader: (pathname: string, search: string) => ArgsLoader<A> | undefined,
): PageArgsState<A> {
  // A page opened from its link is the first one built, before any home page.
  ThemeHelper.init(screenThemeContext());
  const routeArgs = useRouteArgs(route);
  const location = useLocation();
  const [read, setRead] = useState<{ args?: A; loader?: ArgsLoader<A> }>();
  const loader = read?.loader;
  useModel(loader?.model ?? noLoader);
  // The loaded arguments stay the same object until the loader changes again.
  const loaded = useRef<{ version: number; args: A | undefined }>(undefined);
  if (loader && loaded.current?.version !== loader.model.getVersion()) {
    loaded.current = {
      version: loader.model.getVersion(),
      args: loader.model.initialized ? loader.args() : undefined,
    };
  }

  // Read once, right after the first build.
  useEffect(() => {
    const given = routeArgs ? fromRoute(routeArgs) : undefined;
    if (given !== undefined) {
      setRead({ args: given });
      return;
    }
    const byId = makeLoader(location.pathname, location.search);
    setRead({ loader: byId });
    if (byId) AppLog.unawaited('PageArgs', byId.model.init());
    return () => byId?.model.dispose();
  }, []);

  if (read === undefined) return { state: 'waiting' };
  if (read.args !== undefined) return { state: 'ready', args: read.args };
  if (!loader) return { state: 'failed', retry: () => undefined };
  const model = loader.model;
  if (model.hasError) {
    return {
      state: 'failed',
      retry: () => {
        if (!model.busy) AppLog.unawaited('PageArgs', model.init());
      },
    };
  }
  const args = loaded.current?.version === model.getVersion() ? loaded.current.args : undefined;
  return args === undefined ? { state: 'waiting' } : { state: 'ready', args };
}
