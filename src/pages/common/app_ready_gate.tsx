import { type ReactNode, useEffect, useState } from 'react';
import { AppLog } from '../../core/app_log';
import { AppModel } from '../../models/app_model';
import { PageRouteContext } from '../../navigation/navigation';
import { services } from '../../platform/platform';
import { RetryErrorScreen } from '../../widgets/common/retry_error_screen';
import { useModel } from '../../widgets/common/use_model';
import { WaitingScreen } from '../../widgets/common/waiting_screen';

/** The registry's application model, registered with the app's services at start (`registerAppServices`). */
export function registeredAppModel(): AppModel {
  return services().get(AppModel);
}

function start(appModel: AppModel): void {
  appModel.init().catch((error: unknown) => AppLog.error(error));
}

/**
 * A page other than home, opened from a link or a reload, comes up before the
 * home page has installed the index and loaded the favorites: until the
 * application model is initialised this shows the waiting screen (the retry
 * screen on failure), then the page.
 */
export function AppReadyGate({ route, children }: { route: string; children: ReactNode }) {
  const [appModel] = useState(registeredAppModel);
  useModel(appModel);
  useEffect(() => {
    if (!appModel.initialized && !appModel.busy) start(appModel);
  }, [appModel]);

  let content: ReactNode;
  if (appModel.initialized) content = children;
  else if (appModel.hasError && !appModel.busy)
    content = <RetryErrorScreen _callback={() => start(appModel)} />;
  else content = <WaitingScreen />;
  return <PageRouteContext.Provider value={route}>{content}</PageRouteContext.Provider>;
}
