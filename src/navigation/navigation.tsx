import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { Navigator } from './navigator';
import { addressOf, type RouteArgsMap, type RouteName } from './routes';

/** The app's navigator: pushes are checked against the route table. */
export type AppNavigator = Navigator<RouteArgsMap>;

const NavigatorContext = createContext<AppNavigator | undefined>(undefined);

interface NavState {
  navId?: number;
}

/** Binds a Navigator to the router's history; mount inside the router. */
export function NavigationProvider({
  children,
  onRoute,
}: {
  children: ReactNode;
  onRoute?: (route: string) => void;
}) {
  const navigate = useNavigate();
  const location = useLocation();
  // The router hands out a new navigate function at every location change; the
  // navigator (and with it the arguments of every pushed page) must outlive that.
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  const stateRef = useRef(location.state);
  stateRef.current = location.state;
  const navigator = useMemo(
    () =>
      new Navigator<RouteArgsMap>(
        {
          push: (path, navId) => navigateRef.current(path, { state: { navId } satisfies NavState }),
          back: () => navigateRef.current(-1),
          // Only the query changes: the outlet keeps the page (its lists, their scroll
          // positions), and the entry keeps the page's navId.
          replace: (path) => navigateRef.current(path, { replace: true, state: stateRef.current }),
        },
        addressOf,
      ),
    [],
  );

  useEffect(() => (onRoute ? navigator.onRoute(onRoute) : undefined), [navigator, onRoute]);

  useEffect(() => {
    const navId = (location.state as NavState | null)?.navId;
    navigator.arrived(navId, routeName(location.pathname));
  }, [navigator, location]);

  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

/** "/ShowPage/82" names the route "/ShowPage". */
export function routeName(pathname: string): string {
  const first = pathname.split('/').filter(Boolean)[0];
  return first ? `/${first}` : '/';
}

export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside a NavigationProvider');
  return navigator;
}

/** The navigator when the view sits inside the app's router (test pages mount views without one). */
export function useOptionalNavigator(): AppNavigator | undefined {
  return useContext(NavigatorContext);
}

/** The route a view's page was opened as ("/" for home); absent outside the app's routes. */
export const PageRouteContext = createContext<string | undefined>(undefined);

export function usePageRoute(): string | undefined {
  return useContext(PageRouteContext);
}

/** The arguments this page of `route` was pushed with; undefined after a reload. */
export function useRouteArgs<R extends RouteName>(route: R): RouteArgsMap[R] | undefined {
  const navigator = useNavigator();
  const location = useLocation();
  return navigator.argsFor((location.state as NavState | null)?.navId, route);
}
