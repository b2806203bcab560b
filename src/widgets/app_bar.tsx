import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { type ReactNode, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { AppTitleModel } from '../models/app_title_model';
import { useOptionalNavigator, usePageRoute } from '../navigation/navigation';
import type { Navigator } from '../navigation/navigator';
import { ThemeHelper } from './common/theme_helper';
import { useModel } from './common/use_model';
import './common/widgets.css';

export const APP_NAME = 'Quillmere';

export interface MyAppBarProps {
  /** Views at the end of the bar. */
  actions?: ReactNode;
  /** Without one the bar keeps its own, reading "Quillmere". */
  title?: AppTitleModel;
  /** A second row under the title (a page's tab bar). */
  bottom?: ReactNode;
}

/**
 * Closes the page. A page opened from a link or a reload has nothing of this
 * app below it, so its back leads home instead of out of the app.
 */
export function BackButton({ navigator }: { navigator: Navigator }) {
  const navigate = useNavigate();
  const back = () => {
    if (navigator.canPop()) navigator.pop();
    else navigate('/', { replace: true });
  };
  return (
    <IonButtons slot="start">
      <IonButton aria-label="Back" data-testid="back-button" onClick={back}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}

/** The app bar: a back button on every page but home, one clipped line of title, then the actions. */
export function MyAppBar({ actions, title, bottom }: MyAppBarProps) {
  const [own] = useState(() => new AppTitleModel(APP_NAME));
  const model = useModel(title ?? own);
  const navigator = useOptionalNavigator();
  const route = usePageRoute();
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar color="primary">
        {navigator && route !== undefined && route !== '/' && <BackButton navigator={navigator} />}
        <IonTitle className="qlm-app-title">
          <span className="qlm-one-line" style={ThemeHelper.appTitleStyle()} data-testid="app-title">
            {model.content ?? ''}
          </span>
        </IonTitle>
        {actions !== undefined && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
      {bottom !== undefined && <div className="qlm-app-bar-bottom">{bottom}</div>}
    </IonHeader>
  );
}
