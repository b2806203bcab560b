import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { type ReactElement, useCallback, useState } from 'react';
import { Route } from 'react-router-dom';
import { AppReadyGate } from '../pages/common/app_ready_gate';
import { HomePage } from '../pages/home_page';
import { currentPlatform, services } from '../platform/platform';
import { Application } from './application';
import { NavigationProvider } from './navigation';

/**
 * The named routes of the pages built so far; each page's route is added with the page.
 * Every page here is wrapped in `AppReadyGate`: opened from a link or a reload it waits for the
 * application model (index installed, favorites loaded), and its `MyAppBar` gets a back button.
 */
export const routes: Record<string, () => ReactElement> = {};

/** The application root: title, theme, home page, named routes and the analytics observer. */
export function MyApp() {
  useState(() => services().isRegistered(Application) || Application.register());
  const reportScreen = useCallback((route: string) => {
    currentPlatform().analytics.setCurrentScreen(route === '/' ? '/HomePage' : route);
  }, []);

  return (
    <IonApp>
      <IonReactRouter>
        <NavigationProvider onRoute={reportScreen}>
          <IonRouterOutlet>
            <Route path="/" element={<HomePage />} />
            {Object.entries(routes).map(([name, page]) => (
              <Route
                key={name}
                path={`${name}/*`}
                element={<AppReadyGate route={name}>{page()}</AppReadyGate>}
              />
            ))}
          </IonRouterOutlet>
        </NavigationProvider>
      </IonReactRouter>
    </IonApp>
  );
}
