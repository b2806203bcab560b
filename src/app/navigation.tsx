import { createContext, type ReactNode, useContext, useEffect, useMemo } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { Navigator, type RouteArgs } from './navigator';

const NavigatorContext = createContext<Navigator | undefined>(undefined);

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
  const navigator = useMemo(
    () =>
      new Navigator({
        push: (path, navId) => navigate(path, { state: { navId } satisfies NavState }),
        back: () => navigate(-1),
      }),
    [navigate],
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

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside a NavigationProvider');
  return navigator;
}

/** The arguments this page was pushed with; undefined after a reload. */
export function useRouteArgs<T extends RouteArgs = RouteArgs>(): T | undefined {
  const navigator = useNavigator();
  const location = useLocation();
  return navigator.argsOf((location.state as NavState | null)?.navId) as T | undefined;
}
