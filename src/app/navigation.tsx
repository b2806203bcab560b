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

/** The navigator when the view sits inside the app's router (test pages mount views without one). */
export function useOptionalNavigator(): Navigator | undefined {
  return useContext(NavigatorContext);
}

/** The route a view's page was opened as ("/" for home); absent outside the app's routes. */
export const PageRouteContext = createContext<string | undefined>(undefined);

export function usePageRoute(): string | undefined {
  return useContext(PageRouteContext);
}
